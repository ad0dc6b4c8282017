/*
 * Exercises the run-state holders through containers: a test makes its own store, writes through a
 * holder class bound to that store by `of`, and reads back through the matching provider. The
 * cases cover start values, the delayed loading mark, the bounded rings, counters, delay results,
 * external providers, change notification and the view mode derived from the window's width. Where
 * notifications are counted, the subscription is made at the point from which changes matter, so
 * earlier setup writes stay out of the count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppState, Size } from "../models/app-state";
import { Delay, ExternalProvider, Log, Traffic } from "../models/core-reports";
import { buildAppStateOverrides } from "./app-state";
import { CheckIpNum, checkIpNumProvider } from "./check-ip-num";
import { _CoreStatus, coreStatusProvider } from "./core-status";
import { DelayDataSource, delayDataSourceProvider } from "./delay-data-source";
import { createContainer, disposeContainer, type Store } from "./holder";
import { Init, initProvider } from "./init";
import { Loading, loadingProvider } from "./loading";
import { Logs, logsProvider } from "./logs";
import { Providers, providersProvider } from "./providers";
import { RealTunEnable, realTunEnableProvider } from "./real-tun-enable";
import { requestsProvider } from "./requests";
import { SortNum } from "./sort-num";
import { TotalTraffic, totalTrafficProvider } from "./total-traffic";
import { Traffics, trafficsProvider } from "./traffics";
import { Version, versionProvider } from "./version";
import { isMobileViewProvider, viewModeProvider, viewWidthProvider } from "./view-mode";
import { ViewSize } from "./view-size";

/**
 * A container whose run-state holders start from an `AppState` instead of their own start values.
 * The ring tests depend on it for their capacities, 30 traffic samples and 1000 log lines.
 */
function startUpStore(): Store {
  return createContainer(
    buildAppStateOverrides(AppState.create({ brightness: "light", version: 34 })),
  );
}

/**
 * Returns a mock that gets one call per notification; subscribing makes no call by itself. The
 * unsubscribe function from `sub` is dropped, so the provider stays watched for as long as the
 * store is used.
 */
function heard(store: Store, watched: Parameters<Store["sub"]>[0]) {
  const listener = vi.fn();
  store.sub(watched, listener);
  return listener;
}

describe("start values", () => {
  // An override carries its provider's name, not the class name, so `Init` appears as
  // "initProvider". Adding or removing an override means changing the count here.
  it("gives the 22 run-state holders in catalogue order", () => {
    const names = buildAppStateOverrides(AppState.create({ brightness: "dark", version: 1 })).map(
      (override) => override.name,
    );
    expect(names).toHaveLength(22);
    expect(names[0]).toBe("initProvider");
    expect(names.at(-1)).toBe("coreStatusProvider");
    expect(names).toContain("delayDataSourceProvider");
  });

  it("takes start-up's state; a holder's own start differs", () => {
    const store = startUpStore();
    expect(store.get(coreStatusProvider)).toBe("connecting");
    expect(store.get(versionProvider)).toBe(34);
    expect(store.get(logsProvider).maxLength).toBe(1000);
    expect(store.get(trafficsProvider).maxLength).toBe(30);
    // Without overrides the same providers fall back to the start each holder declares:
    // "disconnected" instead of "connecting", version 0 instead of 34, and a request ring with no
    // capacity.
    const bare = createContainer();
    expect(bare.get(coreStatusProvider)).toBe("disconnected");
    expect(bare.get(versionProvider)).toBe(0);
    expect(bare.get(requestsProvider).maxLength).toBe(0);
  });
});

