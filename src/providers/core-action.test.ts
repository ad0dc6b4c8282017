/*
 * Drives the core action against a simulated device and checks three things together: the order of
 * calls the core receives, the status the app shows, and what the device is left running. Each
 * test gets a fresh rig, brings it to a starting state, empties the call record with `takeCalls`,
 * and then takes the step under test, so the calls it reads belong to that step alone. Faults are
 * set on the device just before the step that should meet them, because an earlier one would
 * already break the preparation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nodeName } from "../../device/testing/profile-fixture";
import { coreController } from "../core/core-controller";
import { ChangeProxyParams } from "../models/core-params";
import { coreStatusProvider } from "./core-status";
import { listen } from "./holder";
import { runTimeProvider } from "./run-time";
import { connectionPhaseProvider } from "./status-change";
import { type ControlRig, startControlRig } from "./testing/control-rig";
import { trafficsProvider } from "./traffics";

let rig: ControlRig;

beforeEach(async () => {
  // The fake clock also moves on with real time, so short waits in the code end by themselves,
  // while a test can still jump ahead by whole seconds.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  vi.spyOn(console, "log").mockImplementation(() => {});
  rig = await startControlRig();
});

afterEach(() => {
  // The rig goes first, while the fake clock it ran on is still in place; timers left over are
  // cleared before the real clock returns.
  rig.dispose();
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The core status changes from now on, each with the time it came. */
function statusChanges() {
  // Only changes after this call are recorded, not the current status, so it has to be called
  // before the step under test.
  const changes: { status: string; at: number }[] = [];
  listen(rig.store, coreStatusProvider, (_, status) => changes.push({ status, at: Date.now() }));
  return changes;
}

const count = (calls: string[], name: string) => calls.filter((c) => c === name).length;

describe("connecting", () => {
  it.each([
    { name: "connected", initError: null, ends: "connected" },
    { name: "refused by the service", initError: "service unavailable", ends: "disconnected" },
  ])("shows connecting for at least 300 ms, then $name", async ({ initError, ends }) => {
    rig.device.setFaults({ initError });
    const changes = statusChanges();
    const start = Date.now();
    const connecting = rig.core.connectCore();
    // A refused connection is also passed on to the caller as a rejection, besides showing as
    // disconnected.
    if (initError) await expect(connecting).rejects.toThrow(initError);
    else await connecting;
    expect(changes.map((c) => c.status)).toEqual(["connecting", ends]);
    expect(changes[1].at - start).toBeGreaterThanOrEqual(300);
  });

  it("an older attempt that ends after a newer one connected leaves the status connected", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let first = true;
    // Only the first `init` has its answer held back. `first` is cleared before the wait, so the
    // newer attempt's `init` passes straight through while the older one still hangs.
    rig.intercept("init", async (forward) => {
      const answer = await forward();
      if (first) {
        first = false;
        await held;
      }
      return answer;
    });
    const older = rig.core.connectCore();
    // The reset has to hit an attempt that is already under way, so the test waits until its
    // `init` has gone out.
    await vi.waitFor(() => expect(rig.calls).toContain("init"));
    coreController().resetConnectionState();
    await rig.core.connectCore();
    // The older answer is let go only after the newer attempt has connected, which makes it the
    // last to arrive. Its failure must not write disconnected over the newer result.
    release();
    await expect(older).rejects.toThrow("service connection reset");
    expect(rig.store.get(coreStatusProvider)).toBe("connected");
    expect(coreController().isCompleted).toBe(true);
  });

  it("initialises a fresh core and forgets the last applied configuration", async () => {
    await rig.core.connectCore();
    // Set by hand, so that the null below can only come from `initCore` clearing it.
    rig.memory.lastAppliedConfigMd5 = "old";
    await rig.core.initCore();
    expect(rig.device.coreInitialised).toBe(true);
    expect(rig.memory.lastAppliedConfigMd5).toBeNull();
    expect(rig.takeCalls()).toEqual(["init", "syncState", "getIsInit", "initClash"]);
  });

  it("refreshes the groups of a core that is already initialised instead", async () => {
    await rig.addProfile();
    await rig.attach();
    await rig.setup.applyProfile(true);
    const md5 = rig.memory.lastAppliedConfigMd5;
    rig.takeCalls();
    await rig.core.initCore();
    // The answer to `getIsInit` decides the road: a fresh core gets `initClash`, this one a group
    // refresh. Since the core keeps its configuration here, the remembered MD5 must stay as well.
    expect(rig.takeCalls()).toEqual(["getIsInit", "getProxies"]);
    expect(rig.memory.lastAppliedConfigMd5).toBe(md5);
  });
});

