// The app's task worker: serves the background jobs.

import { appTasks } from "./app-tasks";
import { serveTasks } from "./platform/task-worker";
import { workerScope } from "./platform/worker-scope";

serveTasks(workerScope(), appTasks);
