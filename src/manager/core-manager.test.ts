/*
 * Drives `CoreManager` with core events and settings changes, and checks what reaches the store,
 * the notifier and the mocked controller, setup and proxies. The event manager, the container and
 * the debouncer are real, so an event travels from `sendEvent` through the listener to the state
 * it changes. Time is faked: a test sends, advances the clock and then looks, and advancing by 0
 * ms lets pending promise callbacks run. Work meant for the next frame waits in a queue until a
 * test flushes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Debouncer } from "../common/debouncer";
import type { CoreController } from "../core/core-controller";
import { CoreEventManager } from "../core/core-event-manager";
import { AppSettingProps } from "../models/config";
import { CoreEvent } from "../models/core";
import { ExternalProvider } from "../models/core-reports";
import { AppSetting } from "../providers/app-setting";
import { _CoreStatus, coreStatusProvider } from "../providers/core-status";
import { CurrentProfileId } from "../providers/current-profile-id";
import { createContainer } from "../providers/holder";
import { isUpdatingProvider } from "../providers/is-updating";
import { logsProvider } from "../providers/logs";
import { _PatchClashConfig } from "../providers/patch-clash-config";
import { Providers, providersProvider } from "../providers/providers";
import { CoreManager } from "./core-manager";

const provider = (name: string, count: number) =>
  ExternalProvider.fromJson({
    name,
    type: "Proxy",
    path: null,
    count,
    "subscription-info": null,
    "vehicle-type": "HTTP",
    "update-at": "2024-05-01T10:00:00Z",
  });

function rig() {
  const store = createContainer();
  const events = new CoreEventManager();
  const controller = {
    startLog: vi.fn(),
    stopLog: vi.fn(),
    resetConnectionState: vi.fn(),
    getExternalProvider: vi.fn(async (name: string) => provider(name, 7)),
  };
  const shown: string[] = [];
  const setup = { fullSetup: vi.fn(), updateConfigDebounce: vi.fn(async () => {}) };
  const proxies = { setDelays: vi.fn(), updateGroupsDebounce: vi.fn() };
  const frames: (() => void)[] = [];
  const manager = new CoreManager(store, {
    setup,
    proxies,
    events,
    debouncer: new Debouncer(),
    // The cast lets four mocked methods stand for the whole controller; a manager path that called
    // another one would fail here at run time.
    controller: () => controller as unknown as CoreController,
    notices: () => ({ showNotifier: (text) => shown.push(text), showMessage: async () => null }),
    afterFrame: (run) => frames.push(run),
  });
  const send = (type: string, data: unknown) =>
    events.sendEvent(CoreEvent.create({ type: type as CoreEvent["type"], data }));
  // `splice(0)` empties the queue before the first callback runs, so one queued during a flush
  // waits for the next flush.
  const flushFrames = () => {
    for (const run of frames.splice(0)) run();
  };
  return { store, events, controller, shown, setup, proxies, manager, send, flushFrames };
}

// The fake clock also drives `Date.now`, which the manager compares with the time of the last
// latency event to work out the remaining quiet time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("core events", () => {
  it("stores every log line and shows only error lines", async () => {
    const r = rig();
    r.manager.start();
    r.send("log", { LogLevel: "info", Payload: "dial ok" });
    r.send("log", { LogLevel: "error", Payload: "dial failed" });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.store.get(logsProvider).list.map((log) => log.payload)).toEqual([
      "dial ok",
      "dial failed",
    ]);
    expect(r.shown).toEqual(["dial failed"]);
  });

  // Results arrive at 0, 100, ... 1900 ms. The refresh timer armed by the first is due at 5000,
  // finds 1900 + 5000 - 5000 = 1900 ms left, and waits on until 6900.
  it("refreshes groups once, 5 s after the last of twenty latency results", async () => {
    const r = rig();
    r.manager.start();
    for (let i = 0; i < 20; i++) {
      if (i > 0) await vi.advanceTimersByTimeAsync(100);
      r.send("delay", { name: `node${i}`, url: "https://t.test", value: 100 + i });
    }
    await vi.advanceTimersByTimeAsync(100);
    // Each result lands in a batch of its own here, as the 100 ms gathering time ends before the
    // next one is sent, so the batches are flattened before counting.
    const stored = r.proxies.setDelays.mock.calls.flatMap(([batch]) => batch);
    expect(stored).toHaveLength(20);
    expect(stored[19]).toMatchObject({ name: "node19", value: 119 });
    await vi.advanceTimersByTimeAsync(4899);
    expect(r.proxies.updateGroupsDebounce).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.proxies.updateGroupsDebounce).toHaveBeenCalledTimes(1);
  });

  it("refreshes groups again 5 s after a later burst, however late in the wait a result came", async () => {
    const r = rig();
    r.manager.start();
    const delay = (name: string) => r.send("delay", { name, url: "https://t.test", value: 1 });
    delay("a");
    await vi.advanceTimersByTimeAsync(4999);
    // `b` comes at 4999, 1 ms before the timer armed by `a` is due. At 5000 that timer finds 4999
    // ms left and re-arms for 9999.
    delay("b");
    await vi.advanceTimersByTimeAsync(4999);
    expect(r.proxies.updateGroupsDebounce).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.proxies.updateGroupsDebounce).toHaveBeenCalledTimes(1);
    // After a refresh the manager has to be ready to arm again: an armed flag left set would leave
    // `c`, sent at 29999, without its refresh at 34999.
    await vi.advanceTimersByTimeAsync(20_000);
    delay("c");
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.proxies.updateGroupsDebounce).toHaveBeenCalledTimes(2);
  });

  it("stores a burst of latency results as one batch, the last result of a node winning", async () => {
    const r = rig();
    r.manager.start();
    // Each of the 250 names comes twice, `node3` with the value 3 and then 253.
    for (let i = 0; i < 500; i++) {
      r.send("delay", { name: `node${i % 250}`, url: "https://t.test", value: i });
    }
    // Pending results are keyed by url and name, so this one does not replace the `node0` result
    // of the other url: 250 + 1 = 251 entries.
    r.send("delay", { name: "node0", url: "https://other.test", value: 9 });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.proxies.setDelays).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(r.proxies.setDelays).toHaveBeenCalledTimes(1);
    const [batch] = r.proxies.setDelays.mock.calls[0] ?? [];
    expect(batch).toHaveLength(251);
    expect(batch?.find((d: { name: string }) => d.name === "node3")).toMatchObject({ value: 253 });
    // A result still gathering when the manager stops is stored all the same.
    r.send("delay", { name: "late", url: "https://t.test", value: 5 });
    // Delivers the event before `stop` removes the listener. The 100 ms timer has not run yet, so
    // the second batch can come only from the flush in `stop`.
    await vi.advanceTimersByTimeAsync(0);
    r.manager.stop();
    expect(r.proxies.setDelays).toHaveBeenCalledTimes(2);
  });

  it("re-reads a loaded provider, then refreshes groups 5 s later; a failed read changes nothing", async () => {
    const r = rig();
    Providers.of(r.store).value = [provider("sub", 1)];
    r.manager.start();
    r.send("loaded", "sub");
    await vi.advanceTimersByTimeAsync(0);
    expect(r.store.get(providersProvider)[0]?.count).toBe(7);
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.proxies.updateGroupsDebounce).toHaveBeenCalledTimes(1);

    vi.spyOn(console, "log").mockImplementation(() => {});
    // The rejection leaves `loaded` at its await, before the provider is stored and the refresh is
    // debounced, so the call count is still 1 after another 6 s.
    r.controller.getExternalProvider.mockRejectedValueOnce(new Error("core gone"));
    r.send("loaded", "sub");
    await vi.advanceTimersByTimeAsync(6000);
    expect(r.proxies.updateGroupsDebounce).toHaveBeenCalledTimes(1);
  });

  it("marks the core disconnected and resets the connection on a crash", async () => {
    const r = rig();
    _CoreStatus.of(r.store).value = "connected";
    r.manager.start();
    r.send("crash", "signal 11");
    await vi.advanceTimersByTimeAsync(0);
    expect(r.store.get(coreStatusProvider)).toBe("disconnected");
    expect(r.controller.resetConnectionState).toHaveBeenCalledTimes(1);
  });

  // The message depends on `updating` first and then on `skipped`, which counts as false when the
  // data omits it. An error adds a second message when the update is over and the text is not
  // empty.
  it.each([
    {
      name: "an update starting",
      data: { type: "GeoIP", updating: true },
      shown: ["Updating GEOIP..."],
      key: "geo_resource_GEOIP",
      flag: true,
    },
    {
      name: "a finished update with an error",
      data: { type: "geosite", updating: false, skipped: false, error: "404" },
      shown: ["GEOSITE updated", "404"],
      key: "geo_resource_GEOSITE",
      flag: false,
    },
    {
      name: "a finished update with an empty error",
      data: { type: "mmdb", updating: false, error: "" },
      shown: ["MMDB updated"],
      key: "geo_resource_MMDB",
      flag: false,
    },
    {
      name: "a skipped update",
      data: { type: "ASN", updating: false, skipped: true },
      shown: ["ASN skipped"],
      key: "geo_resource_ASN",
      flag: false,
    },
  ])("geo data: $name", async ({ data, shown, key, flag }) => {
    const r = rig();
    r.manager.start();
    const stop = r.store.sub(isUpdatingProvider(key), () => {});
    r.send("geoUpdate", data);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.shown).toEqual(shown);
    expect(r.store.get(isUpdatingProvider(key))).toBe(flag);
    stop();
  });

  it("drops a malformed event, logging it, and still delivers the next ones in order", async () => {
    const r = rig();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    r.manager.start();
    // The resource name is parsed before a message is shown or a flag is set, so an unknown one
    // leaves no trace but the log line.
    r.send("geoUpdate", { type: "geo-zip", updating: true });
    r.send("log", "not an object");
    r.send("log", { LogLevel: "info", Payload: "after" });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.store.get(logsProvider).list.map((line) => line.payload)).toEqual(["after"]);
    const lines = log.mock.calls.map(([line]) => String(line)).join("\n");
    expect(lines).toContain("Invalid geo resource");
    expect(r.shown).toEqual([]);
  });

  it("drops events while no manager listens", async () => {
    const r = rig();
    r.manager.start();
    r.manager.stop();
    r.send("log", { LogLevel: "error", Payload: "lost" });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.store.get(logsProvider).list).toEqual([]);
  });
});

describe("settings reactions", () => {
  it("sets the core up after the next frame when the current profile changes, not for the same id", () => {
    const r = rig();
    // Set before `start`, so the manager does not see it as a change; writing the same id
    // afterwards must not count as one either.
    CurrentProfileId.of(r.store).value = 1n;
    r.manager.start();
    CurrentProfileId.of(r.store).value = 1n;
    r.flushFrames();
    expect(r.setup.fullSetup).not.toHaveBeenCalled();
    CurrentProfileId.of(r.store).value = 2n;
    expect(r.setup.fullSetup).not.toHaveBeenCalled();
    r.flushFrames();
    expect(r.setup.fullSetup).toHaveBeenCalledTimes(1);
  });

  it("sends a hot update when the parameters change by value only", () => {
    const r = rig();
    r.manager.start();
    const patch = _PatchClashConfig.of(r.store);
    // The update makes a new config object, but the hot-update parameters taken from it stay equal
    // by value, so nothing is sent.
    patch.update((p) => ({ ...p, globalUa: "other agent" }));
    expect(r.setup.updateConfigDebounce).not.toHaveBeenCalled();
    patch.update((p) => ({ ...p, mixedPort: p.mixedPort + 1 }));
    expect(r.setup.updateConfigDebounce).toHaveBeenCalledTimes(1);
  });

  it("follows the log switch from the start, and a second start changes nothing", () => {
    const r = rig();
    r.manager.start();
    r.manager.start();
    // `start` applies the current value of the switch, off here, so `stopLog` is called right
    // away; the second start returns before it gets there.
    expect(r.controller.stopLog).toHaveBeenCalledTimes(1);
    AppSetting.of(r.store).update((s) => AppSettingProps.copyWith(s, { openLogs: true }));
    expect(r.controller.startLog).toHaveBeenCalledTimes(1);
    r.manager.stop();
    AppSetting.of(r.store).update((s) => AppSettingProps.copyWith(s, { openLogs: false }));
    expect(r.controller.stopLog).toHaveBeenCalledTimes(1);
  });
});
