// The task worker of the browser-test build: the app's jobs and the test-only tasks.

import { appTasks } from "../../src/app-tasks";
import { serveTasks } from "../../src/platform/task-worker";
import { workerScope } from "../../src/platform/worker-scope";
import { failTask, sumTask } from "./tasks";

serveTasks(workerScope(), [...appTasks, sumTask, failTask]);