describe("restarting", () => {
  it("tryStartCore with an established connection sends nothing", async () => {
    await rig.attach();
    rig.takeCalls();
    // The true asks for a start, but an established connection ends the call before that is looked
    // at; false means that no restart took place.
    expect(await rig.core.tryStartCore(true)).toBe(false);
    expect(rig.takeCalls()).toEqual([]);
  });

  it.each([
    { name: "restartCore() while stopped applies without starting", start: false, runs: false },
    { name: "restartCore(true) starts the proxy", start: true, runs: true },
  ])("$name", async ({ start, runs }) => {
    await rig.addProfile();
    await rig.attach();
    await rig.setup.applyProfile(true);
    rig.takeCalls();
    await rig.core.restartCore(start);
    const calls = rig.takeCalls();
    // Only the first five calls have a fixed order here; the later ones are counted, since they
    // depend on whether the proxy starts.
    expect(calls.slice(0, 5)).toEqual(["shutdown", "init", "syncState", "getIsInit", "initClash"]);
    expect(count(calls, "setupConfig")).toBe(1);
    expect(count(calls, "startListener")).toBe(runs ? 1 : 0);
    expect(rig.device.record.vpnRunning).toBe(runs);
    expect(rig.store.get(runTimeProvider) !== null).toBe(runs);
    expect(rig.store.get(coreStatusProvider)).toBe("connected");
  });

  it("a start on a lost connection restarts it and starts on the first-start road", async () => {
    await rig.addProfile();
    await rig.attach();
    // Makes `isCompleted` false, which is how the app sees a lost connection.
    coreController().resetConnectionState();
    rig.takeCalls();
    await rig.setup.updateStatus(true);
    const calls = rig.takeCalls();
    expect(calls[0]).toBe("shutdown");
    expect(count(calls, "setupConfig")).toBe(1);
    expect(rig.device.record.vpnRunning).toBe(true);
    // No second, debounced apply follows.
    await vi.advanceTimersByTimeAsync(1000);
    expect(count(rig.takeCalls(), "setupConfig")).toBe(0);
  });
});

