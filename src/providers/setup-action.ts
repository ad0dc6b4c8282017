// The proxy's run state and the road from the settings and the current profile to the
// running core: start and stop (core listener plus VPN), the one-second run timer, the apply
// of the current profile (build, write config.yaml, "setupConfig") and hot updates of
// setting changes ("updateConfig").

import { DateTime } from "../base/date-time";
import { AppError, errorText, StateError } from "../base/errors";
import { FixedList } from "../base/fixed-list";
import { debouncer } from "../common/debouncer";
import type { RealProfile } from "../common/jobs/make-real-profile";
import { preferences } from "../common/preferences";
import { commonPrint } from "../common/print";
import { ProfileFiles, ScriptFiles } from "../common/profile-files";
import { handleEvaluate } from "../common/script/script-eval";
import { coreController } from "../core/core-controller";
import type { AheadOption } from "../core/core-handler-interface";
import type { Mode } from "../enum/clash";
import { currentAppLocalizations } from "../l10n/app-localizations";
import { MakeRealProfileState, type SetupState } from "../models/build-inputs";
import { getRealTun, PatchClashConfig, Tun } from "../models/clash-config";
import { Result } from "../models/core";
import { SetupParams, UpdateParams } from "../models/core-params";
import { Traffic } from "../models/core-reports";
import type { Profile } from "../models/profile";
import { t } from "../models/record";
import { appPath } from "../platform/app-path";
import { safeDelete, safeWriteAsBytes, safeWriteAsString } from "../platform/file-ops";
import { platform } from "../platform/platform";
import { service } from "../plugins/service";
import { NerithShownError } from "../services/nerith-errors";
import { appSettingProvider } from "./app-setting";
import { CheckIpNum } from "./check-ip-num";
import { CommonAction } from "./common-action";
import { controlSeams } from "./control-seams";
import { CoreAction } from "./core-action";
import { currentProfileProvider, selectedMapProvider } from "./current-profile";
import { DelayDataSource } from "./delay-data-source";
import { isDisposed, onDispose, type Store } from "./holder";
import { initProvider } from "./init";
import { isStartProvider } from "./is-start";
import { Logs } from "./logs";
import { networkSettingProvider } from "./network-setting";
import { _PatchClashConfig, patchClashConfigProvider } from "./patch-clash-config";
import { perContainer } from "./per-container";
import { Profiles } from "./profiles";
import { Providers } from "./providers";
import { RealTunEnable } from "./real-tun-enable";
import { Requests } from "./requests";
import { RunTime } from "./run-time";
import { setupState } from "./setup-state";
import { sharedStateProvider } from "./shared-state";
import { StatusChange, type StatusChangeKind } from "./status-change";
import { suspendProvider } from "./suspend";
import { TotalTraffic } from "./total-traffic";
import { Traffics } from "./traffics";
import { updateParamsProvider } from "./update-params";
import { vpnStateProvider } from "./vpn-state";

export interface ApplyOptions {
  /** No loading mark while it runs. */
  readonly silence?: boolean;
  /** Errors reach the caller instead of a status message. */
  readonly throwOnError?: boolean;
  /** Runs once "setupConfig" is on its way, without waiting for the reply. */
  readonly preloadInvoke?: () => void;
  /**
   * A reconnection's own apply: its requests go ahead of those it holds back, which go
   * once its "setupConfig" has been answered; it waits for no earlier apply.
   */
  readonly ahead?: boolean;
}

export interface StartOptions {
  /** The first-start road: apply at once, and start the listener and VPN with the apply. */
  readonly isInit?: boolean;
  /** Started by a reconnection: its apply goes ahead of the requests it holds back. */
  readonly ahead?: boolean;
}

/**
 * How an apply ended: the core took the configuration; it was the one already applied; the
 * current profile changed meanwhile; or the step failed and its error was shown.
 */
export type ApplyOutcome = "accepted" | "unchanged" | "dropped" | "failed";

/** The rows of the log and connection lists after a full setup. */
export const fullSetupListLength = 500;

export const runTickMs = 1000;

