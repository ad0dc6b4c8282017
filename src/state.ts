// The app-wide state that code outside the interface tree uses to reach the interface and
// the state container: the root navigator's key, the container, the package information
// and the memory of the core setup, with the guarded runners, the dialogs, the status
// messages, the user agent and the two stages of start-up (`init` before the first frame,
// `attach` after it).

import { createElement, type ReactNode } from "react";
import type { ApplicationDutiesEnv } from "./application-duties";
import { errorText, StateError } from "./base/errors";
import { migration, restoreInto, storeMigrationData } from "./common/jobs/settings-migration";
import { preferences } from "./common/preferences";
import { commonPrint } from "./common/print";
import { unawaited } from "./common/unawaited";
import { appDatabase } from "./database/app-database";
import type { LoadingTag } from "./enum/app";
import type { LogLevel } from "./enum/clash";
import { currentAppLocalizations } from "./l10n/app-localizations";
import { loadStartupLocale } from "./l10n/startup-locale";
import type { StatusQueue } from "./manager/status-queue";
import type { Startable } from "./manager/use-manager";
import type { MessageActionState } from "./models/app-state";
import { AppState, type Brightness } from "./models/app-state";
import { AppSettingProps } from "./models/config";
import type { PackageInfo } from "./platform/channels/device-info";
import { platform } from "./platform/platform";
import { deviceInfo } from "./plugins/device-info";
import { AppSetting } from "./providers/app-setting";
import { buildAppStateOverrides } from "./providers/app-state";
import { buildConfigOverrides } from "./providers/config";
import {
  failureLine,
  type RunOptions,
  type SetupMemory,
  setControlSeams,
} from "./providers/control-seams";
import { createContainer, type Store } from "./providers/holder";
import { Init } from "./providers/init";
import { Loading } from "./providers/loading";
import { type MessageOptions, type MessageSpan, setNotices } from "./providers/notices";
import { patchClashConfigProvider } from "./providers/patch-clash-config";
import { Profiles } from "./providers/profiles";
import type { NavigatorHandle } from "./widgets/navigator";

/** The app's own user agent: "Nerith/v<version> clash-verge Platform/android". */
export function packageInfoUa(info: Pick<PackageInfo, "version">): string {
  return ["Nerith/v" + info.version, "clash-verge", "Platform/android"].join(" ");
}

/** What the global state asks of the platform beyond the platform record. */
export interface GlobalStateEnv {
  packageInfo(): Promise<PackageInfo>;
  /** The platform's brightness at this moment. */
  brightness(): Brightness;
  /** The platform's preferred languages; the platform locale follows the first one it knows. */
  languages(): readonly string[] | undefined;
  /** The dynamic colour palette and accent colour, where the platform has them. */
  dynamicColors?: readonly (() => Promise<unknown>)[];
  /** Hands every error the toolkit reports to `report`; the result stops that. */
  catchFrameworkErrors(report: (error: unknown) => void): () => void;
  /** Empties the app's own settings store. */
  clearSettings(): Promise<void>;
  /** Starts the app again from nothing. */
  restart(): void;
}

const browserEnv: GlobalStateEnv = {
  packageInfo: () => deviceInfo().getPackageInfo(),
  brightness: () =>
    globalThis.matchMedia?.("(prefers-color-scheme: dark)").matches ? "dark" : "light",
  languages: () => globalThis.navigator?.languages,
  catchFrameworkErrors(report) {
    const target = globalThis as unknown as EventTarget & { addEventListener?: unknown };
    if (typeof target.addEventListener !== "function") return () => {};
    const onError = (event: Event) => report((event as ErrorEvent).error ?? event);
    const onRejection = (event: Event) => report((event as PromiseRejectionEvent).reason);
    target.addEventListener("error", onError);
    target.addEventListener("unhandledrejection", onRejection);
    return () => {
      target.removeEventListener("error", onError);
      target.removeEventListener("unhandledrejection", onRejection);
    };
  },
  clearSettings: () => platform().kv.clear(),
  restart: () => globalThis.location?.reload(),
};

/** What the second stage does through the control side, in the order it does it. */
export interface AttachSteps {
  autoUpdateProfiles(): Promise<void>;
  autoCheckUpdate(): Promise<void>;
  connectCore(): Promise<void>;
  initCore(): Promise<void>;
  initStatus(): Promise<void>;
  checkPermissions(): void;
  handleExit(): Promise<void>;
}