describe("recovery", () => {
  // Leaves a configured core crashed with the proxy stopped, and the call record empty, so counts
  // begin with the recovery.
  async function crashed() {
    await rig.addProfile();
    await rig.attach();
    await rig.setup.applyProfile(true);
    await rig.device.crash({ after: 0 });
    rig.takeCalls();
  }

  it("two notices in a row run one recovery and both get its result", async () => {
    await crashed();
    // Both calls are made before either can finish, so the second finds the pending recovery and
    // gets the same promise.
    const results = await Promise.all([rig.core.recoverCore(), rig.core.recoverCore()]);
    expect(results).toEqual([true, true]);
    const calls = rig.takeCalls();
    expect(count(calls, "init")).toBe(1);
    expect(count(calls, "initClash")).toBe(1);
    expect(count(calls, "setupConfig")).toBe(1);
    expect(rig.store.get(coreStatusProvider)).toBe("connected");

    // Once the shared recovery has settled it is forgotten, so a later notice runs a new one with
    // its own `init`.
    expect(await rig.core.recoverCore()).toBe(true);
    expect(count(rig.takeCalls(), "init")).toBe(1);
  });

  // The two faults strike at different steps, the first while connecting and the second when the
  // configuration is applied, yet both must end in the same state.
  it.each([
    {
      name: "the service refuses the connection",
      fault: { initError: "service gone" },
      error: "service gone",
    },
    {
      name: "the core refuses the configuration",
      fault: { rejectConfig: "bad config" },
      error: "bad config",
    },
  ])("answers false when $name, logs why and shows disconnected", async ({ fault, error }) => {
    await crashed();
    rig.device.setFaults(fault);
    expect(await rig.core.recoverCore()).toBe(false);
    expect(rig.store.get(coreStatusProvider)).toBe("disconnected");
    expect(console.log).toHaveBeenCalledWith(
      expect.stringMatching(new RegExp(`^\\[APP\\] core recovery failed: .*${error}`)),
    );
    // A failed recovery is only logged; the user sees the status change but no message.
    expect(rig.shown).toEqual([]);
  });

  it("starts a running proxy's listener and VPN on the fresh core again, and traffic flows", async () => {
    await rig.addProfile();
    await rig.attach();
    await rig.setup.updateStatus(true, { isInit: true });
    expect(rig.device.record.listening).toBe(true);
    await rig.device.crash({ after: 0 });
    expect(rig.device.record.listening).toBe(false);
    rig.takeCalls();
    const phases: string[] = [];
    // Listening starts after the crash, so only the phases of the recovery are recorded.
    listen(rig.store, connectionPhaseProvider, (_, next) => phases.push(next));

    expect(await rig.core.recoverCore()).toBe(true);
    // Protected only once the listener runs again, not as soon as the service answers.
    expect(phases).toEqual(["starting", "running"]);
    // Traffic readings come by the clock and not by the recovery, so they are left out before the
    // order is compared.
    const calls = rig.takeCalls().filter((c) => c !== "getTraffic" && c !== "getTotalTraffic");
    expect(calls.indexOf("startListener")).toBeGreaterThan(calls.indexOf("setupConfig"));
    expect(rig.device.record.listening).toBe(true);
    expect(rig.device.record.vpnRunning).toBe(true);
    expect(rig.store.get(connectionPhaseProvider)).toBe("running");
    // Three seconds leave room for several of the per-second readings, of which one with traffic
    // is enough.
    await vi.advanceTimersByTimeAsync(3000);
    const samples = rig.store.get(trafficsProvider).list;
    expect(samples.some((sample) => sample.up + sample.down > 0)).toBe(true);
  });

  // The result tells whether the core was recovered, not whether the proxy runs: with the VPN
  // refused it is true, and the proxy is stopped all the same.
  it.each([
    {
      name: "the recovery fails",
      fault: { initError: "service gone" },
      recovered: false,
      shown: [],
    },
    {
      name: "the VPN is refused on the fresh core",
      fault: { refuseVpn: true },
      recovered: true,
      shown: [expect.stringContaining("The device did not start the VPN")],
    },
  ])(
    "stops a running proxy when $name, and the device keeps nothing up",
    async ({ fault, recovered, shown }) => {
      await rig.addProfile();
      await rig.attach();
      await rig.setup.updateStatus(true, { isInit: true });
      await rig.device.crash({ after: 0 });
      rig.device.setFaults(fault);
      expect(await rig.core.recoverCore()).toBe(recovered);
      expect(rig.store.get(runTimeProvider)).toBeNull();
      expect(rig.store.get(connectionPhaseProvider)).toBe("stopped");
      expect(rig.device.record.vpnRunning).toBe(false);
      expect(rig.device.record.listening).toBe(false);
      expect(rig.shown).toEqual(shown);
    },
  );

  it("loses a core the service gave up on: disconnected, and a running proxy stopped", async () => {
    await rig.addProfile();
    await rig.attach();
    await rig.setup.updateStatus(true, { isInit: true });
    await rig.device.crash({ after: 0, outcome: "failed" });
    // Called directly, without a recovery before it. The proxy was started above, so `loseCore`
    // also has to take the branch that stops it.
    await rig.core.loseCore();
    expect(rig.store.get(coreStatusProvider)).toBe("disconnected");
    expect(rig.store.get(runTimeProvider)).toBeNull();
    expect(rig.device.record.vpnRunning).toBe(false);
  });

  it("lets requests that waited on the reset go only once the fresh core is initialised and configured", async () => {
    await crashed();
    // The crash event resets the connection; a group refresh, a node change and an apply
    // begin while the core is gone.
    coreController().resetConnectionState();
    // None of these three is awaited yet: they are held until the recovery releases them, so
    // waiting here would keep the recovery from ever being reached.
    const groups = coreController().getProxiesGroups(
      "https://t.example/204",
      new Map(),
      new Map(),
      "none",
    );
    const changed = coreController().changeProxy(
      ChangeProxyParams.create({ groupName: "节点选择", proxyName: nodeName(2) }),
    );
    const applied = rig.setup.applyProfile(true, { throwOnError: true });
    expect(await rig.core.recoverCore()).toBe(true);
    await Promise.all([groups, changed, applied]);
    const calls = rig.takeCalls();
    const firstSetup = calls.indexOf("setupConfig");
    // Everything up to and including the first `setupConfig` is compared, so a waiting group
    // refresh or node change that slipped in early would break the list.
    expect(calls.slice(0, firstSetup + 1)).toEqual([
      "init",
      "syncState",
      "getIsInit",
      "initClash",
      "getConfig",
      "setupConfig",
    ]);
    // One comes from the recovery and one from the apply that waited, which still runs by itself
    // afterwards.
    expect(count(calls, "setupConfig")).toBe(2);
    expect((await groups).map((group) => group.name)).toContain("节点选择");
  });
});
