// What the start-up browser test reads of the running app: the global state's second stage
// and the holders it settles. Put on window apart from the other hooks, before the mount.

import { preferences } from "../../src/common/preferences";
import { configProvider } from "../../src/providers/config";
import { coreStatusProvider } from "../../src/providers/core-status";
import { initProvider } from "../../src/providers/init";
import { StoreAction } from "../../src/providers/store-action";
import { globalState } from "../../src/state";

let settled = false;

/**
 * Marks start-up settled once the first stage failed, or the root's attach after the first
 * frame has ended either way; joining that attach runs nothing a second time. The attach
 * changes the settings, whose save waits on a timer: it is run and awaited first, or a test
 * that writes the stored settings itself would see them overwritten when the page goes away.
 */
export function watchStartup(started: Promise<unknown>): void {
  started
    .then(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))))
    .then(() => globalState.attach())
    .then(async () => {
      const store = globalState.container;
      StoreAction.of(store).flush();
      await preferences.saveConfig(store.get(configProvider));
    })
    .catch(() => {
      // The outcome is read from the global state and the screen.
    })
    .finally(() => {
      settled = true;
    });
}

export const startupHook = {
  /** True once start-up has nothing more to do: tests begin from a quiet app. */
  settled: () => settled,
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
