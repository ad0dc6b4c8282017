// What the screen kit needs once at the application root: the root navigator (bound to the
// browser's back button; dialogs of the global state and sheets open on it), the snack-bar
// host and the flag font face.

import { lazy, type ReactNode, type Ref, Suspense, useState, useSyncExternalStore } from "react";
import { FlagFontFace } from "./flag-font";
import { CommonNavigator, type NavigatorHandle } from "./navigator";
import { snackBar } from "./snack-bar-queue";

const SnackBarHost = lazy(() =>
  import("./snack-bar").then((module) => ({ default: module.SnackBarHost })),
);

/** The snack-bar host, loaded with the first message and kept from then on. */
function FirstUseSnackBarHost() {
  const waiting = useSyncExternalStore(
    (listener) => snackBar.subscribe(listener),
    () => snackBar.message !== null,
  );
  const [used, setUsed] = useState(false);
  if (waiting && !used) setUsed(true);
  if (!used) return null;
  return (
    <Suspense fallback={null}>
      <SnackBarHost />
    </Suspense>
  );
}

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
      <FirstUseSnackBarHost />
    </>
  );
}
