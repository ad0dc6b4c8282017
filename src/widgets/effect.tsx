// The lift effect of a row being dragged in a reorderable list: the lifted copy is marked
// for the rows below it and grows to 102 % as it lifts.

import Box from "@mui/material/Box";
import { keyframes } from "@mui/material/styles";
import { createContext, type ReactNode, useContext } from "react";
import { easeInOut } from "./loading-shape";

const ProxyDecoratorContext = createContext(false);

/** Marks the lifted copy of a dragged row; it carries no value and never changes. */
export function ProxyDecoratorProvider({ children }: { children: ReactNode }) {
  return <ProxyDecoratorContext.Provider value={true}>{children}</ProxyDecoratorContext.Provider>;
}

/** Whether the component stands in the lifted copy of a dragged row. */
export function useIsProxyDecorated(): boolean {
  return useContext(ProxyDecoratorContext);
}

/** The scale of the lifted row at drag animation value t (0 at rest, 1 lifted). */
export function proxyDecoratorScale(t: number): number {
  return 1 + 0.02 * easeInOut(Math.min(Math.max(t, 0), 1));
}

export const liftMs = 250;
const lift = keyframes`from { transform: scale(1); } to { transform: scale(${proxyDecoratorScale(1)}); }`;

/** Decorates the lifted copy: marked for its rows, scaled up along ease-in-out as it lifts. */
export function commonProxyDecorator(row: ReactNode): ReactNode {
  return (
    <ProxyDecoratorProvider>
      <Box
        data-proxy-decorated=""
        sx={{ animation: `${lift} ${liftMs}ms ease-in-out forwards`, transformOrigin: "center" }}
      >
        {row}
      </Box>
    </ProxyDecoratorProvider>
  );
}
