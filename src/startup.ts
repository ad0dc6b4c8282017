// The composition root: the one place that installs the seams and wires the long-lived
// services to each other. Start-up in the browser and integration tests in Node call the
// same `startApp`; only the seams they hand it differ. No module installs itself on import.

import {
  type RequestContext,
  type RequestOptions,
  request,
  setRequestContext,
} from "./common/http/request";
import { migration, restoreInto, storeMigrationData } from "./common/jobs/settings-migration";
import { davPasswordKey, preferences } from "./common/preferences";
import { type ProfileEnvironment, setProfileEnvironment } from "./common/profile-files";
import { type ScriptWorkerFactory, setScriptWorkerFactory } from "./common/script/script-eval";
import {
  type ConnectionOpener,
  database,
  openInWorker,
  setConnectionOpener,
} from "./database/database";
import { appPath } from "./platform/app-path";
import { openBrowserPlatform } from "./platform/browser-platform";
import { type ChannelTransport, setDefaultChannelTransport } from "./platform/channel";
import { type HttpPlatform, setHttpPlatform } from "./platform/http";
import { fetchHttpPlatform } from "./platform/http-fetch";
import { type Platform, setPlatform } from "./platform/platform";
import { CachedSecrets } from "./platform/protected-store";
import { inProcessTaskRunner, setTaskRunner, type TaskRunner } from "./platform/tasks";
import { WorkerTaskRunner } from "./platform/tasks-browser";

export interface AppSeams {
  readonly platform: Platform;
  readonly http: HttpPlatform;
  /** Runs the background jobs; in-process when not given. */
  readonly tasks?: TaskRunner;
  /** Starts the worker of one override-script evaluation; the browser's when not given. */
  readonly scriptWorkers?: ScriptWorkerFactory;
  /** The link to the device side. */
  readonly channels?: ChannelTransport;
  /** Opens the SQLite file; the DB worker when not given. */
  readonly openConnection?: ConnectionOpener;
}

export interface AppOptions {
  /** The HTTP service's view of the app's state. */
  readonly requestContext?: RequestContext;
  readonly requestOptions?: RequestOptions;
  /** The core's check of a profile file: "" when it accepts the file, else its complaint. */
  readonly validateConfig?: ProfileEnvironment["validateConfig"];
}

/** The long-lived services, handed to the parts that use them. */
export interface AppServices {
  readonly platform: Platform;
  readonly preferences: typeof preferences;
  readonly database: typeof database;
  readonly request: typeof request;
  readonly appPath: typeof appPath;
  /** Puts back the seams that were installed before; for tests. */
  restore(): void;
}

// Until the holders of the proxy's state exist, the HTTP service sees a stopped proxy.
const stoppedProxyContext: RequestContext = {
  isStart: () => false,
  isSuspended: () => false,
  mixedPort: () => 7890,
  ua: () => "Nerith/v0.1.0 clash-verge Platform/android",
  appVersion: () => "0.1.0",
  log: (level, text) => console.info(`[${level}] ${text}`),
};

// The messages name the key and the failure only, never a secret.
function reportSecretFailure(error: unknown): void {
  console.error("The protected store failed:", error instanceof Error ? error.message : error);
}

export async function startApp(seams: AppSeams, options: AppOptions = {}): Promise<AppServices> {
  const credentials = await CachedSecrets.load(
    seams.platform.protectedStore,
    [davPasswordKey],
    reportSecretFailure,
  );
  const restores: (() => void)[] = [];
  restores.push(setPlatform(seams.platform));
  restores.push(setHttpPlatform(seams.http));
  restores.push(setTaskRunner(seams.tasks ?? inProcessTaskRunner));
  if (seams.scriptWorkers) restores.push(setScriptWorkerFactory(seams.scriptWorkers));
  if (seams.channels) restores.push(setDefaultChannelTransport(seams.channels));
  if (seams.openConnection) restores.push(setConnectionOpener(seams.openConnection));
  restores.push(
    setRequestContext(options.requestContext ?? stoppedProxyContext, options.requestOptions),
  );
  restores.push(
    setProfileEnvironment({
      getFileResponseForUrl: (url) => request.getFileResponseForUrl(url),
      ...(options.validateConfig ? { validateConfig: options.validateConfig } : {}),
    }),
  );
  restores.push(preferences.setCredentialStore(credentials));
  // `preferences.loadConfig()` converts settings of an older form and stores them in the
  // app's database, then in the preferences.
  const storeInApp = storeMigrationData(restoreInto(database));
  restores.push(
    preferences.setOldConfigConversion((map, version) =>
      migration.convert(map, version, storeInApp),
    ),
  );
  return {
    platform: seams.platform,
    preferences,
    database,
    request,
    appPath,
    restore: () => {
      for (const undo of restores.reverse()) undo();
    },
  };
}

/** What the browser build starts with; the worker scripts differ between builds. */
export interface BrowserWorkers {
  /** Starts one task worker (src/task-worker.ts in the app). */
  readonly tasks: () => Worker;
}

export async function startBrowserApp(workers: BrowserWorkers): Promise<AppServices> {
  const platform = await openBrowserPlatform();
  return startApp({
    platform,
    http: fetchHttpPlatform,
    tasks: new WorkerTaskRunner(workers.tasks),
    openConnection: openInWorker,
  });
}
