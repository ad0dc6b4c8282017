/*
 * Runs AndroidManager against a real provider store and an in-memory database, with fakes for the
 * service, the app channel and the core actions. A test builds a rig, starts the manager, then
 * changes a provider or calls a listener method, and reads what the fakes recorded. The clock is
 * faked, so the delayed save happens only when a test advances it or leaves the page. Advancing by
 * 0 ms just lets pending promises settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseJson } from "../base/json";
import { Debouncer } from "../common/debouncer";
import { Preferences } from "../common/preferences";
import { CoreEventManager } from "../core/core-event-manager";
import { memoryDatabase } from "../database/testing/memory-database";
import { AppSettingProps } from "../models/config";
import type { CoreEvent } from "../models/core";
import { VpnProps } from "../models/network";
import { Profile } from "../models/profile";
import type { SharedState } from "../models/shared-state";
import { MemoryKeyValueStore } from "../platform/kv-store";
import type { App } from "../plugins/app";
import type { Service } from "../plugins/service";
import { AppSetting } from "../providers/app-setting";
import { CurrentProfileId } from "../providers/current-profile-id";
import { overrideDatabase } from "../providers/database";
import { createContainer } from "../providers/holder";
import { Profiles } from "../providers/profiles";
import { VpnSetting } from "../providers/vpn-setting";
import { AndroidManager } from "./android-manager";
import { ManualPageLeave } from "./testing/manual-platform";

beforeEach(() => {
  // Only timeouts and the date are faked; other timers, such as setInterval, stay real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  // The silenced log still records its calls, which the failed syncState test reads back.
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Two results differ only in the value selected for "Proxy", so putting one over the other is a
 * selection-only change.
 */
const profile = (selected: string) =>
  Profile.create({ id: 1n, label: "Home", selectedMap: new Map([["Proxy", selected]]) });

/**
 * The argument decides how a recovery ends: it may succeed, fail, stay pending or throw. The spy
 * around it counts the calls.
 */
async function rig(recover: () => Promise<boolean> = async () => true) {
  const db = memoryDatabase();
  await db.profilesDao.setAll([profile("a")]);
  const store = createContainer([overrideDatabase(db)]);
  // The stored profile must have arrived before a manager starts, or its arrival could be taken
  // for a change of the shared state.
  await Profiles.of(store).firstDelivery;
  CurrentProfileId.of(store).value = 1n;
  const kv = new MemoryKeyValueStore();
  const synced: SharedState[] = [];
  const listeners: unknown[] = [];
  const syncState = vi.fn(async (state: SharedState) => {
    synced.push(state);
    return "";
  });
  const fakeService = {
    syncState,
    addListener: (l: unknown) => listeners.push(l),
    removeListener: (l: unknown) => listeners.splice(listeners.indexOf(l), 1),
  } as unknown as Service;
  const excluded: boolean[] = [];
  const fakeApp = {
    updateExcludeFromRecents: async (value: boolean) => {
      excluded.push(value);
      return true;
    },
  } as unknown as App;
  const events = new CoreEventManager();
  const sent: CoreEvent[] = [];
  vi.spyOn(events, "sendEvent").mockImplementation((event) => sent.push(event));
  const shown: string[] = [];
  const recoverCore = vi.fn(recover);
  const loseCore = vi.fn(async () => {});
  const pageLeave = new ManualPageLeave();
  // The rig has its own debouncer and preferences, so a save left waiting by one test cannot be
  // run or replaced by another.
  const manager = new AndroidManager(store, {
    core: { recoverCore, loseCore },
    pageLeave,
    service: () => fakeService,
    app: () => fakeApp,
    events,
    preferences: new Preferences(() => kv),
    debouncer: new Debouncer(),
    notices: () => ({ showNotifier: (text) => shown.push(text), showMessage: async () => null }),
  });
  // Null means nothing has been saved yet, which lets a test tell a save still waiting from one
  // that ran.
  const saved = () => {
    const text = kv.getString("sharedState");
    return text === null ? null : (parseJson(text) as { setupParams: { "selected-map": object } });
  };
  return {
    store,
    manager,
    synced,
    syncState,
    listeners,
    excluded,
    sent,
    shown,
    recoverCore,
    loseCore,
    pageLeave,
    saved,
  };
}