/** Two profiles are the same subscription when id, address and last update agree. */
function sameSubscription(a: Profile | null, b: Profile | null): boolean {
  return (
    a?.id === b?.id &&
    a?.url === b?.url &&
    (a?.lastUpdateDate?.epochMs ?? null) === (b?.lastUpdateDate?.epochMs ?? null)
  );
}

const boolResult = Result.of("bool", t.bool);

export class SetupAction {
  /** The container's own, made at its first use and kept for the container's life. */
  static readonly of = perContainer((store: Store) => new SetupAction(store));

  private runTimer: ReturnType<typeof setInterval> | null = null;
  /** The end of the chain of apply steps. */
  private applyChain: Promise<void> = Promise.resolve();
  /** When the proxy was started; none while stopped. */
  startTime: DateTime | null = null;
  /**
   * Raised by every stop. A start or a traffic reading that began under an older value
   * belongs to a run that has been stopped since, and does nothing more.
   */
  runGeneration = 0;
  /** The start or stop whose mark the status-change holder shows. */
  private changeMark: object | null = null;

  private constructor(private readonly store: Store) {
    onDispose(store, () => this.cancelRunTimer());
  }

  /** Started, with a start time in the past. */
  get isStart(): boolean {
    return this.startTime !== null && this.startTime.epochMs < Date.now();
  }

  /**
   * Starts or stops the proxy. A stop shows at once and stops the VPN at once, whatever the
   * core's state. A start without a core connection connects and initialises the core
   * first and starts nothing on the device before. A failure that leaves the request
   * undone is shown.
   */
  async updateStatus(isStart: boolean, options: StartOptions = {}): Promise<void> {
    if (!isStart) {
      await this.changing("stopping", () => this.stop());
      return;
    }
    await this.changing("starting", () => this.start(options));
  }

  /** Marks a start or stop under way; one inside another of its kind keeps the outer mark. */
  private async changing(kind: StatusChangeKind, work: () => Promise<void>): Promise<void> {
    const change = StatusChange.of(this.store);
    if (change.value === kind) return work();
    const mark = {};
    this.changeMark = mark;
    change.value = kind;
    try {
      await work();
    } finally {
      if (this.changeMark === mark && !isDisposed(this.store)) change.value = null;
    }
  }

  private async start(options: StartOptions): Promise<void> {
    const seams = controlSeams();
    // A re-made connection starts the proxy on the first-start road once the core is there.
    if (!coreController().isCompleted) {
      await seams.safeRun(() => CoreAction.of(this.store).restartCore(true));
      return;
    }
    // Before the app is initialised every start takes the first-start road: a start that
    // did nothing would leave the request unanswered.
    if (options.isInit || !this.store.get(initProvider)) {
      await this.firstStart(options.ahead ?? false);
      return;
    }
    await seams.safeRun(async () => {
      await this._handleStart(this.runGeneration);
      this.applyProfileDebounce({ force: true });
    });
  }

  /** The proxy counts as stopped at once; the VPN is stopped now, the core's listener beside it. */
  private async stop(): Promise<void> {
    const stopping = this.handleStop();
    coreController().resetTraffic();
    Traffics.of(this.store).clear();
    TotalTraffic.of(this.store).value = Traffic.create();
    RunTime.of(this.store).value = null;
    CheckIpNum.of(this.store).add();
    await controlSeams().safeRun(() => stopping);
  }

  /**
   * Runs a recovery of the core; while the proxy runs it counts as a start under way, so
   * nothing is said to be protected until its listener and VPN run on the fresh core.
   */
  async whileRecovering<T>(work: () => Promise<T>): Promise<T> {
    if (!this.store.get(isStartProvider)) return work();
    let result!: T;
    await this.changing("starting", async () => {
      result = await work();
    });
    return result;
  }

  /**
   * After a recovery: the profile is applied to the fresh core ahead of the requests held
   * back, and when the proxy ran, its listener and VPN are started on it again. The apply's
   * failure reaches the caller; a failed start stops the proxy and is shown.
   */
  async restoreRun(): Promise<void> {
    const running = this.store.get(isStartProvider);
    const run = this.runGeneration;
    await this.applyProfile(true, { silence: true, throwOnError: true, ahead: true });
    if (running && run === this.runGeneration) {
      await controlSeams().safeRun(() => this._handleStart(run));
    }
  }

