// What the core reports as events, decoded by type and handed to the listeners one event at
// a time, in the order they arrived. Delivery is a later turn of the event loop, so a
// sender never runs the listeners' work inside its own call.

import { errorText, TypeMismatchError } from "../base/errors";
import { commonPrint } from "../common/print";
import type { CoreEvent } from "../models/core";
import { Delay, Log, TrackerInfo } from "../models/core-reports";

export interface CoreEventListener {
  onLog(log: Log): void;
  onDelay(delay: Delay): void;
  onRequest(connection: TrackerInfo): void;
  onLoaded(providerName: string): void;
  onCrash(message: string): void;
  onGeoUpdate(type: string, updating: boolean, skipped: boolean, error: string | null): void;
}

function objectOf(data: unknown, type: string): Record<string, unknown> {
  if (typeof data !== "object" || data === null || Array.isArray(data) || data instanceof Map) {
    throw new TypeMismatchError(`The data of a "${type}" event is not an object`);
  }
  return data as Record<string, unknown>;
}

function textOf(data: unknown, what: string): string {
  if (typeof data !== "string") throw new TypeMismatchError(`${what} is not a text`);
  return data;
}

function boolOf(data: unknown, what: string): boolean {
  if (typeof data !== "boolean") throw new TypeMismatchError(`${what} is not a boolean`);
  return data;
}

export class CoreEventManager {
  private readonly _events: CoreEvent[] = [];
  private readonly _listeners: CoreEventListener[] = [];
  private draining = false;

  /** Queues the event; it reaches the listeners after the events sent before it. */
  sendEvent(event: CoreEvent): void {
    this._events.push(event);
    if (this.draining) return;
    this.draining = true;
    queueMicrotask(() => this.drain());
  }

  addListener(listener: CoreEventListener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: CoreEventListener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  private drain(): void {
    for (let event = this._events.shift(); event; event = this._events.shift()) {
      try {
        for (const listener of [...this._listeners]) this.dispatch(event, listener);
      } catch (error) {
        // A malformed event stops its own dispatch only; the next events still go out.
        commonPrint.log(`core event ${event.type} failed: ${errorText(error)}`, {
          logLevel: "error",
        });
      }
    }
    this.draining = false;
  }

  private dispatch(event: CoreEvent, listener: CoreEventListener): void {
    const { type, data } = event;
    switch (type) {
      case "log":
        listener.onLog(Log.fromJson(objectOf(data, type)));
        break;
      case "delay":
        listener.onDelay(Delay.fromJson(objectOf(data, type)));
        break;
      case "request":
        listener.onRequest(TrackerInfo.fromJson(objectOf(data, type)));
        break;
      case "loaded":
        listener.onLoaded(textOf(data, "A loaded provider's name"));
        break;
      case "crash":
        listener.onCrash(textOf(data, "A crash message"));
        break;
      case "geoUpdate": {
        const update = objectOf(data, type);
        const { skipped, error } = update;
        listener.onGeoUpdate(
          textOf(update.type, "A geo-data type"),
          boolOf(update.updating, "A geo-data update flag"),
          skipped === undefined || skipped === null ? false : boolOf(skipped, "A skipped flag"),
          error === undefined || error === null ? null : textOf(error, "A geo-data error"),
        );
        break;
      }
    }
  }
}

/** The process-wide event manager. */
export const coreEventManager = new CoreEventManager();