describe("Loading", () => {
  // The clock must be faked before `start()` runs, because the tests move it by hand to place a
  // stop or a second start at an exact millisecond.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("a stop 200 ms after the start turns the mark off at 1000 ms", async () => {
    const store = createContainer();
    const loading = Loading.of(store, "proxies");
    loading.start();
    vi.advanceTimersByTime(200);
    // Awaiting `stop()` does not wait for the mark to go off: it returns with the mark still on
    // and the rest left to a timer. From 200 ms, another 799 reach 999 and the last one reaches
    // 1000.
    await loading.stop();
    expect(store.get(loadingProvider("proxies"))).toBe(true);
    vi.advanceTimersByTime(799);
    expect(store.get(loadingProvider("proxies"))).toBe(true);
    vi.advanceTimersByTime(1);
    expect(store.get(loadingProvider("proxies"))).toBe(false);
  });

  // The first stop, at 200 ms, would take effect at 1000 ms. The second start comes at 500 ms and
  // has no stop of its own, so the mark must still be on at 2500 ms.
  it("a new start keeps the mark on past an earlier delayed stop", async () => {
    const store = createContainer();
    const loading = Loading.of(store, "profiles");
    loading.start();
    vi.advanceTimersByTime(200);
    await loading.stop();
    vi.advanceTimersByTime(300);
    loading.start();
    vi.advanceTimersByTime(2000);
    expect(store.get(loadingProvider("profiles"))).toBe(true);
  });

  // Both stops follow their starts immediately, at 0 and at 500 ms, so each mark has a full 1000
  // ms to run. The first stop falls due at 1000 ms and must leave the mark alone; the second turns
  // it off at 1500 ms.
  it("a delayed stop whose timer was left by a newer start does nothing", async () => {
    const store = createContainer();
    const loading = Loading.of(store, "proxies");
    loading.start();
    await loading.stop();
    vi.advanceTimersByTime(500);
    loading.start();
    await loading.stop();
    vi.advanceTimersByTime(500);
    // The first stop's 1000 ms are over, but the mark belongs to the second start.
    expect(store.get(loadingProvider("proxies"))).toBe(true);
    vi.advanceTimersByTime(500);
    expect(store.get(loadingProvider("proxies"))).toBe(false);
  });

  it.each([
    { name: "without a start", startedAgo: null },
    { name: "a second after the start", startedAgo: 1000 },
  ])("a stop $name turns the mark off at once", async ({ startedAgo }) => {
    const store = createContainer();
    const loading = Loading.of(store, "batteryOptimization");
    // Sets the mark directly, so that the case without a start has something to turn off. In the
    // other case exactly 1000 ms have passed, which already counts as long enough.
    loading.value = true;
    if (startedAgo !== null) {
      loading.start();
      vi.advanceTimersByTime(startedAgo);
    }
    await loading.stop();
    expect(store.get(loadingProvider("batteryOptimization"))).toBe(false);
  });

  it("keeps one mark per tag and per store", () => {
    const store = createContainer();
    Loading.of(store, "proxies").start();
    expect(store.get(loadingProvider("profiles"))).toBe(false);
    expect(createContainer().get(loadingProvider("proxies"))).toBe(false);
    expect(String(loadingProvider("proxies"))).toBe("loadingProvider(LoadingTag.proxies)");
  });
});