  /** Stops the run timer, then the core's listener and the VPN. */
  async handleStop(): Promise<void> {
    this.runGeneration++;
    this.startTime = null;
    this.cancelRunTimer();
    await coreController().stopListener();
  }

  private cancelRunTimer(): void {
    if (this.runTimer !== null) clearInterval(this.runTimer);
    this.runTimer = null;
  }

  /** Counts as stopped again without touching the core: nothing was started. */
  private backToStopped(): void {
    this.startTime = null;
    this.cancelRunTimer();
    RunTime.of(this.store).value = null;
  }

  /**
   * The first start applies at once and starts the listener and the VPN as soon as
   * "setupConfig" is sent. When that start does not happen (the apply failed or was
   * dropped), the proxy counts as stopped again; when the core refuses the configuration
   * after the listener started, the proxy is stopped.
   */
  private async firstStart(ahead: boolean): Promise<void> {
    const seams = controlSeams();
    seams.memory.initStatusPending = false;
    RunTime.of(this.store).value = 0;
    const run = this.runGeneration;
    let started: Promise<boolean> | null = null;
    const outcome = await seams.safeRun(() =>
      this._applyProfile(true, {
        ahead,
        preloadInvoke: () => {
          started = this._handleStart(run);
          // Its failure is reported below, once the apply has ended.
          started.catch(() => {});
        },
      }),
    );
    let failure: { readonly error: unknown } | null = null;
    const isStarted =
      started !== null &&
      (await (started as Promise<boolean>).catch((error: unknown) => {
        failure = { error };
        return false;
      }));
    // A listener or VPN that failed to start has stopped the proxy again; say why.
    if (failure !== null) {
      const { error } = failure;
      await seams.safeRun(() => Promise.reject(error));
      return;
    }
    // A stop came meanwhile and has done its work.
    if (run !== this.runGeneration) return;
    if (!isStarted) {
      if (outcome === "dropped") commonPrint.log("start dropped: the current profile changed");
      this.backToStopped();
    } else if (outcome !== "accepted") {
      await this.stop();
    }
  }

  /**
   * Takes the start time unless one is set, starts the listener and the VPN unless the
   * current Wi-Fi is excluded, then the run timer. Yields false when a stop came first.
   * When the listener or the VPN fails to start, the proxy is stopped again.
   */
  private async _handleStart(run: number): Promise<boolean> {
    if (run !== this.runGeneration) return false;
    this.startTime ??= DateTime.now();
    const common = CommonAction.of(this.store);
    common.updateRunTime();
    void common.updateTraffic();
    if (!this.store.get(suspendProvider)) {
      try {
        await coreController().startListener();
      } catch (error) {
        if (run === this.runGeneration) {
          await this.stop().catch((stopError: unknown) => {
            commonPrint.log(`stop after a failed start failed: ${errorText(stopError)}`, {
              logLevel: "warning",
            });
          });
        }
        throw error;
      }
      if (run !== this.runGeneration) {
        // The stop went out while the start was on its way: stop what the start began.
        await coreController().stopListener();
        return false;
      }
    }
    this.cancelRunTimer();
    this.runTimer = setInterval(() => {
      common.updateRunTime();
      void common.updateTraffic();
    }, runTickMs);
    return true;
  }

  private async _updateStartTime(): Promise<void> {
    this.startTime = await service().getRunTime();
  }

  /** Settles at start-up whether the proxy starts or the profile is only applied. */
  async initStatus(): Promise<void> {
    const seams = controlSeams();
    if (!seams.memory.initStatusPending) {
      commonPrint.log("init status cancel");
      return;
    }
    commonPrint.log("init status");
    await this._updateStartTime();
    if (this.isStart || this.store.get(appSettingProvider).autoRun) {
      await this.updateStatus(true, { isInit: true });
    } else {
      // A failed apply must not keep the app from finishing its start.
      await seams.safeRun(() => this.applyProfile(true));
    }
  }

  /** Builds and applies the current profile; on success refreshes groups and providers. */
  async applyProfile(force: boolean, options: ApplyOptions = {}): Promise<void> {
    await this._applyProfile(force, options);
  }

