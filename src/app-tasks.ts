// The app's background jobs, served by the task worker.

import { makeRealProfileJob } from "./common/jobs/make-real-profile";
import { toGroupsJob } from "./common/jobs/proxy-groups-task";
import { oldToNowJob } from "./common/jobs/settings-conversion";
import type { AnyTask } from "./platform/tasks";
import { decodeJsonTask } from "./plugins/json-decode";
import { decodeJsonMapsTask } from "./plugins/json-map";

/**
 * The two JSON tasks of the plugins stand beside three jobs from `common/jobs`; a new job has to
 * be added to this array as well as defined in its module.
 */
export const appTasks: readonly AnyTask[] = [
  decodeJsonTask,
  decodeJsonMapsTask,
  makeRealProfileJob,
  oldToNowJob,
  toGroupsJob,
];
