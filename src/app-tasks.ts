// The app's background jobs, served by the task worker.

import { decodeJsonTask } from "./common/jobs/json-decode";
import { makeRealProfileJob } from "./common/jobs/make-real-profile";
import { toGroupsJob } from "./common/jobs/proxy-groups-task";
import { oldToNowJob } from "./common/jobs/settings-conversion";
import { decodeJsonMapsTask } from "./core/json-map";
import type { AnyTask } from "./platform/tasks";

export const appTasks: readonly AnyTask[] = [
  decodeJsonTask,
  decodeJsonMapsTask,
  makeRealProfileJob,
  oldToNowJob,
  toGroupsJob,
];
