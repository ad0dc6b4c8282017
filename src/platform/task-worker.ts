// The task worker's side: answers { taskCall, name, input } with { taskReply, output } or
// { taskReply, error } for the tasks it is given.

import type { MessagePortLike } from "./channel-port";
import { type AnyTask, runNamedTask, taskTable } from "./tasks";
import { toWireError } from "./wire-error";

interface TaskCall {
  taskCall: number;
  name: string;
  input: unknown;
}

export function serveTasks(scope: MessagePortLike, tasks: readonly AnyTask[]): void {
  const table = taskTable(tasks);
  scope.addEventListener("message", async (event: MessageEvent<TaskCall>) => {
    const { taskCall, name, input } = event.data;
    try {
      const output = await runNamedTask(table, name, input);
      // postMessage throws for an output that cannot be cloned; that is the task's failure.
      scope.postMessage({ taskReply: taskCall, output });
    } catch (error) {
      scope.postMessage({ taskReply: taskCall, error: toWireError(error) });
    }
  });
}
