// Opens a further page over the current one, with the transition of the layout: a sideways
// shared-axis move on the narrow layout, a 200 ms fade on the wide ones. The push settles
// with the value the page is closed with.

import Box from "@mui/material/Box";
import { useStore } from "jotai/react";
import type { ReactNode } from "react";
import type { Store } from "../providers/holder";
import { isMobileViewProvider } from "../providers/view-mode";
import {
  type NavigatorHandle,
  type RouteHandle,
  type RouteTransition,
  useNavigator,
} from "./navigator";

const sharedAxisMs = 300;
const desktopFadeMs = 200;

function fullPage(content: ReactNode, sx: object) {
  return (
    <Box
      role="region"
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        ...sx,
      }}
    >
      {content}
    </Box>
  );
}

/** The narrow layout's page: slides in from the side over the scheme's surface. */
export const commonRoute: RouteTransition = {
  exitMs: sharedAxisMs,
  render: (content, shown) =>
    fullPage(content, {
      bgcolor: "background.paper",
      opacity: shown ? 1 : 0,
      transform: shown ? "none" : "translateX(30px)",
      transition: `opacity ${sharedAxisMs}ms, transform ${sharedAxisMs}ms`,
      "@starting-style": { opacity: 0, transform: "translateX(30px)" },
    }),
};

/** The wide layouts' page: fades in. */
export const commonDesktopRoute: RouteTransition = {
  exitMs: desktopFadeMs,
  render: (content, shown) =>
    fullPage(content, {
      bgcolor: "background.default",
      opacity: shown ? 1 : 0,
      transition: `opacity ${desktopFadeMs}ms`,
      "@starting-style": { opacity: 0 },
    }),
};

export type PageBuilder<T> = ReactNode | ((route: RouteHandle<T>) => ReactNode);

export const BaseNavigator = {
  /** Pushes the page on `navigator`; settles with the page's result (undefined when dismissed). */
  push<T>(navigator: NavigatorHandle, store: Store, child: PageBuilder<T>): Promise<T | undefined> {
    const transition = store.get(isMobileViewProvider) ? commonRoute : commonDesktopRoute;
    const build = typeof child === "function" ? child : () => child;
    return navigator.push<T>(build, transition);
  },
};

/** `BaseNavigator.push` on the nearest navigator. */
export function usePushPage(): <T>(child: PageBuilder<T>) => Promise<T | undefined> {
  const navigator = useNavigator();
  const store = useStore();
  return (child) => BaseNavigator.push(navigator, store, child);
}
