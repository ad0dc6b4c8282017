// The typed face of the core: one operation per core request with its name, payload, time
// limit and the value a missing reply stands for, over one road that waits for the service
// connection, sends the request and turns the reply into a value or an error.

import { Duration } from "../base/date-time";
import { errorText, StateError, TypeMismatchError } from "../base/errors";
import { isJsonObject } from "../base/json";
import { commonPrint } from "../common/print";
import type { ActionMethod } from "../enum/core";
import type { ActionResult } from "../models/core";
import { valueText } from "../models/value";
import { dataText } from "../plugins/core-reply";

/** The kind of data a request's reply carries. */
export type ReplyKind = "string" | "boolean" | "object" | "any";

type ReplyOf<K extends ReplyKind> = K extends "string"
  ? string
  : K extends "boolean"
    ? boolean
    : K extends "object"
      ? Record<string, unknown> | Map<unknown, unknown>
      : unknown;

export interface InvokeOptions<K extends ReplyKind> {
  data?: unknown;
  timeout?: Duration;
  kind?: K;
  /** Goes out as soon as the service is connected, ahead of the requests held back. */
  ahead?: boolean;
}

/** What a request of the road that reconnects the core passes: it goes ahead of the rest. */
export interface AheadOption {
  readonly ahead?: boolean;
}

export const connectionWait: Duration = Duration.of({ seconds: 10 });
export const proxiesWait: Duration = Duration.of({ seconds: 15 });
export const delayWait: Duration = Duration.of({ seconds: 6 });
/** What a latency request asks the core to wait for, in ms. */
export const delayTestTimeout = 5000;

function kindOf(value: unknown): ReplyKind {
  if (typeof value === "string") return "string";
  if (typeof value === "boolean") return "boolean";
  if (isJsonObject(value)) return "object";
  return "any";
}

export abstract class CoreHandlerInterface {
  /**
   * Waits until the service connection is established and, unless `ahead`, until no
   * reconnection holds requests back; fails after `limit`.
   */
  protected abstract waitConnected(limit: Duration, ahead: boolean): Promise<void>;

  /** Sends one request; none when no reply comes within `timeout` (180 s when none). */
  abstract invoke<T>(method: ActionMethod, data: unknown, timeout?: Duration): Promise<T | null>;
  /** As `invoke`, the reply envelope's text as it came. */
  abstract invokeText(
    method: ActionMethod,
    data: unknown,
    timeout?: Duration,
  ): Promise<string | null>;

  abstract preload(): Promise<string>;
  abstract resetConnectionState(): void;
  abstract shutdown(): Promise<boolean>;
  abstract destroy(): Promise<boolean>;
  abstract get isCompleted(): boolean;
  /** Holds back every request that is not `ahead` until `releaseRequests`. */
  abstract holdRequests(): void;
  abstract releaseRequests(): void;

  /** False when the connection did not come in time, which is logged. */
  private async _connected(method: ActionMethod, ahead: boolean): Promise<boolean> {
    try {
      await this.waitConnected(connectionWait, ahead);
      return true;
    } catch (error) {
      commonPrint.log(`Invoke pre ${method} timeout ${errorText(error)}`, {
        logLevel: "error",
      });
      return false;
    }
  }

  protected async _invoke<K extends ReplyKind = "any">(
    method: ActionMethod,
    options: InvokeOptions<K> = {},
  ): Promise<ReplyOf<K> | null> {
    if (!(await this._connected(method, options.ahead ?? false))) return null;
    const reply = await this.invoke<unknown>(method, options.data ?? null, options.timeout);
    if (reply === null || options.kind === undefined || options.kind === "any") {
      return reply as ReplyOf<K> | null;
    }
    if (kindOf(reply) !== options.kind) {
      throw new TypeMismatchError(
        `Core ${method} answered ${valueText(reply)}, not a ${options.kind}`,
      );
    }
    return reply as ReplyOf<K>;
  }

