// Milliseconds since the proxy started; null while it is stopped.

import { holder, Notifier, notifierOf } from "./holder";

const base = holder<number | null>("runTimeProvider", { start: null });

export const runTimeProvider = base.provider;

export class RunTime extends Notifier<number | null> {
  static readonly of = notifierOf(base, (store, b) => new RunTime(store, b));
  static readonly override = base.override;
}