describe("rings", () => {
  // Samples carry `up` 1 to 31, so after the drop the oldest one left is 2. The ring read before
  // `clear()` keeps its 30 entries, which shows that clearing stores another ring and does not
  // empty the one readers hold.
  it("the 31st traffic sample drops the oldest; clear keeps the capacity", () => {
    const store = startUpStore();
    const traffics = Traffics.of(store);
    for (let up = 1; up <= 31; up++) traffics.addTraffic(Traffic.create({ up }));
    const ring = store.get(trafficsProvider);
    expect(ring.length).toBe(30);
    expect(ring.at(0)?.up).toBe(2);
    traffics.clear();
    expect(store.get(trafficsProvider).length).toBe(0);
    expect(store.get(trafficsProvider).maxLength).toBe(30);
    expect(ring.length).toBe(30);
  });

  // Two default samples are equal by value, yet both must be kept and announced. The ring read
  // beforehand stays at length 0, since an append never changes a ring already handed out.
  it("every append stores a new ring and notifies, even of an equal sample", () => {
    const store = startUpStore();
    const listener = heard(store, trafficsProvider);
    const before = store.get(trafficsProvider);
    Traffics.of(store).addTraffic(Traffic.create());
    Traffics.of(store).addTraffic(Traffic.create());
    expect(before.length).toBe(0);
    expect(store.get(trafficsProvider).length).toBe(2);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it("the 1001st log line drops the oldest; lines after disposal are dropped", () => {
    const store = startUpStore();
    const logs = Logs.of(store);
    // Counting from 0 to 1000 inclusive gives 1001 lines, so line "0" is the one pushed out.
    for (let n = 0; n <= 1000; n++) logs.add(Log.create({ payload: String(n) }));
    expect(store.get(logsProvider).length).toBe(1000);
    expect(store.get(logsProvider).at(0)?.payload).toBe("1");
    disposeContainer(store);
    // A log line can arrive after its container is gone; `add` must then neither throw nor store
    // it, so "1000" remains the last line.
    logs.add(Log.create({ payload: "late" }));
    expect(store.get(logsProvider).list.at(-1)?.payload).toBe("1000");
  });
});

describe("counters", () => {
  it("yield the value before the raise", () => {
    const store = createContainer();
    expect(CheckIpNum.of(store).add()).toBe(0);
    expect(CheckIpNum.of(store).add()).toBe(1);
    expect(store.get(checkIpNumProvider)).toBe(2);
    expect(SortNum.of(store).add()).toBe(0);
  });
});

describe("DelayDataSource", () => {
  const url = "http://test";
  const delay = (name: string, value: number | null, at = url) =>
    Delay.create({ name, url: at, value });

  // Between begin and end the results are held outside the provider, so its outer map stays empty.
  // Ending the test publishes 120 under the url and then the name.
  it("holds back results while a test runs, keeping only positive ones", () => {
    const store = createContainer();
    const source = DelayDataSource.of(store);
    source.beginDelayTest("a");
    source.setDelay(delay("a", -1));
    source.setDelay(delay("a", 120));
    expect(store.get(delayDataSourceProvider).size).toBe(0);
    source.endDelayTest("a");
    expect(store.get(delayDataSourceProvider).get(url)?.get("a")).toBe(120);
  });

  // With no test running there is no holding back and no filter: -1 is stored like any other
  // result.
  it("stores results at once without a running test, timeouts included", () => {
    const store = createContainer();
    const source = DelayDataSource.of(store);
    source.setDelay(delay("a", -1));
    source.setDelay(delay("b", 120));
    expect([...(store.get(delayDataSourceProvider).get(url) ?? [])]).toEqual([
      ["a", -1],
      ["b", 120],
    ]);
  });

  // Begins are counted per name, and only the end that matches the first begin publishes, in a
  // single notification. The stray end must not count as minus one: two begins would then reach
  // just 1, and the first of the later ends would publish too early.
  it("two begins need two ends; an end without a test changes nothing", () => {
    const store = createContainer();
    const source = DelayDataSource.of(store);
    const listener = heard(store, delayDataSourceProvider);
    source.endDelayTest("a");
    source.beginDelayTest("a");
    source.beginDelayTest("a");
    source.setDelay(delay("a", 80));
    source.endDelayTest("a");
    expect(store.get(delayDataSourceProvider).size).toBe(0);
    source.endDelayTest("a");
    expect(store.get(delayDataSourceProvider).get(url)?.get("a")).toBe(80);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // The listener is attached after the first 50 is stored, so only the three writes that change
  // nothing could reach it. The last one uses a url that has no inner map yet.
  it("a result equal to the stored one, or none over a missing entry, notifies nobody", () => {
    const store = createContainer();
    const source = DelayDataSource.of(store);
    source.setDelay(delay("a", 50));
    const listener = heard(store, delayDataSourceProvider);
    source.setDelay(delay("a", 50));
    source.setDelay(delay("b", null));
    source.setDelay(delay("c", null, "http://other"));
    expect(listener).not.toHaveBeenCalled();
  });

  // Watchers can compare by identity: the outer map and the changed url's inner map are new, while
  // the untouched url keeps the same inner map. The old snapshot must not gain "b".
  it("copies only the inner maps it changes", () => {
    const store = createContainer();
    const source = DelayDataSource.of(store);
    source.setDelay(delay("a", 50, "http://one"));
    source.setDelay(delay("a", 60, "http://two"));
    const before = store.get(delayDataSourceProvider);
    source.setDelay(delay("b", 70, "http://two"));
    const after = store.get(delayDataSourceProvider);
    expect(after).not.toBe(before);
    expect(after.get("http://one")).toBe(before.get("http://one"));
    expect(after.get("http://two")).not.toBe(before.get("http://two"));
    expect(before.get("http://two")?.has("b")).toBe(false);
  });
});

describe("Providers", () => {
  const provider = (name: string, vehicleType = "HTTP") =>
    ExternalProvider.fromJson({
      name,
      type: "Proxy",
      count: 1,
      "vehicle-type": vehicleType,
      "update-at": "2026-01-01T00:00:00Z",
    });

  // `syncProviders` fills the list through the fetch function it is given. After that "c" matches
  // no name and is ignored, while "b" is replaced in its own position.
  it("replaces by name, never appends, and ignores none", async () => {
    const store = createContainer();
    const providers = Providers.of(store);
    await providers.syncProviders(async () => [provider("a"), provider("b")]);
    const listener = heard(store, providersProvider);
    providers.setProvider(provider("c"));
    providers.setProvider(null);
    expect(listener).not.toHaveBeenCalled();
    providers.setProvider(provider("b", "File"));
    expect(store.get(providersProvider).map((p) => [p.name, p.vehicleType])).toEqual([
      ["a", "HTTP"],
      ["b", "File"],
    ]);
  });
});

describe("change filter", () => {
  it("an equal Traffic total or the same core status notifies nobody", () => {
    const store = createContainer();
    const totals = heard(store, totalTrafficProvider);
    const status = heard(store, coreStatusProvider);
    TotalTraffic.of(store).value = Traffic.create({ up: 0, down: 0 });
    _CoreStatus.of(store).value = "disconnected";
    Init.of(store).update((value) => value);
    expect(totals).not.toHaveBeenCalled();
    expect(status).not.toHaveBeenCalled();
    // A real change must get through, which proves that the listener was live during the silent
    // writes above.
    TotalTraffic.of(store).value = Traffic.create({ up: 1 });
    expect(totals).toHaveBeenCalledTimes(1);
  });

  // Both values are set while watched. Dropping the last watcher resets one holder to false by the
  // next read, whereas the other keeps true, so code that needs the tun value later has to keep
  // watching it.
  it("RealTunEnable goes back to its start once nothing watches it; Init does not", () => {
    const store = startUpStore();
    const stopTun = store.sub(realTunEnableProvider, () => {});
    const stopInit = store.sub(initProvider, () => {});
    RealTunEnable.of(store).value = true;
    Init.of(store).value = true;
    stopTun();
    stopInit();
    expect(store.get(realTunEnableProvider)).toBe(false);
    expect(store.get(initProvider)).toBe(true);
  });

  it("Version has no writer but keeps start-up's level", () => {
    expect(Version.of(startUpStore()).value).toBe(34);
  });
});

describe("view mode", () => {
  // The upper limits are inclusive: 600 is still mobile and 840 still laptop. The 600.5 case shows
  // that a fractional width is compared as it is, not rounded down.
  it.each([
    { width: 600, mode: "mobile" },
    { width: 600.5, mode: "laptop" },
    { width: 840, mode: "laptop" },
    { width: 841, mode: "desktop" },
  ])("a window $width wide is $mode", ({ width, mode }) => {
    const store = createContainer();
    ViewSize.of(store).value = Size.create({ width, height: 900 });
    expect(store.get(viewWidthProvider)).toBe(width);
    expect(store.get(viewModeProvider)).toBe(mode);
    expect(store.get(isMobileViewProvider)).toBe(mode === "mobile");
  });

  // Neither write notifies, not even the first, because a fresh store is already in mobile mode
  // and a width of 500 keeps it there.
  it("a change of height alone does not notify the mode's watchers", () => {
    const store = createContainer();
    const listener = heard(store, viewModeProvider);
    ViewSize.of(store).value = Size.create({ width: 500, height: 100 });
    ViewSize.of(store).value = Size.create({ width: 500, height: 200 });
    expect(listener).toHaveBeenCalledTimes(0);
  });
});
