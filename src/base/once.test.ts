/*
 * Checks the shared pending answer and the forwarding proxy with mocks and a small counter class.
 * The sharing cases count how often the work runs: overlapping and later callers get one run,
 * while a failure or a forget lets the next call start another. The proxy cases swap the instance
 * behind the proxy and look at which one a call reaches.
 */
import { describe, expect, it, vi } from "vitest";
import { forwardTo, sharedPending } from "./once";

describe("sharedPending", () => {
  it("runs the work once for concurrent and later callers", async () => {
    const work = vi.fn(async () => 7);
    const shared = sharedPending(work);
    const [a, b] = await Promise.all([shared(), shared()]);
    expect([a, b, await shared()]).toEqual([7, 7, 7]);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["rejects", () => Promise.reject(new Error("down"))],
    [
      "throws",
      () => {
        throw new Error("down");
      },
    ],
  ])("tries again after the work %s", async (_name, fail) => {
    // The first run fails in the way under test and later ones give 3, so a second run shows up
    // both in the result and in the call count.
    const work = vi
      .fn<() => number | Promise<number>>()
      .mockImplementationOnce(fail)
      .mockReturnValue(3);
    const shared = sharedPending(work);
    const [first, second] = await Promise.allSettled([shared(), shared()]);
    expect(first).toMatchObject({ status: "rejected", reason: { message: "down" } });
    // Both calls come before the failure is handled, so they share one promise and one reason; the
    // kept promise is dropped in its catch handler, which runs later.
    expect(second).toEqual(first);
    expect(await shared()).toBe(3);
    expect(work).toHaveBeenCalledTimes(2);
  });

  it("keeps a newer run when an older forgotten one fails late", async () => {
    let failOld!: (error: Error) => void;
    const work = vi
      .fn<() => Promise<string>>()
      .mockImplementationOnce(() => new Promise((_, reject) => (failOld = reject)))
      .mockResolvedValueOnce("new")
      .mockResolvedValue("third");
    const shared = sharedPending(work);
    const old = shared();
    shared.forget();
    expect(await shared()).toBe("new");
    // By now the newer promise is the kept one. The old run's catch handler compares before it
    // clears; without that check the next call would start a third run and give "third".
    failOld(new Error("late"));
    await expect(old).rejects.toThrow("late");
    expect(await shared()).toBe("new");
    expect(work).toHaveBeenCalledTimes(2);
  });
});

describe("forwardTo", () => {
  class Counter {
    count = 0;
    add(): number {
      return ++this.count;
    }
  }

  it("reaches the instance of the moment, with its methods bound to it", () => {
    let current = new Counter();
    const counter = forwardTo(() => current);
    // Taken off the proxy, the method has no receiver of its own; it still counts because the
    // proxy binds it to the instance it was read from.
    const { add } = counter;
    add();
    expect(current.count).toBe(1);
    current = new Counter();
    // The write lands on the second instance, so the add that follows goes from 5 to 6.
    counter.count = 5;
    expect([counter.add(), current.count]).toEqual([6, 6]);
  });
});
