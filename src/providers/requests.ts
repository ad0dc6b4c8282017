// The newest live connections the core reported.

import { FixedList } from "../base/fixed-list";
import type { TrackerInfo } from "../models/core-reports";
import { appended, holder, Notifier, notifierOf } from "./holder";

/**
 * Starts as `new FixedList(0)`. The setup tests find `maxLength` at 500 after a full setup, so the
 * working size is set from elsewhere, and addRequest just appends to the current list.
 */
const base = holder<FixedList<TrackerInfo>>("requestsProvider", { start: new FixedList(0) });

export const requestsProvider = base.provider;

export class Requests extends Notifier<FixedList<TrackerInfo>> {
  static readonly of = notifierOf(base, (store, b) => new Requests(store, b));
  static readonly override = base.override;

  addRequest(info: TrackerInfo): void {
    this.value = appended(this.value, info);
  }
}
