// A back guard: the page under it never leaves by itself on a back request; the callback
// decides, asynchronously, and a true answer pops the current route of the nearest navigator
// only while the guard is still shown.

import { type ReactNode, useEffect, useRef } from "react";
import { useIsShown } from "./keep-scope";
import { type NavigatorHandle, type RouteHandle, useNavigator, useRoute } from "./navigator";

/** Where the guard stands: its navigator and its route (null on a base page). */
export interface PopScopePlace {
  readonly navigator: NavigatorHandle;
  readonly route: RouteHandle | null;
  isMounted(): boolean;
}

export interface CommonPopScopeProps {
  children: ReactNode;
  onBack: (place: PopScopePlace) => Promise<boolean> | boolean;
}

export function CommonPopScope({ children, onBack }: CommonPopScopeProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const shown = useIsShown();
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;

  useEffect(() => {
    if (!shown) return;
    let mounted = true;
    // A route that left stays drawn for its exit animation: it no longer counts as shown.
    const isMounted = () => mounted && (route === null || route.isActive());
    const place: PopScopePlace = { navigator, route, isMounted };
    const guard = () => {
      void Promise.resolve(onBackRef.current(place)).then((leave) => {
        if (leave === true && isMounted()) navigator.pop();
      });
    };
    let release: () => void;
    if (route) {
      route.setBackGuard(guard);
      release = () => route.setBackGuard(null);
    } else {
      release = navigator.dispatcher.register(() => {
        guard();
        return true;
      });
    }
    return () => {
      mounted = false;
      release();
    };
  }, [navigator, route, shown]);

  return <>{children}</>;
}
