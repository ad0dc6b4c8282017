// The connection to the core: connect to the Android service that hosts it, initialise it
// once per core process, and build the whole connection again. The state shows in the core
// status holder.

import { StateError } from "../base/errors";
import { pause } from "../base/time-limit";
import { commonPrint } from "../common/print";
import { coreController } from "../core/core-controller";
import type { AheadOption } from "../core/core-handler-interface";
import { controlSeams } from "./control-seams";
import { _CoreStatus } from "./core-status";
import { perContainer, type Store } from "./per-container";
import { versionProvider } from "./version";

/** The shortest time the status shows connecting during a connection attempt. */
export const minimumConnectingMs = 300;

export const coreInitFailedText = "Core initialization failed";

export class CoreConnection {
  /** The container's own, made at its first use and kept for the container's life. */
  static readonly of = perContainer((store: Store) => new CoreConnection(store));

  /** Raised by every connection attempt: an older one that ends late leaves the status alone. */
  private connectGeneration = 0;

  private constructor(private readonly store: Store) {}

  private get status(): _CoreStatus {
    return _CoreStatus.of(this.store);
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
   * Shuts the connection down, connects and initialises again, then `configure`s the fresh
   * core. Requests that wait meanwhile go once it has been initialised and configured.
   */
  async rebuild(configure: () => Promise<void>): Promise<void> {
    const controller = coreController();
    this.status.value = "disconnected";
    controller.holdRequests();
    try {
      await controller.shutdown();
      await this.connectCore();
      await this.initCore({ ahead: true });
      await configure();
    } finally {
      controller.releaseRequests();
    }
  }
}
