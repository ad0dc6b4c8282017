// The task modules the task worker loads. A module that registers tasks with registerTask
// is listed here once, so the worker knows its tasks; the main thread imports the same
// module where it calls them, which registers them for the in-process runner too. List
// modules with a plain static import, never a top-level await.

import "../common/json-decode";
import "../common/make-real-profile";
import "../common/migration";
import "../common/proxy-groups-task";
import "../core/json-map";

/**
 * Settles when the tasks of the browser-test build are loaded. Not a top-level await: the
 * worker must be listening before its first message arrives, or the message is lost.
 */
export const tasksLoaded: Promise<unknown> =
  import.meta.env.MODE === "e2e" ? import("../../e2e/harness/tasks") : Promise.resolve();
