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
import { browserScriptWorker } from "./common/script/script-eval";
import {
  type ConnectionOpener,
  database,
  openInWorker,
  setConnectionOpener,
} from "./database/database";
import { appPath } from "./platform/app-path";
import { openBrowserPlatform } from "./platform/browser-platform";
import { deviceInfoChannel } from "./platform/channels/device-info";
import { type Platform, setPlatform } from "./platform/platform";
import { CachedSecrets } from "./platform/protected-store";
import { app } from "./plugins/app";
import { setControlSeams } from "./providers/control-seams";
import { proxiesActionSeams } from "./providers/proxies-action";
import { configureNerithAnalytics, nerithAnalytics } from "./services/nerith-analytics";
import { configureNerithService } from "./services/nerith-service";
import { configureNerithUpdateService } from "./services/nerith-update";

export interface AppOptions {
  /** Opens the SQLite file: the DB worker in the browser, memory in Node. */
  readonly openConnection?: ConnectionOpener;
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

/** Sets the platform, which holds every seam, and wires the services to it and each other. */
export async function startApp(platform: Platform, options: AppOptions = {}): Promise<AppServices> {
  const credentials = await CachedSecrets.load(
    platform.protectedStore,
    [davPasswordKey],
    reportSecretFailure,
  );
  const restores: (() => void)[] = [];
  restores.push(setPlatform(platform));
  if (options.openConnection) restores.push(setConnectionOpener(options.openConnection));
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
  // The setup action's group refresh and group naming are the proxies action's.
  restores.push(setControlSeams(proxiesActionSeams));
  // `preferences.loadConfig()` converts settings of an older form and stores them in the
  // app's database, then in the preferences.
  const storeInApp = storeMigrationData(restoreInto(database));
  restores.push(
    preferences.setOldConfigConversion((map, version) =>
      migration.convert(map, version, storeInApp),
    ),
  );
  wireNerithServices(platform);
  return {
    platform,
    preferences,
    database,
    request,
    appPath,
    restore: () => {
      for (const undo of restores.reverse()) undo();
    },
  };
}

/** The service client, its page-view reporter and the app update, over the platform. */
function wireNerithServices(platform: Platform): void {
  configureNerithAnalytics(() => ({ kv: () => platform.kv }));
  configureNerithService(() => ({
    kv: platform.kv,
    protectedStore: platform.protectedStore,
    analytics: nerithAnalytics,
  }));
  configureNerithUpdateService(() => ({
    kv: platform.kv,
    files: platform.files,
    tempFolder: () => platform.folders.temp,
    packageInfo: () => deviceInfoChannel.open(platform.channels).invoke("getPackageInfo"),
    installApk: (path) => app().installApk(path),
  }));
}

/** What the browser build starts with; the worker scripts differ between builds. */
export interface BrowserWorkers {
  /** Starts one task worker (src/task-worker.ts in the app). */
  readonly tasks: () => Worker;
}

export async function startBrowserApp(workers: BrowserWorkers): Promise<AppServices> {
  const platform = await openBrowserPlatform(workers.tasks);
  return startApp(
    { ...platform, scriptWorkers: browserScriptWorker },
    { openConnection: openInWorker },
  );
}
