import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toMd5 } from "../base/format/md5";
import { coreController } from "../core/core-controller";
import { coreStatusProvider } from "./core-status";
import { groupsProvider } from "./groups";
import { runTimeProvider } from "./run-time";
import { type ControlRig, startControlRig } from "./testing/control-rig";

let rig: ControlRig;

beforeEach(async () => {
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

describe("start-up", () => {
  it("connects, initialises, settles the start and applies the profile", async () => {
    await rig.addProfile();
    await rig.attach();
    await rig.setup.initStatus();
    expect(rig.takeCalls()).toEqual([
      "init",
      "syncState",
      "getIsInit",
      "initClash",
      "getRunTime",
      "getConfig",
      "setupConfig",
      "getProxies",
      "getExternalProviders",
    ]);
    expect(rig.store.get(coreStatusProvider)).toBe("connected");
    expect(rig.store.get(runTimeProvider)).toBeNull();
    const text = await rig.platform.files.readText("/home/config.yaml");
    expect(rig.memory.lastAppliedConfigMd5).toBe(toMd5(text));
    expect(rig.store.get(groupsProvider).length).toBeGreaterThan(0);
    expect(coreController().isCompleted).toBe(true);
  });
});
