// The connection to the core: connect to the Android service that hosts it, initialise it
// once per core process, restart the whole connection when it was lost, and recover it when
// the service came back after a crash. The state shows in the core status holder.

import { errorText, StateError } from "../base/errors";
import { pause } from "../base/time-limit";
import { commonPrint } from "../common/print";
import { coreController } from "../core/core-controller";
import type { AheadOption } from "../core/core-handler-interface";
import { controlSeams } from "./control-seams";
import { _CoreStatus } from "./core-status";
import type { Store } from "./holder";
import { isStartProvider } from "./is-start";
import { perContainer } from "./per-container";
import { SetupAction } from "./setup-action";
import { versionProvider } from "./version";

/** The shortest time the status shows connecting during a connection attempt. */
export const minimumConnectingMs = 300;

export const coreInitFailedText = "Core initialization failed";

export class CoreAction {
  /** The container's own, made at its first use and kept for the container's life. */
  static readonly of = perContainer((store: Store) => new CoreAction(store));

  /** The recovery now running; its callers share its result. */
  private pendingRecovery: Promise<boolean> | null = null;
  /** Raised by every connection attempt: an older one that ends late leaves the status alone. */
  private connectGeneration = 0;

  private constructor(private readonly store: Store) {}

  private get status(): _CoreStatus {
    return _CoreStatus.of(this.store);
  }

  private connectedNow(): boolean {
    return this.status.value === "connected";
  }

  /** Connects to the core service; connecting for at least 300 ms, then connected or disconnected. */
  async connectCore(): Promise<void> {
    const generation = ++this.connectGeneration;
    const latest = () => generation === this.connectGeneration;
    this.status.value = "connecting";
    const [preload] = await Promise.allSettled([
      coreController().preload(),
      pause(minimumConnectingMs),
    ]);
    try {
      if (preload.status === "rejected") throw preload.reason;
      if (preload.value !== "") throw new StateError(preload.value);
    } catch (error) {
      if (latest()) this.status.value = "disconnected";
      throw error;
    }
    if (latest()) this.status.value = "connected";
  }

  /**
   * Initialises a fresh core; a core that already is gets its groups refreshed instead. A
   * reconnection's requests go `ahead` of those it holds back; a core that needs no setup
   * lets them go at once.
   */
  async initCore(options: AheadOption = {}): Promise<void> {
    const controller = coreController();
    const initialised = options.ahead ? await controller.isInitAhead() : await controller.isInit;
    if (initialised) {
      if (options.ahead) controller.releaseRequests();
      await controlSeams().updateGroups(this.store, { throwOnError: false });
      return;
    }
    const result = await controller.init(this.store.get(versionProvider), options);
    commonPrint.log(`init result: ${result}`);
    if (!result) throw new StateError(coreInitFailedText);
    // The fresh core has no configuration: the next apply must reach it.
    controlSeams().memory.lastAppliedConfigMd5 = null;
  }

  /**
   * Shuts the connection down, connects and initialises again, then applies or starts.
   * Requests that wait meanwhile go once the fresh core has been initialised and configured.
   */
  async restartCore(start = false): Promise<void> {
    const controller = coreController();
    this.status.value = "disconnected";
    controller.holdRequests();
    try {
      await controller.shutdown();
      await this.connectCore();
      await this.initCore({ ahead: true });
      const setup = SetupAction.of(this.store);
      if (!start && !this.store.get(isStartProvider)) {
        await setup.applyProfile(true, { ahead: true });
      } else {
        await setup.updateStatus(true, { isInit: true, ahead: true });
      }
    } finally {
      controller.releaseRequests();
    }
  }

  /** Restarts only when the connection is not established; true when it restarted. */
  async tryStartCore(start = false): Promise<boolean> {
    if (coreController().isCompleted) return false;
    await this.restartCore(start);
    return true;
  }

  /** Recovers after the service came back; one recovery at a time, true on success. */
  recoverCore(): Promise<boolean> {
    if (this.pendingRecovery !== null) return this.pendingRecovery;
    const recovery = this.recover();
    this.pendingRecovery = recovery;
    void recovery.finally(() => {
      if (this.pendingRecovery === recovery) this.pendingRecovery = null;
    });
    return recovery;
  }

  /**
   * Reconnects, initialises and configures the fresh core ahead of the requests that wait,
   * and starts a running proxy's listener and VPN on it again. A recovery that fails stops
   * the proxy: nothing would be protected.
   */
  private recover(): Promise<boolean> {
    return SetupAction.of(this.store).whileRecovering(() => this.recoverSteps());
  }

  private async recoverSteps(): Promise<boolean> {
    const controller = coreController();
    try {
      controller.resetConnectionState();
      controller.holdRequests();
      this.status.value = "connecting";
      await this.connectCore();
      // A crash may have come in meanwhile.
      if (this.connectedNow() === false) {
        await this.loseCore();
        return false;
      }
      await this.initCore({ ahead: true });
      await SetupAction.of(this.store).restoreRun();
      return true;
    } catch (error) {
      commonPrint.log(`core recovery failed: ${errorText(error)}`);
      await this.loseCore();
      return false;
    } finally {
      controller.releaseRequests();
    }
  }

  /** The core is gone and not coming back by itself: disconnected, and a running proxy stopped. */
  async loseCore(): Promise<void> {
    this.status.value = "disconnected";
    if (this.store.get(isStartProvider)) await SetupAction.of(this.store).updateStatus(false);
  }
}
