import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Debouncer } from "../../../common/debouncer";
import { Preferences } from "../../../common/preferences";
import { AppStateManager } from "../../../manager/app-state-manager";
import { ManualBrightness, ManualPageLeave } from "../../../manager/testing/manual-platform";
import { AppSettingProps, defaultDashboardWidgets } from "../../../models/config";
import { ManualLifecycle } from "../../../platform/app-lifecycle";
import { MemoryKeyValueStore } from "../../../platform/kv-store";
import { AppSetting } from "../../../providers/app-setting";
import { CheckIpNum } from "../../../providers/check-ip-num";
import { createContainer } from "../../../providers/holder";
import { Init } from "../../../providers/init";
import { StoreAction } from "../../../providers/store-action";

beforeEach(() => {
  // Keeps log output of the code under test out of the test report; afterEach puts the real
  // console.log back.
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("the dashboard-tile setting", () => {
  it("lets the public-IP check run only while the network-detection tile is chosen", () => {
    const store = createContainer();
    // Set before the manager starts, so that it meets an initialised store from the outset.
    Init.of(store).value = true;
    // One debouncer is shared by the manager and the StoreAction it is given.
    const debouncer = new Debouncer();
    const startCheck = vi.fn();
    const manager = new AppStateManager(store, {
      setup: { tryCheckIp: vi.fn() },
      core: { tryStartCore: vi.fn(async () => false) },
      proxies: { updateGroupsDebounce: vi.fn() },
      lifecycle: new ManualLifecycle("resumed"),
      brightness: new ManualBrightness("light"),
      pageLeave: new ManualPageLeave(),
      debouncer,
      storeAction: new StoreAction(
        store,
        debouncer,
        new Preferences(() => new MemoryKeyValueStore()),
      ),
      networkDetection: { startCheck },
      permissions: { check: vi.fn() },
      themeAction: { updateBrightness: vi.fn() },
    });
    // Replaces the list of tiles and leaves the other app settings as they were.
    const tiles = (widgets: typeof defaultDashboardWidgets) =>
      AppSetting.of(store).update((s) =>
        AppSettingProps.copyWith(s, { dashboardWidgets: widgets }),
      );
    manager.start();
    // The manager is stopped in finally, so a failed expectation does not leave it running on the
    // store.
    try {
      // Guards the premise: if the defaults lacked this tile, the filter below would remove
      // nothing and the test would prove little.
      expect(defaultDashboardWidgets).toContain("networkDetection");
      CheckIpNum.of(store).add();
      expect(startCheck).toHaveBeenCalledTimes(1);

      tiles(defaultDashboardWidgets.filter((w) => w !== "networkDetection"));
      // Two requests arrive while the tile is absent, and the count must stay at 1.
      CheckIpNum.of(store).add();
      CheckIpNum.of(store).add();
      expect(startCheck).toHaveBeenCalledTimes(1);

      // Choosing the tile again asks for a check at once.
      tiles([...defaultDashboardWidgets]);
      // The count goes from 1 to 2 with no new request in between, so the change of tiles alone
      // caused the check.
      expect(startCheck).toHaveBeenCalledTimes(2);
    } finally {
      manager.stop();
    }
  });
});