  private _applyProfile(force: boolean, options: ApplyOptions): Promise<ApplyOutcome> {
    const throwOnError = options.throwOnError ?? false;
    return this._setupConfig(force, options, async () => {
      await controlSeams().updateGroups(this.store, { throwOnError });
      await Providers.of(this.store).syncProviders();
    });
  }

  /** Applies 600 ms after the last call, silently; the last caller's `force` wins. */
  applyProfileDebounce(options: { readonly force?: boolean } = {}): void {
    debouncer.call(
      "applyProfile",
      (_: boolean, force: boolean) => {
        if (isDisposed(this.store)) return;
        void controlSeams().safeRun(() => this.applyProfile(force, { silence: true }));
      },
      { args: [true, options.force ?? false] },
    );
  }

  /** A hot update of the running core 600 ms after the last call. */
  async updateConfigDebounce(): Promise<void> {
    debouncer.call("updateConfig", () => {
      if (isDisposed(this.store)) return;
      void controlSeams().safeRun(() => this.hotUpdate());
    });
  }

  private async hotUpdate(): Promise<void> {
    const params = this.store.get(updateParamsProvider);
    await this._requestAdmin(params.tun.enable);
    const tun = Tun.copyWith(params.tun, { enable: RealTunEnable.of(this.store).value });
    const reply = await coreController().updateConfig(UpdateParams.copyWith(params, { tun }));
    CheckIpNum.of(this.store).add();
    // The core's own words, shown as they are.
    if (reply !== "") throw new AppError(reply);
  }

  /** A forced apply after the current profile changed, with fresh latency, log and connection lists. */
  fullSetup(): void {
    if (!this.store.get(initProvider)) return;
    DelayDataSource.of(this.store).value = new Map();
    void controlSeams().safeRun(() => this.applyProfile(true));
    Logs.of(this.store).value = new FixedList(fullSetupListLength);
    Requests.of(this.store).value = new FixedList(fullSetupListLength);
  }

  /** Sets the outbound mode; the changed patch reaches the core as a hot update. */
  changeMode(mode: Mode): void {
    _PatchClashConfig.of(this.store).update((patch) => PatchClashConfig.copyWith(patch, { mode }));
    if (mode === "global") controlSeams().updateCurrentGroupName(this.store, "GLOBAL");
  }

  /** Asks for a public-IP check when none is known and none is running. */
  tryCheckIp(): void {
    const detection = controlSeams().networkDetection(this.store);
    if (detection?.hasIpInfo || detection?.isLoading) return;
    CheckIpNum.of(this.store).add();
  }

  /** The final configuration text and its MD5 for the patch and the profile's setup state. */
  async getProfile(
    patch: PatchClashConfig,
    setup: SetupState,
    options: AheadOption = {},
  ): Promise<RealProfile> {
    const profileId = setup.profileId;
    // The builder and the hash code load with the first apply, not with the first screen.
    if (profileId === null) {
      const { toMd5 } = await import("../base/format/md5");
      return ["{}", toMd5("{}")];
    }
    const defaultUA = controlSeams().defaultUa();
    const { appendSystemDns, routeMode } = this.store.get(networkSettingProvider);
    let rawConfig = await coreController().getConfig(profileId, options);
    const script =
      setup.overwriteType === "script" && setup.script !== null
        ? await ScriptFiles.content(setup.script)
        : null;
    const realPatchConfig = PatchClashConfig.copyWith(patch, {
      tun: getRealTun(patch.tun, routeMode),
    });
    if (script) rawConfig = await handleEvaluate(script, rawConfig);
    const { makeRealProfileTask } = await import("../common/jobs/make-real-profile");
    return makeRealProfileTask(
      MakeRealProfileState.fromSetup(setup, {
        profileId,
        profilesPath: await appPath.profilesPath,
        rawConfig,
        realPatchConfig,
        appendSystemDns,
        defaultUA,
      }),
    );
  }

  private get _setupParams(): SetupParams {
    return SetupParams.create({
      selectedMap: this.store.get(selectedMapProvider),
      testUrl: this.store.get(appSettingProvider).testUrl,
    });
  }

