import { afterEach, describe, expect, it } from "vitest";
import { ArgumentError, FormatError, StateError } from "../base/errors";
import {
  inProcessTaskRunner,
  registerTask,
  runRegisteredTask,
  runTask,
  setTaskRunner,
} from "./tasks";
import { WorkerTaskRunner } from "./tasks-browser";
import { toWireError } from "./wire-error";

const tally = registerTask("test.tally", (input: { ids: bigint[] }) => {
  const counts = new Map<bigint, number>();
  for (const id of input.ids) counts.set(id, (counts.get(id) ?? 0) + 1);
  return counts;
});
registerTask("test.format", async (text: string) => {
  throw new FormatError(`bad line: ${text}`);
});
registerTask("test.plain", () => {
  throw "just a text";
});
registerTask("test.function", () => () => 1);
registerTask(
  "test.slow",
  (ms: number) => new Promise((resolve) => setTimeout(() => resolve(ms), ms)),
);

afterEach(() => setTaskRunner(inProcessTaskRunner));

describe("in-process tasks", () => {
  it("runs a task on a copy and hands back a copied plain value", async () => {
    const ids = [2n ** 60n, 1n, 2n ** 60n];
    const counts = await tally.run({ ids });
    expect(counts).toEqual(
      new Map([
        [2n ** 60n, 2],
        [1n, 1],
      ]),
    );
    expect(await runTask("test.tally", { ids: [] })).toEqual(new Map());
  });

  it.each([
    ["test.format", FormatError, "bad line: x"],
    ["test.plain", Error, "just a text"],
    ["test.missing", ArgumentError, 'Unknown task "test.missing"'],
  ])("passes the failure of %s back with its message", async (name, kind, message) => {
    const failure = runTask(name, "x");
    await expect(failure).rejects.toBeInstanceOf(kind);
    await expect(failure).rejects.toThrow(message);
  });

  it("refuses values a worker could not carry", async () => {
    await expect(runTask("test.tally", { ids: [], callback: () => 1 })).rejects.toThrow();
    await expect(runTask("test.function", null)).rejects.toThrow();
  });

  it("refuses a second task under a taken name", () => {
    expect(() => registerTask("test.tally", () => 0)).toThrow(StateError);
  });
});

/** A stand-in Worker that answers through the task worker's protocol, one turn later. */
class FakeWorker extends EventTarget {
  terminated = false;
  constructor(private readonly dies = false) {
    super();
  }
  postMessage(message: { taskCall: number; name: string; input: unknown }): void {
    const input = structuredClone(message.input);
    setTimeout(async () => {
      if (this.dies) {
        this.dispatchEvent(Object.assign(new Event("error"), { message: "boom" }));
        return;
      }
      try {
        const output = await runRegisteredTask(message.name, input);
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
    setTaskRunner(
      new WorkerTaskRunner(
        () => workers[workers.push(new FakeWorker()) - 1] as unknown as Worker,
        2,
      ),
    );
    const results = await Promise.all(
      [30, 1, 10].map((ms) => runTask<number, number>("test.slow", ms)),
    );
    expect(results).toEqual([30, 1, 10]);
    expect(workers).toHaveLength(2);
    await expect(runTask("test.format", "y")).rejects.toBeInstanceOf(FormatError);
  });

  it("fails the calls of a worker that dies and starts a new one next time", async () => {
    let created = 0;
    const runner = new WorkerTaskRunner(
      () => new FakeWorker(created++ === 0) as unknown as Worker,
      1,
    );
    setTaskRunner(runner);
    await expect(runTask("test.slow", 1)).rejects.toThrow("The task worker failed: boom");
    expect(await runTask("test.slow", 1)).toBe(1);
    expect(created).toBe(2);
  });
});
