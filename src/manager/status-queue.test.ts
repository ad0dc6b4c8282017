/*
 * Drives a status queue on a fake clock and checks how long messages stay, what cancelling does,
 * how repeats collapse, where the waiting line is cut, and what remains after disposal. Every test
 * gets a fresh queue and a silenced console, pushes messages in, moves time by hand, and then
 * compares the texts on screen or in the waiting line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MessageActionState } from "../models/app-state";
import { StatusQueue, statusQueueLimit } from "./status-queue";

let queue: StatusQueue;
const onScreen = () => queue.messages.map((m) => m.text);

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  queue = new StatusQueue();
});

afterEach(() => {
  // Comes before the real clock returns, because the queue's timers belong to the fake one.
  queue.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("status messages", () => {
  it("shows three messages one after another, 3 s each, and logs each one", () => {
    const log = vi.mocked(console.log);
    for (const text of ["a", "b", "c"]) queue.message(text);
    expect(log.mock.calls.map(([line]) => line)).toEqual([
      "[APP] message: a",
      "[APP] message: b",
      "[APP] message: c",
    ]);
    const seen: string[][] = [];
    // Each sample is taken before the clock moves: "a" is seen at 0, 1 and 2 s, the step to 3 s
    // brings up "b", and the tenth sample, at 9 s, finds the screen empty.
    for (let second = 0; second < 10; second += 1) {
      seen.push(onScreen());
      vi.advanceTimersByTime(1000);
    }
    expect(seen).toEqual([["a"], ["a"], ["a"], ["b"], ["b"], ["b"], ["c"], ["c"], ["c"], []]);
  });

  it("shows the next message at once when the one on screen is swiped away, with its own 3 s", () => {
    queue.message("a");
    queue.message("b");
    vi.advanceTimersByTime(1000);
    queue.cancelMessage(queue.messages[0].id);
    expect(onScreen()).toEqual(["b"]);
    // "b" went up at 1 s, so its own 3 s end at 4 s; this step stops at 3.999 s.
    vi.advanceTimersByTime(2999);
    expect(onScreen()).toEqual(["b"]);
    vi.advanceTimersByTime(1);
    expect(onScreen()).toEqual([]);
  });

  it("drops a waiting message that is cancelled, and ignores ids that are gone", () => {
    queue.message("a");
    queue.message("b");
    queue.message("c");
    // The first waiting message is "b", since "a" went straight to the screen.
    queue.cancelMessage(queue.waiting[0].id);
    queue.cancelMessage("no such id");
    vi.advanceTimersByTime(3000);
    expect(onScreen()).toEqual(["c"]);
  });

  it("collapses repeats of a waiting text and caps the waiting line, oldest dropped", () => {
    queue.message("shown");
    // The first repeat waits and the other 49 find it there; the text on screen is not compared.
    for (let i = 0; i < 50; i += 1) queue.message("core error");
    expect(queue.waiting.map((m) => m.text)).toEqual(["core error"]);

    for (let i = 0; i < statusQueueLimit + 5; i += 1) queue.message(`line ${i}`);
    const waiting = queue.waiting.map((m) => m.text);
    expect(waiting).toHaveLength(statusQueueLimit);
    expect(waiting.at(-1)).toBe(`line ${statusQueueLimit + 4}`);
    expect(waiting).not.toContain("core error");
  });

  it("keeps repeats that carry an action: each one's action may differ", () => {
    const action = (actionText: string) =>
      MessageActionState.create({ actionText, action: () => {} });
    queue.message("shown");
    queue.message("restart?", action("one"));
    queue.message("restart?", action("two"));
    expect(queue.waiting.map((m) => m.actionState?.actionText)).toEqual(["one", "two"]);
  });

  it("tells its listener of every change and, once disposed, runs no later removal", () => {
    const heard = vi.fn();
    queue.subscribe(heard);
    queue.message("a");
    expect(heard).toHaveBeenLastCalledWith([expect.objectContaining({ text: "a" })]);
    queue.dispose();
    // Well past the 3 s of "a": its timer is gone and the listener dropped, so the count stays at
    // the one call made when "a" appeared.
    vi.advanceTimersByTime(10_000);
    queue.message("late");
    expect(heard).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
