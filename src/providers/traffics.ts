// The newest per-second traffic samples while the proxy runs.

import { FixedList } from "../base/fixed-list";
import type { Traffic } from "../models/core-reports";
import { appended, holder, Notifier, notifierOf } from "./holder";

const base = holder<FixedList<Traffic>>("trafficsProvider", { start: new FixedList(0) });

export const trafficsProvider = base.provider;

export class Traffics extends Notifier<FixedList<Traffic>> {
  static readonly of = notifierOf(base, (store, b) => new Traffics(store, b));
  static readonly override = base.override;

  addTraffic(sample: Traffic): void {
    this.value = appended(this.value, sample);
  }

  /** Empties the samples; the capacity stays. */
  clear(): void {
    const next = this.value.copyWith();
    next.clear();
    this.value = next;
  }
}
