// Runs tasks in module workers: a small pool, started on first use, each call with an id.
// The composition root says which worker script to start.

import { StateError } from "../base/errors";
import type { AnyTask, TaskRunner } from "./tasks";
import { fromWireError, type WireError } from "./wire-error";

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface PooledWorker {
  worker: Worker;
  pending: Map<number, Pending>;
}

type TaskReply = { taskReply: number; output: unknown } | { taskReply: number; error: WireError };

export class WorkerTaskRunner implements TaskRunner {
  private readonly pool: PooledWorker[] = [];
  private nextId = 1;

  constructor(
    private readonly createWorker: () => Worker,
    private readonly size = Math.max(
      1,
      Math.min(4, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1),
    ),
  ) {}

  run(task: AnyTask, input: unknown): Promise<unknown> {
    const name = task.name;
    const slot = this.pick();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      slot.pending.set(id, { resolve, reject });
      try {
        slot.worker.postMessage({ taskCall: id, name, input });
      } catch (error) {
        slot.pending.delete(id);
        reject(error);
      }
    });
  }

  dispose(): void {
    for (const slot of [...this.pool])
      this.drop(slot, new StateError("The task runner was stopped"));
  }

  /** The least busy worker; a new one while the pool is not full and all are busy. */
  private pick(): PooledWorker {
    const idle = this.pool.find((slot) => slot.pending.size === 0);
    if (idle) return idle;
    if (this.pool.length < this.size) return this.start();
    return this.pool.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
  }

  private start(): PooledWorker {
    const slot: PooledWorker = { worker: this.createWorker(), pending: new Map() };
    slot.worker.addEventListener("message", (event: MessageEvent<TaskReply>) => {
      const reply = event.data;
      const call = slot.pending.get(reply.taskReply);
      if (!call) return;
      slot.pending.delete(reply.taskReply);
      if ("error" in reply) call.reject(fromWireError(reply.error));
      else call.resolve(reply.output);
    });
    // A worker that fails to load or dies takes its calls with it; the next run starts anew.
    slot.worker.addEventListener("error", (event: ErrorEvent) => {
      event.preventDefault();
      this.drop(
        slot,
        new StateError(`The task worker failed: ${event.message || "it could not start"}`),
      );
    });
    slot.worker.addEventListener("messageerror", () => {
      this.drop(slot, new StateError("The task worker sent a message that could not be read"));
    });
    this.pool.push(slot);
    return slot;
  }

  private drop(slot: PooledWorker, error: Error): void {
    const index = this.pool.indexOf(slot);
    if (index >= 0) this.pool.splice(index, 1);
    slot.worker.terminate();
    for (const call of slot.pending.values()) call.reject(error);
    slot.pending.clear();
  }
}
