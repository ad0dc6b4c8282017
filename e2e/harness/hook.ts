// Test-only access to the seams, put on window by the browser-test build's entry.

import { parseJson, stringifyJson } from "../../src/base/json";
import { migration } from "../../src/common/jobs/settings-migration";
import type { JsonObject } from "../../src/common/preferences";
import { MigrationData } from "../../src/models/migration-data";
import { MethodChannel } from "../../src/platform/channel";
import { PortChannelTransport } from "../../src/platform/channel-port";
import { platform } from "../../src/platform/platform";
import { accountPagesHook } from "./account-pages";
import { appRootHook } from "./app-root";
import { coreFaultsHook } from "./core-faults";
import { dashboardHook } from "./dashboard";
import { databaseHook } from "./database";
import { deviceHook } from "./device";
import { fileScenario } from "./file-scenario";
import { homeFrameHook } from "./home-frame";
import { journeysHook } from "./journeys";
import { kitGalleryHook } from "./kit-gallery";
import { nerithGateHook } from "./nerith-gate";
import { nerithUpdateHook } from "./nerith-update";
import { pageLeaveHook } from "./page-leave";
import { partsGalleryHook } from "./parts-gallery";
import { protectedStoreHook } from "./protected-store";
import { proxiesHook } from "./proxies";
import { purchaseHook } from "./purchase";
import { scriptEvalHook } from "./script-eval";
import { subscriptionHook } from "./subscription";
import { failTask, sumTask } from "./tasks";

/**
 * One worker and channel per page load, created on the first echo call and then reused.
 */
let echo: MethodChannel | null = null;

function echoChannel(): MethodChannel {
  if (!echo) {
    // The worker is a separate module, resolved relative to this one.
    const worker = new Worker(new URL("./echo-worker.ts", import.meta.url), {
      type: "module",
      name: "echo",
    });
    // The name must equal the one the worker registers its handler under, or calls would not reach
    // it.
    echo = new MethodChannel("e2e/echo", new PortChannelTransport(worker));
  }
  return echo;
}

/**
 * Spreading puts all members on one flat object, so names must be unique across the hooks: a later
 * spread or member silently replaces an earlier one with the same key.
 */
const hook = {
  ...appRootHook,
  ...coreFaultsHook,
  ...accountPagesHook,
  ...scriptEvalHook,
  ...databaseHook,
  ...protectedStoreHook,
  ...subscriptionHook,
  ...kitGalleryHook,
  ...nerithGateHook,
  ...dashboardHook,
  ...nerithUpdateHook,
  ...deviceHook,
  ...homeFrameHook,
  ...partsGalleryHook,
  ...pageLeaveHook,
  ...purchaseHook,
  ...proxiesHook,
  ...journeysHook,
  // `platform()` is looked up on each call, not when this module loads; the same holds for the
  // other file and key-value members.
  writeFile: (path: string, text: string) => platform().files.writeText(path, text),
  readFile: (path: string) => platform().files.readText(path),
  listFolder: (path: string) => platform().files.list(path),
  fileScenario: (base: string) => fileScenario(platform().files, base),
  setString: (key: string, value: string) => platform().kv.setString(key, value),
  getString: (key: string) => platform().kv.getString(key),
  /** Converts an old settings text in the task worker; the result as JSON text. */
  convertOldSettings: async (text: string) =>
    stringifyJson(
      MigrationData.toJson(await migration.oldToNowTask(parseJson(text) as JsonObject)),
    ),
  /** bigints cannot leave the page through evaluate, so they travel as texts here. */
  sum: async (values: string[]) => {
    // `BigInt` ignores the index that `map` passes as well. It throws on text that is not an
    // integer, which rejects this call before the task runs.
    const out = await sumTask.run({ values: values.map(BigInt) });
    return { total: String(out.total), inWorker: out.inWorker };
  },
  // Both endings resolve to text: a task that unexpectedly succeeds gives "no error", so the
  // test's comparison fails visibly.
  fail: (input: string) =>
    failTask.run(input).then(
      () => "no error",
      (error: Error) => `${error.name}: ${error.message}`,
    ),
  echo: async (args: unknown) => echoChannel().invokeMethod("echo", args),
  // The worker's handler knows only `echo`, so this method makes it throw "echo cannot explode".
  // The text includes the error's `code`, which lets a test check how the failure crossed the
  // port.
  echoFailure: () =>
    echoChannel()
      .invokeMethod("explode")
      .then(
        () => "no error",
        (error: Error & { code?: string }) => `${error.name} ${error.code}: ${error.message}`,
      ),
};

/**
 * Derived from the object itself, so the browser tests, which import only this type, are checked
 * against the real members without loading the harness.
 */
export type E2eHook = typeof hook;

/** Puts the hook on window, where the test driver looks for it. */
export function installE2eHook(): void {
  // `Window` declares no such property, hence the cast through `unknown`. Tests that reload wait
  // for this assignment before calling the hook.
  (window as unknown as { __e2e: E2eHook }).__e2e = hook;
}
