// The task modules the task worker loads. A module that registers tasks with registerTask
// is listed here once, so the worker knows its tasks; the main thread imports the same
// module where it calls them, which registers them for the in-process runner too.

import "../common/json-decode";

if (import.meta.env.MODE === "e2e") await import("../../e2e/harness/tasks");
