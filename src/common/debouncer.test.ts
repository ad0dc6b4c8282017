/*
 * Pins the timing of the tag-keyed debouncer and throttler to the millisecond. Vitest's fake clock
 * stands in for real waiting: a test triggers calls, advances the clock to just before a deadline,
 * then over it, and checks what ran. Tests build their own Debouncer or Throttler, so no pending
 * tag carries over from one to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Duration } from "../base/date-time";
import { Debouncer, Throttler, tagDurations } from "./debouncer";

beforeEach(() => {
  // Must run before a test triggers anything, since the timer functions are looked up at the
  // moment of each call.
  vi.useFakeTimers();
});

afterEach(() => {
  // Puts the real clock back even after a failed test.
  vi.useRealTimers();
});

const ms = (milliseconds: number) => Duration.of({ milliseconds });

describe("Debouncer", () => {
  it("runs once, 600 ms after the last of three triggers, with its arguments", () => {
    const debouncer = new Debouncer();
    const fn = vi.fn();
    debouncer.call("applyProfile", fn, { args: [1] });
    vi.advanceTimersByTime(100);
    debouncer.call("applyProfile", fn, { args: [2] });
    vi.advanceTimersByTime(100);
    debouncer.call("applyProfile", fn, { args: [3] });
    // The last trigger came at 200 ms, so the call is due at 800; this stops at 799.
    vi.advanceTimersByTime(599);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(fn).toHaveBeenCalledWith(3);
    vi.advanceTimersByTime(10_000);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it("runs the last trigger's function, not the first", () => {
    const debouncer = new Debouncer();
    const first = vi.fn();
    const last = vi.fn();
    debouncer.call("updateConfig", first);
    debouncer.call("updateConfig", last);
    vi.advanceTimersByTime(600);
    expect(first).not.toHaveBeenCalled();
    // With no args option the function gets an empty argument list, not a single undefined.
    expect(last).toHaveBeenCalledWith();
  });

  it("keeps tags apart", () => {
    const debouncer = new Debouncer();
    const a = vi.fn();
    const b = vi.fn();
    debouncer.call("updateGroups", a);
    // updateGroups is due at 600 ms. savePreferences starts at 400 and is due at 1000, so the next
    // two advances stop exactly at the two deadlines.
    vi.advanceTimersByTime(400);
    debouncer.call("savePreferences", b);
    vi.advanceTimersByTime(200);
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).not.toHaveBeenCalled();
    vi.advanceTimersByTime(400);
    expect(b).toHaveBeenCalledTimes(1);
  });

  // Some of these tags have an entry in tagDurations, yet they still wait 600 ms: the debouncer
  // does not consult that map, and callers have to pass its durations themselves.
  it.each([
    "applyProfile",
    "suspend",
    "saveSharedFile",
    "checkIp",
    "loadedProvider",
    "vpnTip",
  ] as const)("waits 600 ms for %s when no delay is given", (tag) => {
    const debouncer = new Debouncer();
    const fn = vi.fn();
    debouncer.call(tag, fn);
    vi.advanceTimersByTime(599);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it("lists the delays that the callers of the other tags pass", () => {
    // Durations are turned into plain milliseconds so the whole table compares as one object,
    // which also catches an added or missing tag.
    const delays = Object.fromEntries(
      [...tagDurations].map(([tag, duration]) => [tag, Duration.inMilliseconds(duration)]),
    );
    expect(delays).toEqual({
      saveSharedFile: 1000,
      checkIp: 300,
      loadedProvider: 5000,
      updateDelay: 5000,
      vpnTip: 6000,
    });
  });

  it("takes a given duration", () => {
    const debouncer = new Debouncer();
    const fn = vi.fn();
    debouncer.call("checkIp", fn, { duration: ms(50) });
    vi.advanceTimersByTime(50);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it("frees the tag before the call, so the function may trigger it again", () => {
    const debouncer = new Debouncer();
    let runs = 0;
    const fn = () => {
      runs++;
      // The tag's entries are deleted before the action runs, so this new trigger's timer stays
      // registered. The runs fall at 600 and 1200 ms, both inside the single advance below.
      if (runs === 1) debouncer.call("updateGroups", fn);
    };
    debouncer.call("updateGroups", fn);
    vi.advanceTimersByTime(1200);
    expect(runs).toBe(2);
  });

  it("flushes a pending call at once, with the last trigger's arguments, and only once", () => {
    const debouncer = new Debouncer();
    const fn = vi.fn();
    // Nothing is pending yet, so this must pass quietly without a call.
    debouncer.flush("savePreferences");
    debouncer.call("savePreferences", fn, { args: [1] });
    debouncer.call("savePreferences", fn, { args: [2] });
    debouncer.call("updateGroups", fn, { args: [9] });
    debouncer.flush("savePreferences");
    // Only the flushed tag ran, with the second trigger's argument; updateGroups is still waiting.
    expect(fn.mock.calls).toEqual([[2]]);
    // Lets updateGroups fire on its own and shows that the flushed timer was cancelled; a leftover
    // one would add a second [2].
    vi.advanceTimersByTime(10_000);
    debouncer.flush("savePreferences");
    expect(fn.mock.calls).toEqual([[2], [9]]);
  });
});

describe("Throttler", () => {
  it("lets one vpnTip through per 6 s and runs the next one at once", () => {
    const throttler = new Throttler();
    const fn = vi.fn();
    // False means the call went through, true that it was dropped.
    expect(throttler.call("vpnTip", fn, { args: ["a"], fire: true, duration: ms(6000) })).toBe(
      false,
    );
    expect(fn).toHaveBeenCalledWith("a");
    vi.advanceTimersByTime(5999);
    expect(throttler.call("vpnTip", fn, { args: ["b"], fire: true, duration: ms(6000) })).toBe(
      true,
    );
    expect(fn).toHaveBeenCalledTimes(1);
    // The quiet period ends here. With fire set, the timer only frees the tag, so "b" is lost
    // rather than run late.
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(throttler.call("vpnTip", fn, { args: ["c"], fire: true, duration: ms(6000) })).toBe(
      false,
    );
    expect(fn).toHaveBeenLastCalledWith("c");
    expect(fn).toHaveBeenCalledTimes(2);
  });

  it("keeps a tag quiet for 600 ms when no duration is given", () => {
    const throttler = new Throttler();
    const fn = vi.fn();
    expect(throttler.call("vpnTip", fn, { fire: true })).toBe(false);
    vi.advanceTimersByTime(599);
    expect(throttler.call("vpnTip", fn, { fire: true })).toBe(true);
    vi.advanceTimersByTime(1);
    expect(throttler.call("vpnTip", fn, { fire: true })).toBe(false);
    expect(fn).toHaveBeenCalledTimes(2);
  });

  it("without fire, runs the accepted call when the quiet period ends", () => {
    const throttler = new Throttler();
    const fn = vi.fn();
    expect(throttler.call("checkIp", fn, { args: [1], duration: ms(600) })).toBe(false);
    // Unlike the debouncer, a later call neither replaces the first one's arguments nor extends
    // the wait, so 1 is what runs at 600 ms.
    expect(throttler.call("checkIp", fn, { args: [2], duration: ms(600) })).toBe(true);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(600);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(fn).toHaveBeenCalledWith(1);
  });
});