  protected async _requireResponse<K extends ReplyKind = "any">(
    method: ActionMethod,
    options: InvokeOptions<K> = {},
  ): Promise<ReplyOf<K>> {
    const reply = await this._invoke(method, options);
    if (reply === null) throw new StateError(`Core did not respond to ${method}`);
    return reply;
  }

  /** The meaning of a reply: its data, or an error. */
  parasResult<T>(method: ActionMethod, result: ActionResult): T {
    if (result.code === "error") {
      throw new StateError(`Core ${method} failed: ${dataText(result.data)}`);
    }
    return result.data as T;
  }

  /** The reply envelope's text, which the work that needs it reads (plugins/core-reply.ts). */
  private async _requireText(
    method: ActionMethod,
    options: Omit<InvokeOptions<"any">, "kind"> = {},
  ): Promise<string> {
    const reply = (await this._connected(method, options.ahead ?? false))
      ? await this.invokeText(method, options.data ?? null, options.timeout)
      : null;
    if (reply === null) throw new StateError(`Core did not respond to ${method}`);
    return reply;
  }

  getProxiesReply(): Promise<string> {
    return this._requireText("getProxies", { timeout: proxiesWait });
  }

  getConfigReply(path: string, options: AheadOption = {}): Promise<string> {
    return this._requireText("getConfig", { data: path, ...options });
  }

  validateConfig(path: string): Promise<string> {
    return this._requireResponse("validateConfig", { data: path, kind: "string" });
  }

  setupConfig(paramsText: string, options: AheadOption = {}): Promise<string> {
    return this._requireResponse("setupConfig", { data: paramsText, kind: "string", ...options });
  }

  async updateConfig(paramsText: string): Promise<string> {
    return (await this._invoke("updateConfig", { data: paramsText, kind: "string" })) ?? "";
  }

  async initClash(paramsText: string, options: AheadOption = {}): Promise<boolean> {
    const reply = await this._invoke("initClash", {
      data: paramsText,
      kind: "boolean",
      ...options,
    });
    return reply ?? false;
  }

  async getIsInit(options: AheadOption = {}): Promise<boolean> {
    return (await this._invoke("getIsInit", { kind: "boolean", ...options })) ?? false;
  }

  async changeProxy(paramsText: string): Promise<string> {
    return (await this._invoke("changeProxy", { data: paramsText, kind: "string" })) ?? "";
  }

  async resetConnections(): Promise<void> {
    await this._invoke("resetConnections");
  }

  async closeConnections(): Promise<void> {
    await this._invoke("closeConnections");
  }

  /** The latency reply text; none when no reply came. */
  asyncTestDelay(paramsText: string): Promise<string | null> {
    return this._invoke("asyncTestDelay", { data: paramsText, timeout: delayWait, kind: "string" });
  }

  async getTraffic(onlyProxy: boolean): Promise<string> {
    return (await this._invoke("getTraffic", { data: onlyProxy, kind: "string" })) ?? "";
  }

  async getTotalTraffic(onlyProxy: boolean): Promise<string> {
    return (await this._invoke("getTotalTraffic", { data: onlyProxy, kind: "string" })) ?? "";
  }

  async resetTraffic(): Promise<void> {
    await this._invoke("resetTraffic");
  }

  async getExternalProviders(): Promise<string> {
    return (await this._invoke("getExternalProviders", { kind: "string" })) ?? "";
  }

  async getExternalProvider(name: string): Promise<string> {
    return (await this._invoke("getExternalProvider", { data: name, kind: "string" })) ?? "";
  }

  async startLog(): Promise<void> {
    await this._invoke("startLog");
  }

  async stopLog(): Promise<void> {
    await this._invoke("stopLog");
  }

  async getMemory(): Promise<string> {
    return (await this._invoke("getMemory", { kind: "string" })) ?? "";
  }

  async forceGc(): Promise<void> {
    await this._invoke("forceGc");
  }

  abstract startListener(): Promise<boolean>;
  abstract stopListener(): Promise<boolean>;
}