/**
 * The core, the actions and the managers, which the first screen does not need: the
 * composition root hands the global state a loader for them (src/startup-control.ts).
 */
export interface ControlSide {
  attachSteps(store: Store): AttachSteps;
  managers(store: Store): Startable;
  /** Adds an app line to the log holder. */
  appLog(store: Store, line: string, logLevel: LogLevel): void;
  rootDuties(
    store: Store,
  ): Pick<
    ApplicationDutiesEnv,
    "autoUpdateProfiles" | "onLink" | "initShortcuts" | "destroyCore" | "handleExit"
  >;
}

export interface SafeRunOptions extends RunOptions {
  readonly onStart?: () => void;
  readonly onEnd?: () => void;
}

type Late<T> = { readonly set: false } | { readonly set: true; readonly value: T };

function late<T>(field: Late<T>, name: string): T {
  if (!field.set) throw new StateError(`${name} has not been set yet`);
  return field.value;
}

export class GlobalState {
  /** The root navigator's handle; the application root hands it to its navigator. */
  readonly navigatorKey: { current: NavigatorHandle | null } = { current: null };
  /** The status-message manager around the pages; set while it is mounted. */
  readonly statusManagerKey: { current: StatusQueue | null } = { current: null };
  isPreRelease = true;
  /** What the setup action remembers of the core setup. */
  readonly memory: SetupMemory = {
    initStatusPending: true,
    lastAppliedConfigMd5: null,
    appliedVpnState: null,
  };
  /** True once the second stage of start-up has finished; app log lines then reach `Logs`. */
  attached = false;

  private _packageInfo: Late<PackageInfo> = { set: false };
  private _container: Late<Store> = { set: false };
  private _storedProfiles: Promise<void> = Promise.resolve();
  private startStoredRead: (() => void) | null = null;
  private attaching: Promise<void> | null = null;
  private stopCatchingErrors: (() => void) | null = null;
  private loadControl: (() => Promise<ControlSide>) | null = null;
  private control: Promise<ControlSide> | null = null;
  private loadedControl: ControlSide | null = null;

  constructor(private readonly env: GlobalStateEnv = browserEnv) {}

  get packageInfo(): PackageInfo {
    return late(this._packageInfo, "The package information");
  }

  set packageInfo(value: PackageInfo) {
    if (this._packageInfo.set) throw new StateError("The package information is set already");
    this._packageInfo = { set: true, value };
  }

  get hasPackageInfo(): boolean {
    return this._packageInfo.set;
  }

  get container(): Store {
    return late(this._container, "The state container");
  }

  set container(value: Store) {
    if (this._container.set) throw new StateError("The state container is set already");
    this._container = { set: true, value };
  }

  get hasContainer(): boolean {
    return this._container.set;
  }

  /**
   * Makes this the global state of the layers below: their runners, memory, user agent,
   * messages, dialogs and log lines. Returns the restore.
   */
  installSeams(): () => void {
    const state = this;
    const restores = [
      setControlSeams({
        memory: this.memory,
        safeRun: (work, options) => this.safeRun(work, options),
        loadingRun: (work, tag, options) => this.loadingRun(work, tag, options),
        whenStarted: () => this.attaching?.catch(() => {}) ?? Promise.resolve(),
        defaultUa: () => packageInfoUa(this.packageInfo),
      }),
      setNotices({
        showNotifier: (text, options) => this.showNotifier(text, options?.actionState ?? null),
        showMessage: (message, options) => this.showMessage(message, options),
      }),
      commonPrint.setSink({
        get attached() {
          return state.attached;
        },
        addLog: (line, logLevel) => this.addLog(line, logLevel),
      }),
    ];
    return () => {
      for (const restore of restores.reverse()) restore();
    };
  }

  /** Sets how the control side is loaded; returns the restore. */
  setControlSide(load: () => Promise<ControlSide>): () => void {
    const before = this.loadControl;
    this.loadControl = load;
    this.control = null;
    this.loadedControl = null;
    return () => {
      this.loadControl = before;
      this.control = null;
      this.loadedControl = null;
    };
  }

