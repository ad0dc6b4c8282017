// What the start-up browser test reads of the running app: the global state's second stage
// and the holders it settles. Put on window apart from the other hooks, before the mount.

import { coreStatusProvider } from "../../src/providers/core-status";
import { initProvider } from "../../src/providers/init";
import { globalState } from "../../src/state";

export const startupHook = {
  /** Whether the first stage built the container, and what the second stage settled. */
  startup: () => {
    if (!globalState.hasContainer) return { started: false, attached: false };
    const store = globalState.container;
    return {
      started: true,
      attached: globalState.attached,
      init: store.get(initProvider),
      coreStatus: store.get(coreStatusProvider),
    };
  },
  /** Shows a status message the way code outside the interface tree does. */
  showNotifier: (text: string) => globalState.showNotifier(text),
};

export type StartupHook = typeof startupHook;

export function installStartupHook(): void {
  (window as unknown as { __startup: StartupHook }).__startup = startupHook;
}
