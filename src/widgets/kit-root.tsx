// What the screen kit needs once at the application root: the root navigator (bound to the
// browser's back button; dialogs of the global state and sheets open on it), the snack-bar
// host and the flag font face.

import type { ReactNode, Ref } from "react";
import { FlagFontFace } from "./flag-font";
import { CommonNavigator, type NavigatorHandle } from "./navigator";
import { SnackBarHost } from "./snack-bar";

export interface ScreenKitRootProps {
  children: ReactNode;
  /** The root navigator's handle for code outside the tree (the global state's key). */
  navigatorRef?: Ref<NavigatorHandle>;
}

export function ScreenKitRoot({ children, navigatorRef }: ScreenKitRootProps) {
  return (
    <>
      <FlagFontFace />
      <CommonNavigator bindBrowser navigatorRef={navigatorRef}>
        {children}
      </CommonNavigator>
      <SnackBarHost />
    </>
  );
}