  /** The control side, loaded at the first call; a failed load is tried again at the next. */
  controlSide(): Promise<ControlSide> {
    const load = this.loadControl;
    if (load === null) return Promise.reject(new StateError("The control side has not been set"));
    this.control ??= load().then(
      (side) => {
        this.loadedControl = side;
        return side;
      },
      (error: unknown) => {
        this.control = null;
        throw error;
      },
    );
    return this.control;
  }

  // Lines arrive only once attached, and the second stage has loaded the control side.
  private addLog(line: string, logLevel: LogLevel): void {
    if (!this.hasContainer) return;
    this.loadedControl?.appLog(this.container, line, logLevel);
  }

  /**
   * The first stage of start-up; `version` is the SDK level. Runs once. With
   * `profilesLater`, the read of the stored profiles waits for `readStoredProfiles`.
   */
  async init(version: number, options: { readonly profilesLater?: boolean } = {}): Promise<Store> {
    this.isPreRelease = false;
    await this._initDynamicColor();
    return this._initData(version, options.profilesLater === true);
  }

  private async _initDynamicColor(): Promise<void> {
    for (const ask of this.env.dynamicColors ?? []) {
      try {
        await ask();
      } catch {
        // The platform's palette is a nicety: without it the app keeps its own colours.
      }
    }
  }

  private async _initData(version: number, profilesLater: boolean): Promise<Store> {
    const appStateOverrides = buildAppStateOverrides(
      AppState.create({ brightness: this.env.brightness(), version }),
    );
    this.packageInfo = await this.env.packageInfo();
    const configMap = await preferences.getConfigMap();
    const config = await migration.migrationIfNeeded(
      configMap,
      storeMigrationData(restoreInto(appDatabase)),
    );
    const container = createContainer([...appStateOverrides, ...buildConfigOverrides(config)]);
    this.container = container;
    this._storedProfiles = new Promise<void>((resolve, reject) => {
      this.startStoredRead = () => Profiles.of(container).readStored().then(resolve, reject);
    });
    // Its failure is reported by whoever waits for it: start-up, the second stage.
    this._storedProfiles.catch(() => {});
    // Read beside the rest: the database opens while the first screen is drawn.
    if (!profilesLater) void this.readStoredProfiles();
    await loadStartupLocale(config.appSettingProps.locale, this.env.languages());
    return container;
  }

  /**
   * Settles once `init` has put the stored profiles into the profile list (they are read
   * beside the rest of it, or from `readStoredProfiles` on); fails when that read failed.
   * Before `init`, settled.
   */
  get storedProfiles(): Promise<void> {
    return this._storedProfiles;
  }

  /** Starts the read of the stored profiles unless it has started; `storedProfiles`. */
  readStoredProfiles(): Promise<void> {
    const start = this.startStoredRead;
    this.startStoredRead = null;
    start?.();
    return this._storedProfiles;
  }

  /** The second stage of start-up, after the first frame; callers share one run. */
  attach(): Promise<void> {
    if (this.attached) return Promise.resolve();
    this.attaching ??= this._initApp()
      .then(
        () => {
          this.attached = true;
        },
        (error: unknown) => {
          commonPrint.log(`attach failed: ${errorText(error)}`, { logLevel: "warning" });
          throw error;
        },
      )
      .finally(() => {
        this.attaching = null;
      });
    return this.attaching;
  }

  private async _initApp(): Promise<void> {
    const store = this.container;
    // Once for the process: a second attempt after a failed one keeps the first handler.
    this.stopCatchingErrors ??= this.env.catchFrameworkErrors((error) => {
      queueMicrotask(() => {
        const stack = error instanceof Error ? (error.stack ?? "") : "";
        commonPrint.log(`exception: ${errorText(error)} stack: ${stack}`, {
          logLevel: "warning",
        });
      });
    });
    await this.readStoredProfiles();
    const steps = (await this.controlSide()).attachSteps(store);
    unawaited("autoUpdateProfiles", steps.autoUpdateProfiles());
    unawaited("autoCheckUpdate", steps.autoCheckUpdate());
    await this._handleFailedPreference(steps);
    AppSetting.of(store).update((settings) =>
      AppSettingProps.copyWith(settings, {
        disclaimerAccepted: true,
        crashlyticsTip: true,
        crashlytics: false,
      }),
    );
    await steps.connectCore();
    await steps.initCore();
    await steps.initStatus();
    Init.of(store).value = true;
    steps.checkPermissions();
  }

