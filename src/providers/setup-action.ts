// Starting and stopping the proxy (core listener plus VPN) with its one-second run timer, and
// when the current profile is applied to the core: at start-up, on a start, after setting
// changes (debounced), and after the core connection was built again. The apply itself is
// the profile apply's.

import { DateTime } from "../base/date-time";
import { errorText } from "../base/errors";
import { FixedList } from "../base/fixed-list";
import { debouncer } from "../common/debouncer";
import { commonPrint } from "../common/print";
import { coreController } from "../core/core-controller";
import type { Mode } from "../enum/clash";
import { PatchClashConfig } from "../models/clash-config";
import { Traffic } from "../models/core-reports";
import { service } from "../plugins/service";
import { appSettingProvider } from "./app-setting";
import { CheckIpNum } from "./check-ip-num";
import { CommonAction } from "./common-action";
import { controlSeams } from "./control-seams";
import { CoreConnection } from "./core-connection";
import { DelayDataSource } from "./delay-data-source";
import { isDisposed, onDispose, type Store } from "./holder";
import { initProvider } from "./init";
import { isStartProvider } from "./is-start";
import { Logs } from "./logs";
import { _PatchClashConfig } from "./patch-clash-config";
import { perContainer } from "./per-container";
import { type ApplyOptions, ProfileApply } from "./profile-apply";
import { ProxyRun } from "./proxy-run";
import { Requests } from "./requests";
import { RunTime } from "./run-time";
import { StatusChange, type StatusChangeKind } from "./status-change";
import { suspendProvider } from "./suspend";
import { TotalTraffic } from "./total-traffic";
import { Traffics } from "./traffics";

export interface StartOptions {
  /** The first-start road: apply at once, and start the listener and VPN with the apply. */
  readonly isInit?: boolean;
  /** Started by a reconnection: its apply goes ahead of the requests it holds back. */
  readonly ahead?: boolean;
}

/** The rows of the log and connection lists after a full setup. */
export const fullSetupListLength = 500;

export const runTickMs = 1000;

export class SetupAction {
  /** The container's own, made at its first use and kept for the container's life. */
  static readonly of = perContainer((store: Store) => new SetupAction(store));

  private runTimer: ReturnType<typeof setInterval> | null = null;
  /** The start or stop whose mark the status-change holder shows. */
  private changeMark: object | null = null;

  private constructor(private readonly store: Store) {
    onDispose(store, () => this.cancelRunTimer());
  }

  private get run(): ProxyRun {
    return ProxyRun.of(this.store);
  }

  /** When the proxy was started; none while stopped. */
  get startTime(): DateTime | null {
    return this.run.startTime;
  }

  /** Started, with a start time in the past. */
  get isStart(): boolean {
    const startTime = this.startTime;
    return startTime !== null && startTime.epochMs < Date.now();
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
      await seams.safeRun(() => this.restartCore(true));
      return;
    }
    // Before the app is initialised every start takes the first-start road: a start that
    // did nothing would leave the request unanswered.
    if (options.isInit || !this.store.get(initProvider)) {
      await this.firstStart(options.ahead ?? false);
      return;
    }
    await seams.safeRun(async () => {
      await this._handleStart(this.run.generation);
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
    const run = this.run.generation;
    await this.applyProfile(true, { silence: true, throwOnError: true, ahead: true });
    if (running && run === this.run.generation) {
      await controlSeams().safeRun(() => this._handleStart(run));
    }
  }

  /** Stops the run timer, then the core's listener and the VPN. */
  async handleStop(): Promise<void> {
    this.run.generation++;
    this.run.startTime = null;
    this.cancelRunTimer();
    await coreController().stopListener();
  }

  private cancelRunTimer(): void {
    if (this.runTimer !== null) clearInterval(this.runTimer);
    this.runTimer = null;
  }

  /** Counts as stopped again without touching the core: nothing was started. */
  private backToStopped(): void {
    this.run.startTime = null;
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
    const run = this.run.generation;
    let started: Promise<boolean> | null = null;
    const outcome = await seams.safeRun(() =>
      ProfileApply.of(this.store).apply(true, {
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
    if (run !== this.run.generation) return;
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
    if (run !== this.run.generation) return false;
    this.run.startTime ??= DateTime.now();
    const common = CommonAction.of(this.store);
    common.updateRunTime();
    void common.updateTraffic();
    if (!this.store.get(suspendProvider)) {
      try {
        await coreController().startListener();
      } catch (error) {
        if (run === this.run.generation) {
          await this.stop().catch((stopError: unknown) => {
            commonPrint.log(`stop after a failed start failed: ${errorText(stopError)}`, {
              logLevel: "warning",
            });
          });
        }
        throw error;
      }
      if (run !== this.run.generation) {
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
    this.run.startTime = await service().getRunTime();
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
    await ProfileApply.of(this.store).apply(force, options);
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
      void controlSeams().safeRun(() => ProfileApply.of(this.store).hotUpdate());
    });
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

  /**
   * Builds the core connection again, then applies, or starts when asked to or when the
   * proxy ran. Requests that wait meanwhile go once the fresh core has been configured.
   */
  restartCore(start = false): Promise<void> {
    return CoreConnection.of(this.store).rebuild(() =>
      !start && !this.store.get(isStartProvider)
        ? this.applyProfile(true, { ahead: true })
        : this.updateStatus(true, { isInit: true, ahead: true }),
    );
  }

  /** Asks for a public-IP check when none is known and none is running. */
  tryCheckIp(): void {
    const detection = controlSeams().networkDetection(this.store);
    if (detection?.hasIpInfo || detection?.isLoading) return;
    CheckIpNum.of(this.store).add();
  }
}
