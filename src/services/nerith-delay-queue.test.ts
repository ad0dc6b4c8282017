import { describe, expect, it } from "vitest";
import { NerithDelayQueue } from "./nerith-delay-queue";

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("the latency-test queue", () => {
  it("runs one batch at a time, on a copy of the items", async () => {
    const queue = new NerithDelayQueue();
    const log: string[] = [];
    let running = 0;
    const task = (name: string) => async (item: string) => {
      running += 1;
      expect(running).toBe(1);
      log.push(`${name}:${item}`);
      await tick();
      running -= 1;
    };
    const items = ["a", "b"];
    const first = queue.run(items, () => true, task("one"));
    items.push("c");
    const second = queue.run(["x"], () => true, task("two"));
    await Promise.all([first, second]);
    expect(log).toEqual(["one:a", "one:b", "two:x"]);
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
    await second;
    expect(seen).toEqual([2]);
  });
});
