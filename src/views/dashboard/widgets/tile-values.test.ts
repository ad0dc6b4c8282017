/*
 * Checks the pure helpers behind the tiles by value, then drives MemoryRefresh through hand-fired
 * timers. The fake clock queues frames and timeouts alike, and each fire() runs one round and lets
 * its promises settle, so the tests can look at the shared state and at what is still queued
 * between rounds.
 */
import { describe, expect, it } from "vitest";
import { FixedList } from "../../../base/fixed-list";
import { Traffic } from "../../../models/core-reports";
import { MemoryRefresh, MemoryState, type RefreshTimers } from "./memory-refresh";
import { countryFlag, legendFits, speedPoints, trafficDonutData } from "./tile-values";

describe("tile values", () => {
  it("starts the speed line flat and puts sample i at i + 2", () => {
    // Even an empty list yields two points at zero, so the line has something to draw before the
    // first sample.
    expect(speedPoints(new FixedList<Traffic>(30))).toEqual([
      { x: 0, y: 0 },
      { x: 1, y: 0 },
    ]);
    const ring = new FixedList<Traffic>(30);
    ring.add(Traffic.create({ up: 1, down: 2 }));
    ring.add(Traffic.create({ up: 10, down: 0 }));
    // The two leading points are cut off. The rest hold up plus down: 1 + 2 = 3 at x = 2, then 10
    // + 0 = 10 at x = 3.
    expect(speedPoints(ring).slice(2)).toEqual([
      { x: 2, y: 3 },
      { x: 3, y: 10 },
    ]);
  });

  // Case does not matter for a two-letter code, while a code of another length such as "USA" comes
  // back unchanged.
  it.each([
    { code: "cn", flag: "🇨🇳" },
    { code: "US", flag: "🇺🇸" },
    { code: "USA", flag: "USA" },
    { code: "", flag: "" },
  ])("shows $code as $flag", ({ code, flag }) => {
    expect(countryFlag(code)).toBe(flag);
  });

  it("draws empty totals as two equal parts and drops a legend without room", () => {
    // Totals of zero would give a ring without any arc, so each part is expected to count as 1.
    const data = trafficDonutData(Traffic.create(), "up", "down");
    expect(data.map((d) => [d.value, d.color])).toEqual([
      [1, "up"],
      [1, "down"],
    ]);
    // Pins the exact edge: 84 is enough and 83 is not. The label widths add up to 110, so the rule
    // is not a plain sum of them.
    expect(legendFits(84, [60, 50])).toBe(true);
    expect(legendFits(83, [60, 50])).toBe(false);
  });
});

/**
 * Frames and timeouts share one map and one counter, so a handle is unique across both and
 * pending.size counts everything still armed. Delays are ignored; nothing runs until fire() is
 * called.
 */
function fakeTimers() {
  const pending = new Map<number, () => void>();
  let next = 1;
  const timers: RefreshTimers = {
    afterFrame: (run) => {
      pending.set(next, run);
      return next++;
    },
    setTimeout: (run) => {
      pending.set(next, run);
      return next++;
    },
    clearTimeout: (handle) => pending.delete(handle as number),
    cancelFrame: (handle) => pending.delete(handle as number),
  };
  return {
    timers,
    pending,
    /** Runs what is due, as the 2 s timer or the frame would. */
    async fire() {
      // The queue is copied and emptied first, so a round armed by a callback waits for the next
      // fire() and does not run in this one.
      const due = [...pending];
      pending.clear();
      for (const [, run] of due) run();
      // update() resumes in a microtask after the core's answer. Yielding here lets it store the
      // sum and arm its next timer before the caller looks.
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

describe("the memory tile's refresh", () => {
  it("adds the core's memory only while the core is connected, every round", async () => {
    let ready = false;
    const state = new MemoryState();
    const clock = fakeTimers();
    const refresh = new MemoryRefresh(
      { ownMemory: () => 100, coreReady: () => ready, coreMemory: async () => 50 },
      state,
      clock.timers,
    );
    refresh.start();
    await clock.fire();
    expect(state.value).toBe(100);
    // ready is read afresh in each round, so the second one gives 100 + 50 = 150 without a
    // restart.
    ready = true;
    await clock.fire();
    expect(state.value).toBe(150);
    refresh.dispose();
    // The second round had armed a third, so an empty queue shows that dispose() cancelled it.
    expect(clock.pending.size).toBe(0);
  });

  it("stops for good when disposed while the core's answer is awaited", async () => {
    let answer: (bytes: number) => void = () => {};
    const state = new MemoryState();
    const clock = fakeTimers();
    const refresh = new MemoryRefresh(
      {
        ownMemory: () => 100,
        coreReady: () => true,
        // Hands the promise's resolve function to the test, which thus decides when the core
        // answers.
        coreMemory: () => new Promise((resolve) => (answer = resolve)),
      },
      state,
      clock.timers,
    );
    refresh.start();
    await clock.fire();
    // At this point update() is suspended and neither a frame nor a timer is armed, so only the
    // disposed flag can stop the round.
    refresh.dispose();
    answer(50);
    await Promise.resolve();
    await Promise.resolve();
    // Without the check after the await, the late answer would store 150 and arm another round.
    expect(state.value).toBe(0);
    expect(clock.pending.size).toBe(0);
  });
});