describe("shared state", () => {
  it("saves a selection-only change after 1 s and sends no syncState", async () => {
    const r = await rig();
    r.manager.start();
    Profiles.of(r.store).put(profile("b"));
    // The save is due at 1000 ms: at 999 nothing is stored, and one more millisecond writes it.
    await vi.advanceTimersByTimeAsync(999);
    expect(r.saved()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.saved()?.setupParams["selected-map"]).toEqual({ Proxy: "b" });
    // The states before and after are equal once their setup parameters are taken out, so there is
    // nothing to send.
    expect(r.syncState).not.toHaveBeenCalled();
  });

  it("sends any other change without its setup parameters", async () => {
    const r = await rig();
    r.manager.start();
    VpnSetting.of(r.store).update((vpn) =>
      VpnProps.copyWith(vpn, { allowBypass: !vpn.allowBypass }),
    );
    // No time has to pass here: the listener calls syncState in the same turn as the update,
    // unlike the save.
    expect(r.synced).toHaveLength(1);
    expect(r.synced[0]?.setupParams).toBeNull();
  });

  it("saves a waiting change at once when the page is left", async () => {
    const r = await rig();
    r.manager.start();
    Profiles.of(r.store).put(profile("c"));
    r.pageLeave.leave();
    // No 1 s timer can fire in 0 ms, so the stored value can only come from the flush on leaving.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.saved()?.setupParams["selected-map"]).toEqual({ Proxy: "c" });
  });

  it("logs a failed syncState instead of leaving it unhandled", async () => {
    const r = await rig();
    const log = vi.mocked(console.log);
    // Only the next call rejects; later calls use the fake's normal answer.
    r.syncState.mockRejectedValueOnce(new Error("service gone"));
    r.manager.start();
    VpnSetting.of(r.store).update((vpn) => VpnProps.copyWith(vpn, { ipv6: !vpn.ipv6 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(log.mock.calls.map(([line]) => String(line)).join("\n")).toContain(
      "syncState failed: service gone",
    );
  });
});

describe("Android side", () => {
  it("sends the hidden switch at once and on every change", async () => {
    const r = await rig();
    r.manager.start();
    AppSetting.of(r.store).update((s) => AppSettingProps.copyWith(s, { hidden: true }));
    await vi.advanceTimersByTimeAsync(0);
    // The first value is sent by start() itself, the second by the listener.
    expect(r.excluded).toEqual([false, true]);
  });

  it("skips the switch where the platform has no link to the Android side", async () => {
    const r = await rig();
    // No app is given, so the manager falls back to appChannelIfAny instead of the rig's fake.
    const bare = new AndroidManager(r.store, {
      core: { recoverCore: async () => true, loseCore: async () => {} },
      pageLeave: new ManualPageLeave(),
      service: () => ({ addListener: () => {}, removeListener: () => {} }) as unknown as Service,
    });
    expect(() => bare.start()).not.toThrow();
    bare.stop();
  });

  it("passes events on and turns a crash into a crash event", async () => {
    const r = await rig();
    r.manager.start();
    r.manager.onServiceCrash("boom");
    expect(r.sent.map((e) => [e.type, e.data])).toEqual([["crash", "boom"]]);
  });

  it("runs one recovery for two recovered calls, and tells of a failed one", async () => {
    let finish: (ok: boolean) => void = () => {};
    // The promise stays pending until the test calls finish, which keeps the recovery running
    // while the second call comes in.
    const r = await rig(() => new Promise((settle) => (finish = settle)));
    r.manager.start();
    r.manager.onServiceRecovered();
    r.manager.onServiceRecovered();
    expect(r.recoverCore).toHaveBeenCalledTimes(1);
    // An answer of false is a failure without an exception, and this is the case that shows the
    // notice.
    finish(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.shown).toEqual([
      "The local proxy service could not reconnect. Reopen the app and try again.",
    ]);
    expect(r.manager.recovering).toBe(false);
    // The failed recovery has stopped what it had to stop itself.
    expect(r.loseCore).not.toHaveBeenCalled();
  });

  it("loses the core when the service gives up on it, and tells of it", async () => {
    const r = await rig();
    r.manager.start();
    // Here the service reports the failure itself, so the manager must call loseCore, unlike after
    // its own failed recovery.
    r.manager.onServiceRecoveryFailed();
    expect(r.loseCore).toHaveBeenCalledOnce();
    expect(r.shown).toEqual([
      "The local proxy service could not reconnect. Reopen the app and try again.",
    ]);
  });

  it("clears the recovery mark when the recovery throws", async () => {
    const r = await rig(async () => {
      throw new Error("no core");
    });
    r.manager.start();
    r.manager.onServiceRecovered();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.manager.recovering).toBe(false);
    // This call gets through only because the mark was cleared; a mark left set would block
    // recovery for good.
    r.manager.onServiceRecovered();
    expect(r.recoverCore).toHaveBeenCalledTimes(2);
  });

  it("unregisters when stopped, and a stopped manager shows nothing", async () => {
    const r = await rig();
    r.manager.start();
    expect(r.listeners).toHaveLength(1);
    r.manager.stop();
    expect(r.listeners).toHaveLength(0);
    // A call that arrives after stop() still loses the core; only the notice is held back.
    r.manager.onServiceRecoveryFailed();
    expect(r.shown).toEqual([]);
  });
});
