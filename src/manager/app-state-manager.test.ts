/*
 * Runs AppStateManager on a real store, debouncer and settings save, with fakes for the actions
 * and the core controller. Tests set providers or drive the manual lifecycle, brightness and
 * page-leave sources, then check which fakes were called. All waiting is on the fake clock, so the
 * quiet period, the debounced save and the next frame can be stepped through exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Debouncer } from "../common/debouncer";
import { Preferences } from "../common/preferences";
import type { CoreController } from "../core/core-controller";
import { AppSettingProps } from "../models/config";
import { ManualLifecycle } from "../platform/app-lifecycle";
import { MemoryKeyValueStore } from "../platform/kv-store";
import { AppSetting } from "../providers/app-setting";
import { CheckIpNum, checkIpNumProvider } from "../providers/check-ip-num";
import { CurrentPageLabel } from "../providers/current-page-label";
import { CurrentSSID } from "../providers/current-ssid";
import { ExcludeSSIDs } from "../providers/exclude-ssids";
import { createContainer } from "../providers/holder";
import { Init } from "../providers/init";
import { RunTime } from "../providers/run-time";
import { StoreAction } from "../providers/store-action";
import { AppStateManager } from "./app-state-manager";
import { ManualBrightness, ManualPageLeave } from "./testing/manual-platform";

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * "Cafe" is excluded from the outset, so a test pauses or resumes the listener just by changing
 * the current SSID. The manager and the settings save share one debouncer, and saves land in kv,
 * where tests read them.
 */
function rig() {
  const store = createContainer();
  ExcludeSSIDs.of(store).value = ["Cafe"];
  const kv = new MemoryKeyValueStore();
  const debouncer = new Debouncer();
  const controller = {
    stopListener: vi.fn(async () => true),
    startListener: vi.fn(async () => true),
  };
  const env = {
    setup: { tryCheckIp: vi.fn() },
    core: { tryStartCore: vi.fn(async () => false) },
    proxies: { updateGroupsDebounce: vi.fn() },
    lifecycle: new ManualLifecycle("resumed"),
    brightness: new ManualBrightness("light"),
    pageLeave: new ManualPageLeave(),
    controller: () => controller as unknown as CoreController,
    debouncer,
    // A 16 ms timeout takes the place of the next frame, so the fake clock controls it too.
    afterFrame: (run: () => void) => setTimeout(run, 16),
    storeAction: new StoreAction(store, debouncer, new Preferences(() => kv)),
    networkDetection: { startCheck: vi.fn() },
    permissions: { check: vi.fn() },
    themeAction: { updateBrightness: vi.fn() },
  };
  const manager = new AppStateManager(store, env);
  return { store, env, controller, manager, kv };
}

describe("listener pause on an excluded Wi-Fi", () => {
  it("stops the listener 600 ms after joining it while running, and starts it again on leaving", async () => {
    const r = rig();
    // A run time that is not null makes the proxy count as started; null makes it count as
    // stopped.
    RunTime.of(r.store).value = 1000;
    r.manager.start();
    CurrentSSID.of(r.store).value = "Cafe";
    // The pause is due 600 ms after the change: not yet at 599, done at 600.
    await vi.advanceTimersByTimeAsync(599);
    expect(r.controller.stopListener).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.controller.stopListener).toHaveBeenCalledTimes(1);
    // The count rises once after the pause and once after the resume, giving 1 and then 2.
    expect(r.store.get(checkIpNumProvider)).toBe(1);
    CurrentSSID.of(r.store).value = "Home";
    await vi.advanceTimersByTimeAsync(600);
    expect(r.controller.startListener).toHaveBeenCalledTimes(1);
    expect(r.store.get(checkIpNumProvider)).toBe(2);
  });

  // In the first row nothing is scheduled, as the proxy is not running when the network changes.
  // In the second the pause is scheduled at 0 ms, the proxy stops at 300, and the check at 600
  // finds it stopped.
  it.each([
    { name: "while stopped", stopBefore: true },
    { name: "when the proxy was stopped within the 600 ms", stopBefore: false },
  ])("does nothing $name", async ({ stopBefore }) => {
    const r = rig();
    RunTime.of(r.store).value = stopBefore ? null : 1000;
    r.manager.start();
    CurrentSSID.of(r.store).value = "Cafe";
    await vi.advanceTimersByTimeAsync(300);
    RunTime.of(r.store).value = null;
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.controller.stopListener).not.toHaveBeenCalled();
    expect(r.controller.startListener).not.toHaveBeenCalled();
  });
});

