// The memory tile: the shared memory value, refreshed every 2 s while the
// tile is shown; a tap asks the core to collect garbage.

import { useEffect, useSyncExternalStore } from "react";
import { commonPrint } from "../../../common/print";
import { coreController } from "../../../core/core-controller";
import { MemoryInfoView } from "./memory-info-view";
import { browserOwnMemory, MemoryRefresh, memoryState } from "./memory-refresh";

/**
 * Joins a shared memory value to the tile: a refresher writes to `memoryState`, and the component
 * draws from it. The timers are passed in, so the refresher itself does not touch the browser's
 * clock or frames.
 */
const frameTimers = {
  afterFrame: (run: () => void) => requestAnimationFrame(() => run()),
  cancelFrame: (handle: unknown) => cancelAnimationFrame(handle as number),
  setTimeout: (run: () => void, ms: number) => window.setTimeout(run, ms),
  clearTimeout: (handle: unknown) => window.clearTimeout(handle as number),
};

export function MemoryInfo() {
  const bytes = useSyncExternalStore(memoryState.subscribe, () => memoryState.value);
  useEffect(() => {
    // One refresher for each mount, disposed on unmount so that its timers do not outlive the
    // tile.
    const refresh = new MemoryRefresh(
      {
        ownMemory: browserOwnMemory,
        // The controller is looked up at each call and not captured once.
        coreReady: () => coreController().isCompleted,
        coreMemory: () => coreController().getMemory(),
      },
      memoryState,
      frameTimers,
    );
    refresh.start();
    return () => refresh.dispose();
  }, []);
  const requestGc = () => {
    // A failed request is logged at debug level and the tile stays as it is.
    coreController()
      .requestGc()
      .catch((error: unknown) =>
        commonPrint.log(`requestGc ===> ${String(error)}`, { logLevel: "debug" }),
      );
  };
  return <MemoryInfoView bytes={bytes} onPressed={requestGc} />;
}
