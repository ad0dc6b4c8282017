// Keeps a page alive while it is out of view: a kept page is hidden, not unmounted, so its
// state and scroll positions survive; a page that is not kept is dropped as usual.

import Box from "@mui/material/Box";
import { createContext, type ReactNode, useContext } from "react";

const ShownContext = createContext(true);

/** False inside a kept page that is out of view (its back guards stand aside). */
export function useIsShown(): boolean {
  return useContext(ShownContext);
}

export interface KeepScopeProps {
  children: ReactNode;
  keep: boolean;
  /** Whether the page is the one in view. */
  shown?: boolean;
}

export function KeepScope({ children, keep, shown = true }: KeepScopeProps) {
  const outer = useIsShown();
  if (!shown && !keep) return null;
  return (
    <ShownContext.Provider value={outer && shown}>
      <Box
        sx={{
          display: shown ? "flex" : "none",
          flexDirection: "column",
          height: "100%",
          minHeight: 0,
        }}
        aria-hidden={shown ? undefined : true}
      >
        {children}
      </Box>
    </ShownContext.Provider>
  );
}
