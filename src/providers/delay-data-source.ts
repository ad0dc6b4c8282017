// The latency table: test URL → node name → milliseconds (null when not measured).
//
// While a latency test of a node runs, its results are held back and only positive ones
// survive; they are stored together when the last running test of that node ends, so a burst
// of results notifies the screens once.

import type { Delay } from "../models/core-reports";
import { holder, Notifier, notifierOf } from "./holder";

export type DelayMap = ReadonlyMap<string, ReadonlyMap<string, number | null>>;

const base = holder<DelayMap>("delayDataSourceProvider", { start: new Map() });

export const delayDataSourceProvider = base.provider;

export class DelayDataSource extends Notifier<DelayMap> {
  static readonly of = notifierOf(base, (store, b) => new DelayDataSource(store, b));
  static readonly override = base.override;

  private readonly _pendingTests = new Map<string, number>();
  private readonly _bufferedDelays = new Map<string, Delay[]>();

  beginDelayTest(name: string): void {
    this._pendingTests.set(name, (this._pendingTests.get(name) ?? 0) + 1);
  }

  setDelay(delay: Delay): void {
    this.setDelays([delay]);
  }

  /** Like `setDelay` for each, with one change of the table for all that are not held back. */
  setDelays(delays: readonly Delay[]): void {
    const now: Delay[] = [];
    for (const delay of delays) {
      if (this._pendingTests.has(delay.name)) this._holdBack(delay);
      else now.push(delay);
    }
    if (now.length > 0) this._applyDelays(now);
  }

  private _holdBack(delay: Delay): void {
    if (delay.value === null || delay.value <= 0) return;
    let buffered = this._bufferedDelays.get(delay.name);
    if (buffered === undefined) {
      buffered = [];
      this._bufferedDelays.set(delay.name, buffered);
    }
    buffered.push(delay);
  }

  endDelayTest(name: string): void {
    const count = this._pendingTests.get(name);
    if (count === undefined) return;
    if (count > 1) {
      this._pendingTests.set(name, count - 1);
      return;
    }
    this._pendingTests.delete(name);
    const buffered = this._bufferedDelays.get(name) ?? [];
    this._bufferedDelays.delete(name);
    this._applyDelays(buffered);
  }

  /** Copies only the inner maps it changes; stores nothing when nothing changed. */
  private _applyDelays(delays: readonly Delay[]): void {
    const current = this.value;
    const next = new Map(current);
    const touched = new Set<string>();
    let changed = false;
    for (const delay of delays) {
      if ((next.get(delay.url)?.get(delay.name) ?? null) === delay.value) continue;
      if (!touched.has(delay.url)) {
        touched.add(delay.url);
        next.set(delay.url, new Map(current.get(delay.url)));
      }
      (next.get(delay.url) as Map<string, number | null>).set(delay.name, delay.value);
      changed = true;
    }
    if (changed) this.value = next;
  }
}
