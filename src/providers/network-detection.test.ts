/*
 * Drives the address check with fake timers and a `checkIp` that stays pending until the test
 * settles it, which lets a test choose the order of requests, answers and disposal. A request
 * enters through `startCheck`, waits out the debounce and then reaches `checkIp`, where the rig
 * records its abort token and settle function in call order. Results are read back from the same
 * store through the provider. Advancing by 0 ms after a settle lets the promise continuations run
 * before the value is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Debouncer } from "../common/debouncer";
import { Result } from "../models/core";
import { IpInfo } from "../models/core-reports";
import { t } from "../models/record";
import { createContainer, disposeContainer } from "./holder";
import { Init } from "./init";
import { NetworkDetection, networkDetectionProvider } from "./network-detection";
import { RunTime } from "./run-time";

const ipResult = Result.of("IpInfo", t.record(IpInfo));
const answer = (ip: string) => ipResult.success(IpInfo.create({ ip, countryCode: "JP" }));
/**
 * A successful result that carries no address; the tests expect it to end up shown as a failure.
 */
const noAnswer = () => ipResult.success(null);

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Each check waits for the test to settle it: `settle(i, result)`. */
function rig(init = true) {
  const store = createContainer();
  Init.of(store).value = init;
  const calls: { token: AbortController; settle: (r: Result<IpInfo>) => void }[] = [];
  const detection = new NetworkDetection(store, {
    debouncer: new Debouncer(),
    checkIp: (token) =>
      new Promise((settle) => {
        calls.push({ token, settle });
      }),
  });
  const value = () => store.get(networkDetectionProvider);
  // Returns once the 300 ms debounce has passed, so a check that is going to start has already
  // been recorded in `calls`.
  const check = async () => {
    detection.startCheck();
    await vi.advanceTimersByTimeAsync(300);
  };
  return { store, detection, calls, value, check };
}

describe("NetworkDetection", () => {
  it("runs one check 300 ms after the last of three quick requests", async () => {
    const r = rig();
    r.detection.startCheck();
    await vi.advanceTimersByTimeAsync(100);
    r.detection.startCheck();
    await vi.advanceTimersByTimeAsync(100);
    r.detection.startCheck();
    // The third request came at 200 ms and restarted the wait: at 499 ms nothing has run, at 500
    // ms the one check does.
    await vi.advanceTimersByTimeAsync(299);
    expect(r.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.calls).toHaveLength(1);
    r.calls[0]?.settle(answer("1.2.3.4"));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.value()).toMatchObject({ isLoading: false, ipInfo: { ip: "1.2.3.4" } });
  });

  it("asks nothing before the app is initialised", async () => {
    const r = rig(false);
    await r.check();
    expect(r.calls).toHaveLength(0);
    expect(r.value()).toMatchObject({ isLoading: true, ipInfo: null });
  });

  it("keeps a stopped proxy's known answer, and checks again once the proxy runs", async () => {
    const r = rig();
    await r.check();
    r.calls[0]?.settle(answer("1.1.1.1"));
    await r.check();
    expect(r.calls).toHaveLength(1);
    expect(r.value().ipInfo?.ip).toBe("1.1.1.1");
    // 0 is a run time like any other: the proxy counts as stopped only while the run time is null.
    RunTime.of(r.store).value = 0;
    await r.check();
    expect(r.calls).toHaveLength(2);
    // A running check clears the previous answer.
    expect(r.value()).toMatchObject({ isLoading: true, ipInfo: null });
  });

  it("shows a failure 2 s later, and never when a newer check began meanwhile", async () => {
    const r = rig();
    await r.check();
    r.calls[0]?.settle(noAnswer());
    await vi.advanceTimersByTimeAsync(1999);
    expect(r.value()).toMatchObject({ isLoading: true, ipInfo: null });
    await vi.advanceTimersByTimeAsync(1);
    expect(r.value()).toMatchObject({ isLoading: false, ipInfo: null });

    await r.check();
    r.calls[1]?.settle(noAnswer());
    await vi.advanceTimersByTimeAsync(1000);
    // This check starts 1300 ms after the empty answer, inside its 2000 ms delay, so the pending
    // failure must not show. The new check is never settled, which is why loading stays on.
    await r.check();
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.value()).toMatchObject({ isLoading: true, ipInfo: null });
  });

  it("cancels a superseded check and drops its late answer", async () => {
    const r = rig();
    await r.check();
    await r.check();
    expect(r.calls[0]?.token.signal.aborted).toBe(true);
    // The rig's promise ignores the abort and still delivers, so the detection itself has to
    // discard the answer.
    r.calls[0]?.settle(answer("6.6.6.6"));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.value().ipInfo).toBeNull();
    r.calls[1]?.settle(answer("2.2.2.2"));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.value().ipInfo?.ip).toBe("2.2.2.2");
  });

  it("drops the answer of a check still waiting when the container goes", async () => {
    const r = rig();
    await r.check();
    // Disposal must both abort the token and keep the answer settled afterwards out of the store.
    disposeContainer(r.store);
    expect(r.calls[0]?.token.signal.aborted).toBe(true);
    r.calls[0]?.settle(answer("3.3.3.3"));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.value().ipInfo).toBeNull();
  });
});
