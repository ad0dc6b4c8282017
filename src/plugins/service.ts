// The client of the Android service that hosts the core: core requests go out as envelope
// texts, the service is connected, synced, started and stopped, and what the service calls
// back (core events, crashes, recoveries) reaches the registered listeners.

import { DateTime } from "../base/date-time";
import { parseJson, stringifyJson } from "../base/json";
import { Action, ActionResult, CoreEvent } from "../models/core";
import { SharedState } from "../models/shared-state";
import type { ChannelTransport, TypedChannel } from "../platform/channel";
import {
  type ServiceCallbacks,
  type ServiceRequests,
  serviceChannel,
} from "../platform/channels/service";
import { backgroundDecodeLength, commonToJson } from "./json-decode";
import { decodeJsonMapsAsync } from "./json-map";

export interface ServiceListener {
  onServiceEvent(event: CoreEvent): void;
  onServiceCrash(message: string): void;
  onServiceRecovered(): void;
  onServiceRecoveryFailed(): void;
}

/** Reads a reply envelope text; the parsed configuration keeps its key order in Maps. */
async function decodeReply(action: Action, text: string): Promise<ActionResult> {
  const json =
    action.method === "getConfig"
      ? await decodeJsonMapsAsync(text)
      : text.length >= backgroundDecodeLength
        ? await commonToJson(text, "object")
        : parseJson(text);
  return ActionResult.fromJson(json);
}

export class Service {
  readonly methodChannel: TypedChannel<ServiceRequests, ServiceCallbacks>;
  private readonly _listeners: ServiceListener[] = [];

  constructor(transport?: ChannelTransport) {
    this.methodChannel = serviceChannel.open(transport);
    this.methodChannel.handle({
      event: async (text) => {
        const envelope = ActionResult.fromJson(await commonToJson(text, "object"));
        const event = CoreEvent.fromJson(envelope.data);
        for (const listener of [...this._listeners]) listener.onServiceEvent(event);
        return null;
      },
      crash: (message) => {
        for (const listener of [...this._listeners]) listener.onServiceCrash(message ?? "");
        return null;
      },
      recovered: () => {
        for (const listener of [...this._listeners]) listener.onServiceRecovered();
        return null;
      },
      recoveryFailed: () => {
        for (const listener of [...this._listeners]) listener.onServiceRecoveryFailed();
        return null;
      },
    });
  }

  /** Sends a core request; the reply, or none when the service answers nothing. */
  async invokeAction(action: Action): Promise<ActionResult | null> {
    const text = await this.invokeActionText(action);
    if (text === null) return null;
    return decodeReply(action, text);
  }

  /** Sends a core request; the reply envelope's text as it came, or none. */
  invokeActionText(action: Action): Promise<string | null> {
    return this.methodChannel.invoke("invokeAction", stringifyJson(Action.toJson(action)));
  }

  async init(): Promise<string> {
    return (await this.methodChannel.invoke("init")) ?? "";
  }

  async syncState(state: SharedState): Promise<string> {
    const text = stringifyJson(SharedState.toJson(state));
    return (await this.methodChannel.invoke("syncState", text)) ?? "";
  }

  async start(): Promise<boolean> {
    return (await this.methodChannel.invoke("start")) ?? false;
  }

  async stop(): Promise<boolean> {
    return (await this.methodChannel.invoke("stop")) ?? false;
  }

  async shutdown(): Promise<boolean> {
    return (await this.methodChannel.invoke("shutdown")) ?? true;
  }

  /** When the running proxy service started, as a local date-time; none when it is not running. */
  async getRunTime(): Promise<DateTime | null> {
    const ms = await this.methodChannel.invoke("getRunTime");
    if (!ms) return null;
    return DateTime.fromMillisecondsSinceEpoch(ms);
  }

  addListener(listener: ServiceListener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: ServiceListener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }
}

let instance: Service | null = null;

/** The one service client, made at first use over the installed channel transport. */
export function service(): Service {
  instance ??= new Service();
  return instance;
}
