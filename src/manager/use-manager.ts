// Mounting a manager in the interface: the effect only starts and stops it. Each run of the
// effect makes its own manager, so StrictMode's extra run leaves one manager listening. The
// manager lives as long as the element: it is bound to the one container of the app.

import { useEffect, useRef } from "react";

export interface Startable {
  start(): void;
  stop(): void;
}

export function useManager(make: () => Startable): void {
  const maker = useRef(make);
  maker.current = make;
  useEffect(() => {
    const manager = maker.current();
    manager.start();
    return () => manager.stop();
  }, []);
}

/**
 * A manager whose code loads first: started once `load` answers, unless stopped before. A
 * failed load goes to `onFailure`.
 */
export function startedWhenLoaded(
  load: () => Promise<Startable>,
  onFailure: (error: unknown) => void,
): Startable {
  let stopped = false;
  let loaded: Startable | null = null;
  return {
    start() {
      load().then((manager) => {
        if (stopped) return;
        loaded = manager;
        manager.start();
      }, onFailure);
    },
    stop() {
      stopped = true;
      loaded?.stop();
    },
  };
}
