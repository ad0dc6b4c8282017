// The composition root: the one place that installs the seams and wires the long-lived
// services to each other. Start-up in the browser and integration tests in Node call the
// same `startApp`; only the seams they hand it differ. No module installs itself on import.
// The first stage of start-up (`runFirstStage`) then builds the state container before the
// first frame; the application root attaches the global state after it.

import { startDeviceWorker } from "../device/start-worker";
import { VeloranHttpOverrides } from "./common/http/http-overrides";
import type { RequestContext, RequestOptions } from "./common/http/request";
import { migration, restoreInto, storeMigrationData } from "./common/jobs/settings-migration";
import { pageLinkSource, setAppLinkSource } from "./common/link";
import { davPasswordKey, preferences } from "./common/preferences";
import { commonPrint } from "./common/print";
import { system } from "./common/system";
import { appDatabase } from "./database/app-database";
import { type ConnectionOpener, openInWorker, setConnectionOpener } from "./database/opener";
import { appPath } from "./platform/app-path";
import { openBrowserPlatform } from "./platform/browser-platform";
import { documentFileSaver } from "./platform/file-saver";
import { setDefaultProxyChoice } from "./platform/http";
import { windowLinkOpener } from "./platform/link-opener";
import { type Platform, setPlatform } from "./platform/platform";
import { CachedSecrets } from "./platform/protected-store";
import type { ScriptWorker } from "./platform/script-worker";
import { DeviceInfoClient, setDeviceInfo } from "./plugins/device-info";
import type { Store } from "./providers/holder";
import { isStartProvider } from "./providers/is-start";
import { patchClashConfigProvider } from "./providers/patch-clash-config";
import { suspendProvider } from "./providers/suspend";
import { configureNerithAnalytics, nerithAnalytics } from "./services/nerith-analytics";
import { setNerithDefaultTransport } from "./services/nerith-http";
import { configureNerithService, nerithService } from "./services/nerith-service";
import type { ControlOptions } from "./startup-control";
import { type GlobalState, globalState, packageInfoUa } from "./state";

export interface AppOptions {
  /** Opens the SQLite file: the DB worker in the browser, memory in Node. */
  readonly openConnection?: ConnectionOpener;
  /** The HTTP service's view of the app's state. */
  readonly requestContext?: RequestContext;
  readonly requestOptions?: RequestOptions;
  /** The global state to install; the process's own by default. */
  readonly globalState?: GlobalState;
  /** The control side's own seams. */
  readonly control?: ControlOptions;
  /**
   * Leaves the control side (core, actions, managers) to load at the first call for it; the
   * browser does, so its first screen waits for none of it. By default it is wired before
   * `startApp` returns.
   */
  readonly deferControl?: boolean;
}

/** The long-lived services, handed to the parts that use them. */
export interface AppServices {
  readonly platform: Platform;
  readonly preferences: typeof preferences;
  /** The app's database; its code loads at the first call. */
  readonly database: typeof appDatabase;
  readonly appPath: typeof appPath;
  readonly globalState: GlobalState;
  /** The process's HTTP override; `runFirstStage` installs it. */
  readonly httpOverrides: VeloranHttpOverrides;
  /** Puts back the seams that were installed before; for tests. */
  restore(): void;
  /** Adds a restore that `restore` runs first. */
  onRestore(undo: () => void): void;
}

// The package's version until the platform's package information has been read.
const buildVersion = "0.1.0";
const defaultMixedPort = 7890;

/**
 * The HTTP service's view of the app: the proxy's state from the container and the global
 * state's user agent. Until the first stage has built them, it sees a stopped proxy and the
 * build's own agent.
 */
function appRequestContext(state: GlobalState): RequestContext {
  const read = <T>(get: (store: Store) => T, before: T): T =>
    state.hasContainer ? get(state.container) : before;
  const version = () => (state.hasPackageInfo ? state.packageInfo.version : buildVersion);
  return {
    isStart: () => read((store) => store.get(isStartProvider), false),
    isSuspended: () => read((store) => store.get(suspendProvider), false),
    mixedPort: () =>
      read((store) => store.get(patchClashConfigProvider).mixedPort, defaultMixedPort),
    ua: () => (state.hasPackageInfo ? state.ua : packageInfoUa({ version: buildVersion })),
    appVersion: version,
    log: (level, text) => commonPrint.log(text, { logLevel: level }),
  };
}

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
  const state = options.globalState ?? globalState;
  const restores: (() => void)[] = [];
  restores.push(setPlatform(platform));
  if (options.openConnection) restores.push(setConnectionOpener(options.openConnection));
  const requestContext = options.requestContext ?? appRequestContext(state);
  restores.push(preferences.setCredentialStore(credentials));
  // The global state's runners, memory, messages, dialogs and log lines for the layers below.
  restores.push(state.installSeams());
  // `preferences.loadConfig()` converts settings of an older form and stores them in the
  // app's database, then in the preferences.
  const storeInApp = storeMigrationData(restoreInto(appDatabase));
  restores.push(
    preferences.setOldConfigConversion((map, version) =>
      migration.convert(map, version, storeInApp),
    ),
  );
  wireNerithServices(platform);
  // Only where the platform dials its own sockets does the service's DNS fallback apply.
  if (platform.http.dialer) {
    const { installNerithDnsFallback } = await import("./common/http/nerith-dns");
    restores.push(setNerithDefaultTransport(installNerithDnsFallback));
  }
  const onRestore = (undo: () => void) => void restores.push(undo);
  restores.push(
    state.setControlSide(async () => {
      const { wireControl } = await import("./startup-control");
      return wireControl(
        {
          platform,
          state,
          requestContext,
          requestOptions: options.requestOptions,
          options: options.control ?? {},
        },
        onRestore,
      );
    }),
  );
  if (options.deferControl !== true) await state.controlSide();
  return {
    platform,
    preferences,
    database: appDatabase,
    appPath,
    globalState: state,
    httpOverrides: new VeloranHttpOverrides(requestContext),
    restore: () => {
      for (const undo of restores.splice(0).reverse()) undo();
    },
    onRestore,
  };
}

