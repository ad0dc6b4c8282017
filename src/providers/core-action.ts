// What the app asks of the core connection: connect and initialise, restart the whole
// connection when it was lost, and recover it when the service came back after a crash. The
// connection itself is the core connection's; the run it carries is the setup action's.

import { errorText } from "../base/errors";
import { commonPrint } from "../common/print";
import { coreController } from "../core/core-controller";
import type { AheadOption } from "../core/core-handler-interface";
import { CoreConnection } from "./core-connection";
import { _CoreStatus } from "./core-status";
import { isStartProvider } from "./is-start";
import { perContainer, type Store } from "./per-container";
import { SetupAction } from "./setup-action";

export class CoreAction {
  /** The container's own, made at its first use and kept for the container's life. */
  static readonly of = perContainer((store: Store) => new CoreAction(store));

  /** The recovery now running; its callers share its result. */
  private pendingRecovery: Promise<boolean> | null = null;

  private constructor(private readonly store: Store) {}

  private get status(): _CoreStatus {
    return _CoreStatus.of(this.store);
  }

  private connectedNow(): boolean {
    return this.status.value === "connected";
  }

  private get connection(): CoreConnection {
    return CoreConnection.of(this.store);
  }

  /** Connects to the core service; connecting for at least 300 ms, then connected or disconnected. */
  connectCore(): Promise<void> {
    return this.connection.connectCore();
  }

  /** Initialises a fresh core; a core that already is gets its groups refreshed instead. */
  initCore(options: AheadOption = {}): Promise<void> {
    return this.connection.initCore(options);
  }

  /**
   * Shuts the connection down, connects and initialises again, then applies or starts.
   * Requests that wait meanwhile go once the fresh core has been initialised and configured.
   */
  restartCore(start = false): Promise<void> {
    return SetupAction.of(this.store).restartCore(start);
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
