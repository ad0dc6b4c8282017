/*
 * Checks the time limit and the single-attempt retry under fake timers, so the three-minute
 * default passes at once. Each time-limit case pits a promise against the clock: one that never
 * settles lets the limit win, while a settled one must win and leave no timer behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Duration } from "./date-time";
import { retry, withTimeout } from "./time-limit";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const ms = (milliseconds: number) => Duration.of({ milliseconds });

describe("withTimeout", () => {
  const never = () => new Promise<string>(() => {});

  it("waits 180 s by default, then takes the time-out result", async () => {
    const result = withTimeout(never(), () => "late");
    const settled = vi.fn();
    result.then(settled);
    // The async form also lets promise callbacks run, so an early settlement would show up here,
    // one millisecond before the limit.
    await vi.advanceTimersByTimeAsync(179_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalledWith("late");
  });

  it("gives the result or failure that comes in time", async () => {
    await expect(withTimeout(Promise.resolve(1), () => 0, ms(10))).resolves.toBe(1);
    await expect(withTimeout(Promise.reject(new Error("boom")), () => 0, ms(10))).rejects.toThrow(
      "boom",
    );
    // Both outcomes must clear their timer; one left over would keep running for the rest of its
    // limit.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails when the time-out function fails", async () => {
    const result = withTimeout(
      never(),
      () => {
        throw new Error("gave up");
      },
      ms(5),
    );
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const check = expect(result).rejects.toThrow("gave up");
    await vi.advanceTimersByTimeAsync(5);
    await check;
  });
});

describe("retry", () => {
  it("makes one attempt and returns its result whatever the test says", async () => {
    const task = vi.fn(async () => false);
    // For a result of false this test answers true, asking for another attempt, and the task still
    // runs once.
    const retryIf = vi.fn((result: boolean) => result !== true);
    expect(await retry(task, retryIf)).toBe(false);
    expect(task).toHaveBeenCalledTimes(1);
    expect(retryIf).toHaveBeenCalledWith(false);
  });
});
