/*
 * Drives NerithDelayQueue through run and runNext, checking the order, overlap and failures of
 * batches of async tasks. Each case builds its own queue, so no state passes between cases, and
 * its tasks record what they did in a log or list that is compared once the returned promises
 * settle. Where two batches have to meet, the later one is queued before the earlier is awaited;
 * otherwise there would be nothing to wait behind.
 */
import { describe, expect, it } from "vitest";
import { NerithDelayQueue } from "./nerith-delay-queue";

/** A task's own work: it ends later, letting whatever else is ready run first. */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("the latency-test queue", () => {
  it("runs one batch at a time, on a copy of the items", async () => {
    const queue = new NerithDelayQueue();
    const log: string[] = [];
    let running = 0;
    const task = (name: string) => async (item: string) => {
      running += 1;
      // An overlap makes this assertion throw inside the task, which rejects the batch's promise
      // and so fails the test at Promise.all.
      expect(running).toBe(1);
      log.push(`${name}:${item}`);
      await tick();
      running -= 1;
    };
    const items = ["a", "b"];
    const first = queue.run(items, () => true, task("one"));
    // run spreads the items into its own array before its first await, so this push comes too late
    // and "c" stays out of the log.
    items.push("c");
    const second = queue.run(["x"], () => true, task("two"));
    await Promise.all([first, second]);
    expect(log).toEqual(["one:a", "one:b", "two:x"]);
  });

  it("runs up to the bound of a batch's items at once, in order, and batches never overlap", async () => {
    const queue = new NerithDelayQueue();
    const started: string[] = [];
    let running = 0;
    let most = 0;
    const task = (name: string) => async (item: number) => {
      running += 1;
      most = Math.max(most, running);
      started.push(`${name}${item}`);
      // Uneven lengths: a lane that ends early takes the next item.
      await new Promise((resolve) => setTimeout(resolve, item % 3));
      running -= 1;
    };
    const items = Array.from({ length: 20 }, (_, i) => i);
    const first = queue.run(items, () => true, task("a"), 4);
    const second = queue.run([0, 1], () => true, task("b"), 4);
    await first;
    expect(most).toBe(4);
    // Items end out of order (item 2 asks for 2 ms, item 3 for 0), but a lane takes the next index
    // and calls the task without an await in between, so the starts still follow the list.
    expect(started).toEqual(items.map((i) => `a${i}`));
    await second;
    expect(started.slice(20)).toEqual(["b0", "b1"]);
  });

  it("a failure in one lane stops the batch's other lanes from taking more", async () => {
    const queue = new NerithDelayQueue();
    const seen: number[] = [];
    const run = queue.run(
      [1, 2, 3, 4, 5, 6],
      () => true,
      async (item) => {
        seen.push(item);
        await tick();
        // Item 1 fails only after its tick, when the second lane already holds item 2. That item
        // ends normally, then its lane sees the failed flag, so 3 to 6 are left untouched.
        if (item === 1) throw new Error("core gone");
      },
      2,
    );
    await expect(run).rejects.toThrow("core gone");
    expect(seen).toEqual([1, 2]);
  });

  it("a batch that is no longer current stops and lets the next one start", async () => {
    const queue = new NerithDelayQueue();
    const log: string[] = [];
    let current = true;
    const first = queue.run(
      [1, 2, 3],
      () => current,
      async (item) => {
        log.push(`first ${item}`);
        // The lane asks isCurrent before it takes an item, so item 1 completes, 2 and 3 are
        // dropped, and the promise resolves instead of rejecting.
        current = false;
      },
    );
    const second = queue.run(
      [9],
      () => true,
      async (item) => {
        log.push(`second ${item}`);
      },
    );
    await Promise.all([first, second]);
    expect(log).toEqual(["first 1", "second 9"]);
  });

  it("a failing task fails its own caller only", async () => {
    const queue = new NerithDelayQueue();
    const first = queue.run(
      [1],
      () => true,
      async () => {
        throw new Error("core gone");
      },
    );
    const seen: number[] = [];
    const second = queue.run(
      [2],
      () => true,
      async (item) => {
        seen.push(item);
      },
    );
    await expect(first).rejects.toThrow("core gone");
    // Hangs if a throwing task skips the release of the next batch; run does that release in its
    // finally block.
    await second;
    expect(seen).toEqual([2]);
  });

  it("a cut-in runs in the next gap of the running batch, which then goes on", async () => {
    const queue = new NerithDelayQueue();
    const log: string[] = [];
    const task = (name: string) => async (item: string) => {
      log.push(`${name}:${item}`);
      await tick();
    };
    // The promise executor below runs synchronously and swaps in the real resolver, so this
    // placeholder is gone before the batch can call it.
    let started = () => {};
    const underWay = new Promise<void>((resolve) => {
      started = resolve;
    });
    let finish = () => {};
    const finished = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const batch = queue.run(
      ["a", "b", "c"],
      () => true,
      async (item) => {
        await task("batch")(item);
        if (item !== "a") return;
        started();
        await finished;
      },
    );
    const queued = queue.run(["x"], () => true, task("queued"));
    await underWay;
    // "a" is under way: the cut-in waits for it, then goes ahead of "b" and of the queued batch.
    const first = queue.runNext(["n1"], () => true, task("cut"));
    const second = queue.runNext(["n2"], () => true, task("cut"));
    finish();
    await Promise.all([batch, queued, first, second]);
    expect(log).toEqual(["batch:a", "cut:n1", "cut:n2", "batch:b", "batch:c", "queued:x"]);
  });

  it("a cut-in arriving during the last item, or behind a stopped batch, still runs", async () => {
    const queue = new NerithDelayQueue();
    const log: string[] = [];
    let current = true;
    const batch = queue.run(
      [1, 2],
      () => current,
      async (item) => {
        log.push(`batch ${item}`);
        await tick();
        current = false;
      },
    );
    // This one turn lets the batch look for cut-ins and find none. Without it the cut-in would
    // already be waiting at that look and would run before item 1.
    await Promise.resolve();
    const cut = queue.runNext(
      [9],
      () => true,
      async (item) => {
        log.push(`cut ${item}`);
      },
    );
    await Promise.all([batch, cut]);
    expect(log).toEqual(["batch 1", "cut 9"]);
  });

  it("a cut-in on an idle queue runs at once; its failure is its own", async () => {
    const queue = new NerithDelayQueue();
    const seen: number[] = [];
    await queue.runNext(
      [1],
      () => true,
      async (item) => {
        seen.push(item);
      },
    );
    const batch = queue.run(
      [2, 3],
      () => true,
      async (item) => {
        seen.push(item);
        await tick();
      },
    );
    // Pushed before the batch's first look for cut-ins, so it fails ahead of item 2. The wrapper
    // around a cut-in hands the error to this promise alone, and the batch goes on with 2 and 3.
    const failing = queue.runNext(
      [4],
      () => true,
      async () => {
        throw new Error("core gone");
      },
    );
    await expect(failing).rejects.toThrow("core gone");
    await batch;
    expect(seen).toEqual([1, 2, 3]);
  });
});
