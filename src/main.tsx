/*
 * Builds the browser app with its task worker and renders it.
 */
import { renderApp } from "./render";
import { startBrowserApp } from "./startup";

void renderApp(
  startBrowserApp({
    tasks: () =>
      new Worker(new URL("./task-worker.ts", import.meta.url), { type: "module", name: "tasks" }),
  }),
);