  /** Brings the real TUN flag in line with the request; turning it on needs raised rights. */
  private async _requestAdmin(enable: boolean): Promise<Result<boolean>> {
    const realTun = RealTunEnable.of(this.store);
    let value = enable;
    if (enable && !realTun.value) {
      value = (await controlSeams().authorizeCore()) !== "error";
    }
    realTun.value = value;
    return boolResult.success(value);
  }

  private async _setupConfig(
    force: boolean,
    options: ApplyOptions,
    followUp: () => Promise<void>,
  ): Promise<ApplyOutcome> {
    const seams = controlSeams();
    let profile = this.store.get(currentProfileProvider);
    if (profile !== null) {
      const updated = await ProfileFiles.checkAndUpdateAndCopy(profile);
      if (updated !== null) {
        profile = updated;
        await Profiles.of(this.store).putAndWait(updated);
      }
    }
    commonPrint.log(`setup ===> ${profile?.id ?? "null"}`);
    const patch = this.store.get(patchClashConfigProvider);
    await this._requestAdmin(patch.tun.enable);
    const realPatch = PatchClashConfig.copyWith(patch, {
      tun: Tun.copyWith(patch.tun, { enable: RealTunEnable.of(this.store).value }),
    });
    const setup = await setupState(this.store, profile?.id ?? null);
    seams.memory.appliedVpnState = this.store.get(vpnStateProvider);
    preferences.saveShareState(this.store.get(sharedStateProvider)).catch((error: unknown) => {
      commonPrint.log(`saveShareState failed: ${errorText(error)}`, { logLevel: "warning" });
    });
    const [text, md5] = await this.getProfile(realPatch, setup, { ahead: options.ahead ?? false });
    const outcome = { value: "failed" as ApplyOutcome };
    const step = async () => {
      outcome.value = await this.applyStep({ force, options, taken: profile, text, md5 });
      // The chain is free again: a next apply may run while the groups are refreshed.
      if (outcome.value === "accepted") await followUp();
    };
    if (options.throwOnError) await step();
    else await seams.loadingRun(step, options.silence ? null : "proxies", { silence: true });
    return outcome.value;
  }

  /** One apply step; steps run one at a time in the order they were started. */
  private async applyStep(input: {
    readonly force: boolean;
    readonly options: ApplyOptions;
    readonly taken: Profile | null;
    readonly text: string;
    readonly md5: string;
  }): Promise<ApplyOutcome> {
    const previous = this.applyChain;
    let release!: () => void;
    this.applyChain = new Promise((resolve) => {
      release = resolve;
    });
    try {
      // A reconnection's apply would otherwise wait for applies that wait for it.
      if (!input.options.ahead) await previous;
      if (isDisposed(this.store)) return "dropped";
      if (!sameSubscription(this.store.get(currentProfileProvider), input.taken)) {
        if (input.options.throwOnError) {
          throw new NerithShownError(currentAppLocalizations.nerithSubscriptionChanged);
        }
        return "dropped";
      }
      const memory = controlSeams().memory;
      if (!input.force && input.md5 === memory.lastAppliedConfigMd5) return "unchanged";
      await this.sendConfig(input.text, input.options);
      memory.lastAppliedConfigMd5 = input.md5;
      release();
      CheckIpNum.of(this.store).add();
      return "accepted";
    } finally {
      release();
    }
  }

  /** Writes config.yaml and sends "setupConfig"; a refusal puts the old file back. */
  private async sendConfig(text: string, options: ApplyOptions): Promise<void> {
    const path = await appPath.configFilePath;
    const files = platform().files;
    const old = (await files.exists(path)) ? await files.readBytes(path) : null;
    const controller = coreController();
    try {
      await safeWriteAsString(path, text, files);
      const ahead = options.ahead ?? false;
      let reply: string;
      try {
        reply = await controller.setupConfig(this._setupParams, options.preloadInvoke, { ahead });
      } finally {
        // The core is configured (or has refused): what waited behind the reconnection goes.
        if (ahead) controller.releaseRequests();
      }
      if (reply !== "") throw new StateError(reply);
    } catch (error) {
      try {
        if (old === null) await safeDelete(path, files);
        else await safeWriteAsBytes(path, old, files);
      } catch (restoreError) {
        commonPrint.log(`Could not restore ${path}: ${errorText(restoreError)}`, {
          logLevel: "error",
        });
      }
      throw error;
    }
  }
}
