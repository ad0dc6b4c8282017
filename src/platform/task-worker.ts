// The task worker: answers { taskCall, name, input } with { taskReply, output } or
// { taskReply, error }.

import { tasksLoaded } from "./task-registry";
import { runRegisteredTask } from "./tasks";
import { toWireError } from "./wire-error";

interface TaskCall {
  taskCall: number;
  name: string;
  input: unknown;
}

const scope = self as unknown as {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: MessageEvent<TaskCall>) => void): void;
};

scope.addEventListener("message", async (event) => {
  const { taskCall, name, input } = event.data;
  try {
    await tasksLoaded;
    const output = await runRegisteredTask(name, input);
    // postMessage throws for an output that cannot be cloned; that is the task's failure.
    scope.postMessage({ taskReply: taskCall, output });
  } catch (error) {
    scope.postMessage({ taskReply: taskCall, error: toWireError(error) });
  }
});