describe("lifecycle", () => {
  it("acts only on the return to the foreground", async () => {
    const r = rig();
    r.manager.start();
    // The manager starts with the lifecycle already at "resumed", so these three steps make the
    // later "resumed" a real return.
    for (const state of ["inactive", "hidden", "paused"] as const) r.env.lifecycle.set(state);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.env.permissions.check).not.toHaveBeenCalled();
    r.env.lifecycle.set("resumed");
    expect(r.env.permissions.check).toHaveBeenCalledTimes(1);
    // The permission check runs in the same turn as the event; the IP check and the core start
    // wait for the frame at 16 ms.
    expect(r.env.setup.tryCheckIp).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(16);
    expect(r.env.setup.tryCheckIp).toHaveBeenCalledTimes(1);
    expect(r.env.core.tryStartCore).toHaveBeenCalledTimes(1);
  });

  it("saves a waiting settings change at once when the page is left", async () => {
    const r = rig();
    r.manager.start();
    AppSetting.of(r.store).update((s) =>
      AppSettingProps.copyWith(s, { testUrl: "https://x.test" }),
    );
    r.env.pageLeave.leave();
    // Only promises settle in 0 ms, so the save must come from the flush and not from its timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.kv.getString("config")).toContain("https://x.test");
  });

  it("hands brightness changes to the theme action", () => {
    const r = rig();
    r.manager.start();
    r.env.brightness.set("dark");
    expect(r.env.themeAction.updateBrightness).toHaveBeenCalledWith("dark");
  });

  it("stops everything it started, and a double start listens once", async () => {
    const r = rig();
    r.manager.start();
    r.manager.start();
    AppSetting.of(r.store).update((s) =>
      AppSettingProps.copyWith(s, { testUrl: "https://1.test" }),
    );
    // Long enough for the first address to be saved before the manager stops.
    await vi.advanceTimersByTimeAsync(600);
    r.manager.stop();
    AppSetting.of(r.store).update((s) =>
      AppSettingProps.copyWith(s, { testUrl: "https://2.test" }),
    );
    r.env.lifecycle.set("resumed");
    // Waits longer than the earlier save needed, so the missing effects are not merely late.
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.kv.getString("config")).toContain("https://1.test");
    expect(r.env.permissions.check).not.toHaveBeenCalled();
  });
});

describe("state reactions", () => {
  it("asks for an IP check only while initialised", () => {
    const r = rig();
    r.manager.start();
    CheckIpNum.of(r.store).add();
    expect(r.env.networkDetection.startCheck).not.toHaveBeenCalled();
    // Turning this on is itself a change that asks for a check, and the add below asks for the
    // second, hence two calls. The add made before it asked for none.
    Init.of(r.store).value = true;
    CheckIpNum.of(r.store).add();
    expect(r.env.networkDetection.startCheck).toHaveBeenCalledTimes(2);
  });

  it("refreshes groups when the nodes page is shown", () => {
    const r = rig();
    r.manager.start();
    // Only the page label changes here; the refresh follows from needUpdateGroupsProvider, which
    // the manager watches.
    CurrentPageLabel.of(r.store).value = "proxies";
    expect(r.env.proxies.updateGroupsDebounce).toHaveBeenCalledTimes(1);
  });
});
