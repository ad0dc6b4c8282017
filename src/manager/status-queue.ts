// The status messages: first in, first out, one on screen at a time for its duration. Every
// error-level core line becomes a message, so a waiting message with the same text takes in
// its repeats and the waiting line is capped, oldest dropped first.

import { Duration } from "../base/date-time";
import { utils } from "../base/utils";
import { commonPrint } from "../common/print";
import { CommonMessage, type MessageActionState } from "../models/app-state";

/** The most messages that wait behind the one on screen. */
export const statusQueueLimit = 20;

export type StatusListener = (onScreen: readonly CommonMessage[]) => void;

export class StatusQueue {
  private _messages: readonly CommonMessage[] = [];
  private _queue: CommonMessage[] = [];
  private readonly _timers = new Map<string, ReturnType<typeof setTimeout>>();
  private _isShowing = false;
  private _disposed = false;
  private readonly listeners = new Set<StatusListener>();

  /** The messages on screen: at most one. */
  get messages(): readonly CommonMessage[] {
    return this._messages;
  }

  /** The messages waiting, in the order they will show. */
  get waiting(): readonly CommonMessage[] {
    return this._queue;
  }

  message(text: string, actionState: MessageActionState | null = null): void {
    commonPrint.log(`message: ${text}`);
    if (this._disposed) return;
    const repeat = (m: CommonMessage) => m.text === text && m.actionState === null;
    if (actionState === null && this._queue.some(repeat)) return;
    this._queue.push(CommonMessage.create({ id: utils.uuidV4(), text, actionState }));
    if (this._queue.length > statusQueueLimit) this._queue.shift();
    this._processQueue();
  }

  private _processQueue(): void {
    if (this._isShowing || this._queue.length === 0) return;
    this._isShowing = true;
    const next = this._queue.shift() as CommonMessage;
    this.show([...this._messages, next]);
    const timer = setTimeout(
      () => this._removeMessage(next.id),
      next.duration / Duration.microsecondsPerMillisecond,
    );
    this._timers.set(next.id, timer);
  }

  private _removeMessage(id: string): void {
    const timer = this._timers.get(id);
    if (timer !== undefined) {
      clearTimeout(timer);
      this._timers.delete(id);
    }
    this.show(this._messages.filter((m) => m.id !== id));
    this._isShowing = false;
    this._processQueue();
  }

  /** Takes the message away wherever it is; one on screen gives way to the next at once. */
  cancelMessage(id: string): void {
    this._queue = this._queue.filter((m) => m.id !== id);
    if (this._timers.has(id)) this._removeMessage(id);
  }

  /** Calls `listener` with the messages on screen at every change; the result stops it. */
  subscribe(listener: StatusListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Cancels every timer and forgets every message; later messages are only logged. */
  dispose(): void {
    this._disposed = true;
    for (const timer of this._timers.values()) clearTimeout(timer);
    this._timers.clear();
    this._queue = [];
    this._messages = [];
    this.listeners.clear();
  }

  private show(messages: readonly CommonMessage[]): void {
    this._messages = messages;
    for (const listener of [...this.listeners]) listener(messages);
  }
}
