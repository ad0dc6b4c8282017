// Raised after a run of latency tests, so that the shown groups are sorted again.

import { Counter, holder, notifierOf } from "./holder";

const base = holder<number>("sortNumProvider", { start: 0 });

export const sortNumProvider = base.provider;

export class SortNum extends Counter {
  static readonly of = notifierOf(base, (store, b) => new SortNum(store, b));
  static readonly override = base.override;
}
