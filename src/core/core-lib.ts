// The core handler of this platform: connects to the Android service that hosts the core
// ("init", then "syncState"), wraps each core request into an envelope with an id and hands
// the reply to the request interface. Overlapping connection attempts share one; a reset
// raises the generation, and an attempt that began before it ends as "service connection
// reset" without touching the new signal.

import { Duration } from "../base/date-time";
import { AppError, errorText, StateError } from "../base/errors";
import { defaultTimeLimit, withTimeout } from "../base/time-limit";
import { utils } from "../base/utils";
import { commonPrint } from "../common/print";
import type { ActionMethod } from "../enum/core";
import { Action } from "../models/core";
import type { SharedState } from "../models/shared-state";
import type { Service } from "../plugins/service";
import { CoreHandlerInterface, connectionWait } from "./core-handler-interface";

/** A wait that ran out. */
export class TimeoutError extends AppError {
  override readonly name: string = "TimeoutError";
}

/** "init" and "syncState" each have this long while connecting. */
export const serviceCallWait: Duration = Duration.of({ seconds: 15 });

export const connectionResetText = "service connection reset";

/** A one-shot signal that can be completed once. */
class Signal {
  completed = false;
  private release!: () => void;
  readonly done = new Promise<void>((resolve) => {
    this.release = resolve;
  });

  complete(): void {
    if (this.completed) return;
    this.completed = true;
    this.release();
  }
}

function timedOut(what: string, limit: Duration): () => never {
  return () => {
    throw new TimeoutError(
      `${what} did not answer within ${Duration.inMilliseconds(limit) / 1000} s`,
    );
  };
}

export interface CoreLibDeps {
  service: () => Service;
  /** The current shared state, from the state container. */
  sharedState: () => SharedState;
}

const actionOf = (method: ActionMethod, data: unknown) =>
  Action.create({ method, data, id: `${method}#${utils.id()}` });

export class CoreLib extends CoreHandlerInterface {
  private _connectedCompleter = new Signal();
  private _pendingPreload: Promise<string> | null = null;
  private _connectionGeneration = 0;
  /** Set while a reconnection has yet to initialise and configure the fresh core. */
  private _held: Signal | null = null;

  constructor(private readonly deps: CoreLibDeps) {
    super();
  }

  get isCompleted(): boolean {
    return this._connectedCompleter.completed;
  }

  /** The generation of the connection; raised by every reset. */
  get connectionGeneration(): number {
    return this._connectionGeneration;
  }

  protected async waitConnected(limit: Duration, ahead: boolean): Promise<void> {
    await withTimeout(
      this.connectedAndFree(ahead),
      timedOut("The core service connection", limit),
      limit,
    );
  }

  private async connectedAndFree(ahead: boolean): Promise<void> {
    await this._connectedCompleter.done;
    if (ahead) return;
    // A newer hold may come while an older one is being waited for.
    while (this._held !== null) await this._held.done;
  }

  holdRequests(): void {
    this._held ??= new Signal();
  }

  releaseRequests(): void {
    const held = this._held;
    this._held = null;
    held?.complete();
  }

  async invoke<T>(method: ActionMethod, data: unknown, timeout?: Duration): Promise<T | null> {
    const reply = await withTimeout(
      this.deps.service().invokeAction(actionOf(method, data)),
      () => null,
      timeout ?? defaultTimeLimit,
    );
    if (reply === null) return null;
    return this.parasResult<T>(method, reply);
  }

  invokeText(method: ActionMethod, data: unknown, timeout?: Duration): Promise<string | null> {
    return withTimeout(
      this.deps.service().invokeActionText(actionOf(method, data)),
      () => null,
      timeout ?? defaultTimeLimit,
    );
  }

  preload(): Promise<string> {
    if (this._connectedCompleter.completed) return Promise.resolve("");
    if (this._pendingPreload) return this._pendingPreload;
    const attempt = this.attempt(this._connectionGeneration);
    this._pendingPreload = attempt;
    const clear = () => {
      if (this._pendingPreload === attempt) this._pendingPreload = null;
    };
    attempt.then(clear, clear);
    return attempt;
  }

  private async attempt(generation: number): Promise<string> {
    const service = this.deps.service();
    const init = await withTimeout(
      service.init(),
      timedOut('"init"', serviceCallWait),
      serviceCallWait,
    );
    if (this._connectionGeneration !== generation) return connectionResetText;
    if (init !== "") return init;
    const synced = await withTimeout(
      service.syncState(this.deps.sharedState()),
      timedOut('"syncState"', serviceCallWait),
      serviceCallWait,
    );
    if (this._connectionGeneration !== generation) return connectionResetText;
    if (synced === "") this._connectedCompleter.complete();
    return synced;
  }

  resetConnectionState(): void {
    this._connectionGeneration++;
    this._pendingPreload = null;
    const old = this._connectedCompleter;
    const next = new Signal();
    this._connectedCompleter = next;
    // Requests already waiting follow the newest signal: when the connection is back they go
    // on, instead of waiting out their time on a signal that will never complete.
    if (!old.completed) void next.done.then(() => old.complete());
  }

  async shutdown(): Promise<boolean> {
    this.resetConnectionState();
    return this.deps.service().shutdown();
  }

  /** Starts the core's listener, then the VPN; a VPN the device refuses fails the start. */
  async startListener(): Promise<boolean> {
    await this._invoke("startListener");
    if (!(await this.deps.service().start())) {
      throw new StateError("The device did not start the VPN");
    }
    return true;
  }

  /**
   * Stops the VPN at once; the core's listener is stopped beside it, once the connection
   * is there. A core reached only after a reset is a fresh one, whose listener belongs to
   * whoever started it since: it is left alone.
   */
  async stopListener(): Promise<boolean> {
    const generation = this._connectionGeneration;
    this.stopListenerOf(generation).catch((error: unknown) => {
      commonPrint.log(`stopListener failed: ${errorText(error)}`, { logLevel: "warning" });
    });
    await this.deps.service().stop();
    return true;
  }

  private async stopListenerOf(generation: number): Promise<void> {
    // Connected: it goes out first, before the VPN's "stop".
    if (this.isCompleted && this._held === null) {
      await this.invoke("stopListener", null);
      return;
    }
    try {
      await this.waitConnected(connectionWait, false);
    } catch (error) {
      commonPrint.log(`Invoke pre stopListener timeout ${errorText(error)}`, { logLevel: "error" });
      return;
    }
    if (generation !== this._connectionGeneration) return;
    await this.invoke("stopListener", null);
  }

  async destroy(): Promise<boolean> {
    return true;
  }
}