export interface FirstStageOptions {
  /**
   * Returns before the stored profiles are in the profile list (the browser: its first
   * screen does not wait for the database); `GlobalState.storedProfiles` settles then.
   */
  readonly profilesBeside?: boolean;
  /**
   * With `profilesBeside`, leaves the read of the stored profiles, and with it the database,
   * to `GlobalState.readStoredProfiles`: the second stage, after the first frame, at the latest.
   */
  readonly profilesLater?: boolean;
}

/**
 * The first stage of start-up: the SDK level, the global state's `init` (package
 * information, settings, state container, profiles, locale), then the HTTP override, which
 * is in place before the root is mounted. A failure leaves the override uninstalled.
 */
export async function runFirstStage(
  services: AppServices,
  options: FirstStageOptions = {},
): Promise<Store> {
  const version = await system.version;
  const beside = options.profilesBeside === true;
  const container = await services.globalState.init(version, {
    profilesLater: beside && options.profilesLater === true,
  });
  if (!beside) await services.globalState.storedProfiles;
  const overrides = services.httpOverrides;
  services.onRestore(setDefaultProxyChoice((url) => overrides.handleFindProxy(url)));
  return container;
}

/** The service client and its page-view reporter, over the platform. */
function wireNerithServices(platform: Platform): void {
  configureNerithAnalytics(() => ({ kv: () => platform.kv }));
  configureNerithService(() => ({
    kv: platform.kv,
    protectedStore: platform.protectedStore,
    analytics: nerithAnalytics,
  }));
}

/** The browser's script worker, its code loaded with the first profile script that runs. */
function browserScriptWorkerAtFirstUse(): ScriptWorker {
  const worker = import("./common/script/script-eval").then(({ browserScriptWorker }) =>
    browserScriptWorker(),
  );
  return {
    load: async () => (await worker).load(),
    run: async (text) => (await worker).run(text),
    terminate: () => {
      worker.then(
        (started) => started.terminate(),
        () => {
          // It never started: there is nothing to end.
        },
      );
    },
  };
}

/** What the browser build starts with; the worker scripts differ between builds. */
export interface BrowserWorkers {
  /** Starts one task worker (src/task-worker.ts in the app). */
  readonly tasks: () => Worker;
}

export interface StartedApp extends AppServices {
  /** The state container the root is mounted in. */
  readonly container: Store;
  /**
   * The read of the stored profiles, which goes on after the first stage (without a stored
   * session, from the second stage on); its failure ends start-up like a failure of the
   * first stage.
   */
  readonly storedProfiles: Promise<void>;
}

/**
 * The browser's start-up before the first frame, with the device stand-in in its Worker.
 * The first screen is the sign-in form, which needs neither the device side nor the
 * database: the stand-in's worker starts first and the database opens once the form has
 * been drawn. The service's stored session is read beside the first stage, so the gate knows
 * at its first frame whether there is one.
 */
export async function startBrowserApp(workers: BrowserWorkers): Promise<StartedApp> {
  const device = startDeviceWorker();
  // Asked before the stores open, so the answers are there when the first stage wants them.
  const facts = new DeviceInfoClient(device.transport);
  facts.prefetch();
  const restoreDeviceInfo = setDeviceInfo(facts);
  const platform = await openBrowserPlatform(workers.tasks).catch((error: unknown) => {
    device.stop();
    throw error;
  });
  // Release pages open in a new tab.
  const opener = windowLinkOpener((url, target) => window.open(url, target));
  const services = await startApp(
    { ...platform, scriptWorkers: browserScriptWorkerAtFirstUse, channels: device.transport },
    {
      openConnection: openInWorker,
      deferControl: true,
      control: {
        // Downloaded profiles are checked by the core that the stand-in runs; the control
        // side is loaded by the time a profile is downloaded.
        validateConfig: async (path) =>
          (await import("./core/core-controller")).coreController().validateConfig(path),
        openReleasePage: (address) => opener.open(address),
        // A browser cannot install an Android package: it offers the checked one as a file.
        packageSaver: documentFileSaver(document),
      },
    },
  );
  services.onRestore(() => device.stop());
  services.onRestore(restoreDeviceInfo);
  // Links arrive in the page's address.
  services.onRestore(setAppLinkSource(pageLinkSource(window)));
  const [container] = await Promise.all([
    runFirstStage(services, { profilesBeside: true, profilesLater: true }),
    // A failure here is the gate's to report when it restores the session.
    nerithService.ready().catch(() => {}),
  ]);
  // Without a stored session the first screen is the sign-in form, and nothing reads the
  // profiles before the second stage: the database loads after the form's first frame.
  // With one, the gate restores it at the first frame and needs the profile list.
  if (!nerithService.knownSignedOut) void services.globalState.readStoredProfiles();
  return { ...services, container, storedProfiles: services.globalState.storedProfiles };
}
