/*
 * Takes one store through a whole crash: `CoreManager` marks the core disconnected, and with
 * `AndroidManager` listening the core is connected and configured again. The simulated device
 * raises the crash, and the recorded calls show that the core was initialised and set up once, not
 * twice.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { coreController } from "../core/core-controller";
import { coreStatusProvider } from "../providers/core-status";
import { type ControlRig, startControlRig } from "../providers/testing/control-rig";
import { AndroidManager } from "./android-manager";
import { CoreManager } from "./core-manager";
import { managerActionsOf } from "./manager-actions";
import { noPageLeave } from "./testing/manual-platform";

let rig: ControlRig;

beforeEach(async () => {
  // Fake time also moves on with real time, so timers started during the recovery come due while
  // `vi.waitFor` polls.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  vi.spyOn(console, "log").mockImplementation(() => {});
  rig = await startControlRig();
});

afterEach(() => {
  rig.dispose();
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it("a crash marks the core disconnected, and the recovered call reconnects and re-applies once", async () => {
  await rig.addProfile();
  await rig.attach();
  await rig.setup.applyProfile(true);
  const actions = managerActionsOf(rig.store);
  const android = new AndroidManager(rig.store, { core: actions.core, pageLeave: noPageLeave });
  const core = new CoreManager(rig.store, actions);
  android.start();
  core.start();
  // Empties the record of calls made while attaching and applying, so the counts below cover the
  // recovery alone.
  rig.takeCalls();
  const statuses: string[] = [];
  rig.store.sub(coreStatusProvider, () => statuses.push(rig.store.get(coreStatusProvider)));
  let completedAfterCrash: boolean | null = null;
  // Sampled at the moment of the change: `onCrash` resets the connection before it writes the
  // status, and a later look could find the connection already rebuilt.
  rig.store.sub(coreStatusProvider, () => {
    if (rig.store.get(coreStatusProvider) === "disconnected") {
      completedAfterCrash = coreController().isCompleted;
    }
  });

  await rig.device.crash({ after: 50 });
  await vi.waitFor(() => expect(rig.calls).toContain("setupConfig"));
  await vi.waitFor(() => expect(rig.store.get(coreStatusProvider)).toBe("connected"));
  expect(statuses.slice(0, 2)).toEqual(["disconnected", "connecting"]);
  expect(completedAfterCrash).toBe(false);
  const calls = rig.takeCalls();
  expect(calls.filter((name) => name === "init")).toHaveLength(1);
  expect(calls.filter((name) => name === "setupConfig")).toHaveLength(1);
  expect(rig.shown).toEqual([]);

  android.stop();
  core.stop();
});
