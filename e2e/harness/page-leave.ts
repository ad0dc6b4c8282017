// The app-state and Android managers on the page's own lifecycle and storage, for the test
// that a settings change made just before the page goes away is still stored.

import { AndroidManager } from "../../src/manager/android-manager";
import { AppStateManager } from "../../src/manager/app-state-manager";
import { AppSettingProps } from "../../src/models/config";
import { documentLifecycle } from "../../src/platform/app-lifecycle";
import { browserPageLeave } from "../../src/platform/page-leave";
import { mediaBrightness } from "../../src/platform/platform-brightness";
import type { Service } from "../../src/plugins/service";
import { AppSetting } from "../../src/providers/app-setting";
import { createContainer, type Store } from "../../src/providers/holder";

let store: Store | null = null;

// The Android side is not part of this test: "syncState" is answered here.
const quietService = {
  syncState: async () => "",
  addListener: () => {},
  removeListener: () => {},
} as unknown as Service;

export const pageLeaveHook = {
  /** Starts the two managers that own the debounced saves. */
  startSavingManagers(): void {
    const container = createContainer();
    store = container;
    const pageLeave = browserPageLeave(document, window);
    new AppStateManager(container, {
      setup: { tryCheckIp: () => {} },
      core: { tryStartCore: async () => false },
      proxies: { updateGroupsDebounce: () => {} },
      lifecycle: documentLifecycle(document),
      brightness: mediaBrightness((query) => window.matchMedia(query)),
      pageLeave,
    }).start();
    new AndroidManager(container, {
      core: { recoverCore: async () => true, loseCore: async () => {} },
      pageLeave,
      service: () => quietService,
      app: () => null,
    }).start();
  },
  /** Changes the test address, which both the settings and the shared state carry. */
  changeTestUrl(testUrl: string): void {
    if (!store) throw new Error("The managers are not started");
    AppSetting.of(store).update((settings) => AppSettingProps.copyWith(settings, { testUrl }));
  },
};