  private async _handleFailedPreference(steps: AttachSteps): Promise<void> {
    if (await preferences.isInit) return;
    const l10n = currentAppLocalizations;
    const confirmed = await this.showMessage([{ text: l10n.cacheCorrupt }], { title: l10n.tip });
    // The browser's store has no backing file: its keys are the damaged settings.
    if (confirmed === true) {
      await this.env.clearSettings().catch((error: unknown) => {
        commonPrint.log(`clearing the settings failed: ${errorText(error)}`, {
          logLevel: "warning",
        });
      });
    }
    await steps.handleExit();
    this.env.restart();
  }

  /**
   * Runs the work; a failure is logged and shown (a status message, or a dialog with
   * `silence` false), and the result is then null.
   */
  async safeRun<T>(work: () => Promise<T>, options: SafeRunOptions = {}): Promise<T | null> {
    const { silence = true, title = null, onStart, onEnd } = options;
    onStart?.();
    try {
      const result = await work();
      onEnd?.();
      return result;
    } catch (error) {
      commonPrint.log(failureLine(title, error), { logLevel: "warning" });
      const text = errorText(error);
      try {
        if (silence) this.showNotifier(text);
        else await this.showMessage([{ text }], { title });
      } catch (reporting) {
        // The work's own failure is what the user must hear of, not the reporting's.
        commonPrint.log(`reporting failed: ${errorText(reporting)}`, { logLevel: "warning" });
        this.showNotifier(text);
      } finally {
        onEnd?.();
      }
      return null;
    }
  }

  /** `safeRun` with the tag's loading mark on while the work runs; a failure shows a dialog. */
  loadingRun<T>(
    work: () => Promise<T>,
    tag: LoadingTag | null = null,
    options: RunOptions = {},
  ): Promise<T | null> {
    const mark = tag === null ? null : Loading.of(this.container, tag);
    return this.safeRun(work, {
      silence: options.silence ?? false,
      title: options.title ?? null,
      onStart: () => mark?.start(),
      onEnd: () => void mark?.stop(),
    });
  }

  /** Queues a status message; nothing for an empty text or before the navigator exists. */
  showNotifier(text: string, actionState: MessageActionState | null = null): void {
    if (text === "" || this.navigatorKey.current === null) return;
    this.statusManagerKey.current?.message(text, actionState);
  }

  /** A confirm dialog: true confirmed, false cancelled, null dismissed. */
  async showMessage(
    message: readonly MessageSpan[],
    options: MessageOptions = {},
  ): Promise<boolean | null> {
    const { cancelable = true } = options;
    this.rootNavigator();
    // The dialogs' code loads with the first one shown.
    const [{ MessageDialog }, { MessageSpans }] = await Promise.all([
      import("./widgets/message-dialog"),
      import("./widgets/message-spans"),
    ]);
    const answer = await this.showCommonDialog<boolean>(
      createElement(MessageDialog, {
        message: createElement(MessageSpans, { spans: message }),
        title: options.title ?? undefined,
        confirmText: options.confirmText ?? undefined,
        cancelText: options.cancelText ?? undefined,
        cancelable,
      }),
    );
    return answer ?? null;
  }

  /** Shows the content as a dialog over the whole app; fails without a navigator. */
  async showCommonDialog<T>(content: ReactNode): Promise<T | null> {
    this.rootNavigator();
    const { showDialogOn } = await import("./widgets/common-dialog");
    return (await showDialogOn<T>(this.rootNavigator(), content)) ?? null;
  }

  private rootNavigator(): NavigatorHandle {
    const navigator = this.navigatorKey.current;
    if (navigator === null) throw new StateError("There is no navigator to show a dialog on");
    return navigator;
  }

  /** The user agent of the app's HTTP clients: the core's global one when set, else the app's. */
  get ua(): string {
    const globalUa = this.hasContainer
      ? this.container.get(patchClashConfigProvider).globalUa?.trim()
      : undefined;
    return globalUa ? globalUa : packageInfoUa(this.packageInfo);
  }
}

/** The process's global state. */
export const globalState = new GlobalState();
