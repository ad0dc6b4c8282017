/*
 * Checks that a task behaves the same whether it runs in-process or through a pool of workers. The
 * tasks declared at the top are shared by both halves: the first tests set no platform, so `run`
 * falls back to the in-process runner, while the last group installs a `WorkerTaskRunner` over
 * fake workers. Those fakes look tasks up in the same `table`, so a task called through them must
 * be listed there.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ArgumentError, FormatError, StateError } from "../base/errors";
import { memoryPlatform } from "./memory-platform";
import { setPlatform } from "./platform";
import { defineTask, runNamedTask, taskTable } from "./tasks";
import { WorkerTaskRunner } from "./tasks-browser";
import { toWireError } from "./wire-error";

const tally = defineTask("test.tally", (input: { ids: bigint[] }) => {
  const counts = new Map<bigint, number>();
  for (const id of input.ids) counts.set(id, (counts.get(id) ?? 0) + 1);
  return counts;
});
const format = defineTask("test.format", async (text: string) => {
  throw new FormatError(`bad line: ${text}`);
});
const plain = defineTask("test.plain", (_input: string) => {
  throw "just a text";
});
/**
 * A function cannot be structured-cloned, so the task itself succeeds and the runner's copy of its
 * output rejects.
 */
const returnsFunction = defineTask("test.function", (_input: null) => () => 1);
const slow = defineTask(
  "test.slow",
  (ms: number) => new Promise<number>((resolve) => setTimeout(() => resolve(ms), ms)),
);
const table = taskTable([tally, format, plain, returnsFunction, slow]);

/**
 * Starts as a no-op because `afterEach` also runs after tests that set no platform.
 */
let restorePlatform = () => {};
afterEach(() => restorePlatform());

describe("in-process tasks", () => {
  it("runs a task on a copy and hands back a copied plain value", async () => {
    // 2n ** 60n is beyond the integers a number holds exactly, and its repeat must be counted
    // under one bigint key.
    const ids = [2n ** 60n, 1n, 2n ** 60n];
    const counts = await tally.run({ ids });
    expect(counts).toEqual(
      new Map([
        [2n ** 60n, 2],
        [1n, 1],
      ]),
    );
    expect(await tally.run({ ids: [] })).toEqual(new Map());
  });

  it.each([
    ["test.format", format, FormatError, "bad line: x"],
    ["test.plain", plain, Error, "just a text"],
  ])("passes the failure of %s back with its message", async (_name, task, kind, message) => {
    const failure = task.run("x");
    await expect(failure).rejects.toBeInstanceOf(kind);
    await expect(failure).rejects.toThrow(message);
  });

  it("refuses values a worker could not carry", async () => {
    await expect(
      tally.run({ ids: [], callback: () => 1 } as unknown as { ids: bigint[] }),
    ).rejects.toThrow();
    await expect(returnsFunction.run(null)).rejects.toThrow();
  });
});

describe("task tables", () => {
  it("answers an unknown name and refuses a second task under a taken name", async () => {
    await expect(runNamedTask(table, "test.missing", "x")).rejects.toThrow(
      new ArgumentError('Unknown task "test.missing"'),
    );
    // Same name but another task object, so it is refused; the identical object listed twice just
    // keeps one entry.
    expect(() => taskTable([tally, defineTask("test.tally", () => 0)])).toThrow(StateError);
    expect(taskTable([tally, tally]).size).toBe(1);
  });
});

/** A stand-in Worker that answers through the task worker's protocol, one turn later. */
class FakeWorker extends EventTarget {
  terminated = false;
  constructor(private readonly dies = false) {
    super();
  }
  postMessage(message: { taskCall: number; name: string; input: unknown }): void {
    // Cloned before the timer, so an input that cannot be cloned throws to the caller at once, as
    // a real `postMessage` does.
    const input = structuredClone(message.input);
    setTimeout(async () => {
      if (this.dies) {
        this.dispatchEvent(Object.assign(new Event("error"), { message: "boom" }));
        return;
      }
      try {
        const output = await runNamedTask(table, message.name, input);
        this.reply({ taskReply: message.taskCall, output });
      } catch (error) {
        this.reply({ taskReply: message.taskCall, error: toWireError(error) });
      }
    });
  }
  terminate(): void {
    this.terminated = true;
  }
  private reply(data: unknown): void {
    this.dispatchEvent(new MessageEvent("message", { data: structuredClone(data) }));
  }
}

describe("worker task runner", () => {
  it("spreads concurrent calls over the pool and matches answers to calls", async () => {
    const workers: FakeWorker[] = [];
    const tasks = new WorkerTaskRunner(
      () => workers[workers.push(new FakeWorker()) - 1] as unknown as Worker,
      2,
    );
    restorePlatform = setPlatform(memoryPlatform({ tasks }));
    // With two slots, 30 goes to the first worker, 1 to the second, and 10 to the first again,
    // since a tie keeps the earlier slot. Replies arrive out of call order, so only the ids can
    // pair them.
    const results = await Promise.all([30, 1, 10].map((ms) => slow.run(ms)));
    expect(results).toEqual([30, 1, 10]);
    expect(workers).toHaveLength(2);
    await expect(format.run("y")).rejects.toBeInstanceOf(FormatError);
  });

  it("fails the calls of a worker that dies and starts a new one next time", async () => {
    let created = 0;
    const runner = new WorkerTaskRunner(
      () => new FakeWorker(created++ === 0) as unknown as Worker,
      1,
    );
    restorePlatform = setPlatform(memoryPlatform({ tasks: runner }));
    await expect(slow.run(1)).rejects.toThrow("The task worker failed: boom");
    expect(await slow.run(1)).toBe(1);
    expect(created).toBe(2);
  });
});
