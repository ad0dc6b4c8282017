// Background tasks: pure functions registered by name and run through one facade. The
// browser runs them in a module worker (task-worker.ts, which loads task-registry.ts); Node
// and unit tests run them in-process. Input and output must be structured-cloneable; the
// in-process runner clones them too, so a value that would not survive the worker fails in
// tests as well.

import { ArgumentError, StateError } from "../base/errors";
import { fromWireError, toWireError } from "./wire-error";

export type TaskFn<I = unknown, O = unknown> = (input: I) => O | Promise<O>;

/** A registered task with its types kept, so callers need not repeat them. */
export interface Task<I, O> {
  readonly name: string;
  run(input: I): Promise<O>;
}

export interface TaskRunner {
  run(name: string, input: unknown): Promise<unknown>;
  /** Ends workers the runner started; later runs start them again. */
  dispose?(): void;
}

const registry = new Map<string, TaskFn>();

/** Registers a task under a unique name. Modules register on import. */
export function registerTask<I, O>(name: string, fn: TaskFn<I, O>): Task<I, O> {
  const existing = registry.get(name);
  if (existing && existing !== fn) throw new StateError(`Task "${name}" is already registered`);
  registry.set(name, fn as TaskFn);
  return { name, run: (input: I) => runTask<I, O>(name, input) };
}

export function registeredTask(name: string): TaskFn | undefined {
  return registry.get(name);
}

/** Runs a registered task here, with the same cloning and error forms as a worker. */
export async function runRegisteredTask(name: string, input: unknown): Promise<unknown> {
  const fn = registry.get(name);
  if (!fn) throw new ArgumentError(`Unknown task "${name}"`);
  return fn(input);
}

export const inProcessTaskRunner: TaskRunner = {
  async run(name, input) {
    let output: unknown;
    try {
      output = await runRegisteredTask(name, structuredClone(input));
    } catch (error) {
      throw fromWireError(toWireError(error));
    }
    return structuredClone(output);
  },
};

let runner: TaskRunner = inProcessTaskRunner;

/** Start-up installs the worker runner in the browser; tests keep the in-process one. */
export function setTaskRunner(next: TaskRunner): void {
  if (next !== runner) runner.dispose?.();
  runner = next;
}

export function runTask<I, O>(name: string, input: I): Promise<O> {
  return runner.run(name, input) as Promise<O>;
}
