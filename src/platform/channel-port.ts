// A channel transport over any postMessage port pair: a Worker and its global scope, or the
// two ends of a MessageChannel. Calls carry ids so answers can arrive in any order.

import { StateError } from "../base/errors";
import {
  type ChannelTransport,
  type ChannelValue,
  dispatchCall,
  type MethodCallHandler,
  MissingMethodError,
  PlatformError,
} from "./channel";

/**
 * Only the members the transport uses, so a Worker, a worker's global scope and a MessagePort all
 * fit. `start` is optional because a MessagePort holds its messages back until started when
 * listened to through addEventListener, while a Worker has no such method.
 */
export interface MessagePortLike {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  start?(): void;
}

/**
 * The key present tells the kinds apart: `channelCall` marks a request, `channelReply` an answer,
 * and an answer holds one of `result`, `missing` or `error`.
 */
type Envelope =
  | { channelCall: number; channel: string; method: string; args: ChannelValue }
  | { channelReply: number; result: ChannelValue }
  | { channelReply: number; missing: { channel: string; method: string } }
  | { channelReply: number; error: { code: string; message: string; details: ChannelValue } };

interface Pending {
  resolve(value: ChannelValue): void;
  reject(error: Error): void;
}

/**
 * One end of the link, both caller and answerer. Each end numbers its own calls from 1, so both
 * may have a call 1 open at once: an incoming `channelCall` 1 goes to the handlers, an incoming
 * `channelReply` 1 to the pending calls.
 */
export class PortChannelTransport implements ChannelTransport {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<string, MethodCallHandler>();
  private closed = false;
  /**
   * Kept as a field so that close can remove the very function that was added.
   */
  private readonly listener = (event: MessageEvent) => this.receive(event.data);

  constructor(private readonly port: MessagePortLike) {
    port.addEventListener("message", this.listener);
    port.start?.();
  }

  send(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    if (this.closed) return Promise.reject(new StateError(`Channel ${channel} is closed`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before posting, so the entry exists by the time an answer can come in.
      this.pending.set(id, { resolve, reject });
      this.post({ channelCall: id, channel, method, args });
    });
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** Stops listening; calls still waiting fail with a StateError. */
  close(): void {
    // A second close does nothing. The port itself stays open; only the listener is taken off.
    if (this.closed) return;
    this.closed = true;
    this.port.removeEventListener("message", this.listener);
    // Promise reactions run later, so no caller's code can touch the map during this loop.
    for (const call of this.pending.values()) call.reject(new StateError("The channel was closed"));
    this.pending.clear();
  }

  private post(envelope: Envelope): void {
    this.port.postMessage(envelope);
  }

  private receive(data: unknown): void {
    if (typeof data !== "object" || data === null) return;
    const message = data as Partial<Record<string, unknown>>;
    if (typeof message.channelCall === "number") {
      // Not awaited: a slow handler does not hold up the messages behind it.
      void this.answer(data as Extract<Envelope, { channelCall: number }>);
    } else if (typeof message.channelReply === "number") {
      const call = this.pending.get(message.channelReply);
      // An id with no waiting call, such as a repeated answer, is dropped.
      if (!call) return;
      this.pending.delete(message.channelReply);
      const reply = data as Exclude<Envelope, { channelCall: number }>;
      // Tests for the key, not the value, so a null result still resolves the call.
      if ("result" in reply) call.resolve(reply.result);
      else if ("missing" in reply)
        call.reject(new MissingMethodError(reply.missing.channel, reply.missing.method));
      else
        call.reject(new PlatformError(reply.error.code, reply.error.message, reply.error.details));
    }
    // Anything else on a shared port belongs to someone else.
  }

  private async answer(call: Extract<Envelope, { channelCall: number }>): Promise<void> {
    const id = call.channelCall;
    try {
      const result = await dispatchCall(this.handlers, call.channel, call.method, call.args);
      this.post({ channelReply: id, result });
    } catch (error) {
      if (error instanceof MissingMethodError) {
        this.post({ channelReply: id, missing: { channel: error.channel, method: error.method } });
      } else {
        // dispatchCall already turns other errors into a PlatformError, so the wrapping here
        // serves a failure to post the result.
        const failure =
          error instanceof PlatformError ? error : new PlatformError("error", String(error));
        this.post({
          channelReply: id,
          error: { code: failure.code, message: failure.message, details: failure.details },
        });
      }
    }
  }
}
