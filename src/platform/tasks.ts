// Background tasks: pure functions declared with a name and run through one facade. The
// browser runs them in a module worker that serves the tasks it is given (src/task-worker.ts
// lists the app's); Node and unit tests run them in-process. Input and output must be
// structured-cloneable; the in-process runner clones them too, so a value that would not
// survive the worker fails in tests as well. Declaring a task registers nothing.

import { ArgumentError, StateError } from "../base/errors";
import { Seam } from "../base/seam";
import { fromWireError, toWireError } from "./wire-error";

export type TaskFn<I = unknown, O = unknown> = (input: I) => O | Promise<O>;

/** A task with its types kept, so callers need not repeat them. */
export interface Task<I, O> {
  readonly name: string;
  readonly fn: TaskFn<I, O>;
  run(input: I): Promise<O>;
}

// biome-ignore lint/suspicious/noExplicitAny: a list of tasks of any input and output
export type AnyTask = Task<any, any>;

export interface TaskRunner {
  run(task: AnyTask, input: unknown): Promise<unknown>;
  /** Ends workers the runner started; later runs start them again. */
  dispose?(): void;
}

/** The set platform's runner; `setPlatform` hands it over, so this file needs no platform. */
export const platformTaskRunner = new Seam<TaskRunner | undefined>(undefined);

// In-process where no platform is set (unit tests, a worker).
function currentRunner(): TaskRunner {
  return platformTaskRunner.current ?? inProcessTaskRunner;
}

/** Declares a task; it runs through the platform's runner. */
export function defineTask<I, O>(name: string, fn: TaskFn<I, O>): Task<I, O> {
  if (!name) throw new ArgumentError("A task needs a name");
  const task: Task<I, O> = {
    name,
    fn,
    run: (input: I) => currentRunner().run(task, input) as Promise<O>,
  };
  return task;
}

/** The tasks a worker serves, by name; one name stands for one task. */
export function taskTable(tasks: readonly AnyTask[]): ReadonlyMap<string, AnyTask> {
  const table = new Map<string, AnyTask>();
  for (const task of tasks) {
    const existing = table.get(task.name);
    if (existing && existing !== task) {
      throw new StateError(`Task "${task.name}" is already registered`);
    }
    table.set(task.name, task);
  }
  return table;
}

/** Runs a task of the table by name, as a worker does for its host. */
export async function runNamedTask(
  table: ReadonlyMap<string, AnyTask>,
  name: string,
  input: unknown,
): Promise<unknown> {
  const task = table.get(name);
  if (!task) throw new ArgumentError(`Unknown task "${name}"`);
  return task.fn(input);
}

export const inProcessTaskRunner: TaskRunner = {
  async run(task, input) {
    let output: unknown;
    try {
      output = await task.fn(structuredClone(input));
    } catch (error) {
      throw fromWireError(toWireError(error));
    }
    return structuredClone(output);
  },
};
