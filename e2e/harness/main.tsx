// The entry of the browser-test build: the app as it starts in production, with the test
// tasks in its task worker, and then the window.__e2e hook for the test driver.

import { renderApp } from "../../src/render";
import { startBrowserApp } from "../../src/startup";
import { loadColorUtils } from "../../src/widgets/theme";
import { installE2eHook } from "./hook";
import { usePanelOfAddress } from "./journeys";
import { installStartupHook, watchStartup } from "./startup";

installStartupHook();
const started = startBrowserApp({
  tasks: () =>
    new Worker(new URL("./task-worker.ts", import.meta.url), { type: "module", name: "tasks" }),
}).then((app) => {
  usePanelOfAddress();
  return app;
});
watchStartup(started);
// The galleries draw the kit under themes without a scheme of their own.
void renderApp(started).then(loadColorUtils).then(installE2eHook);
