// The newest log lines of the core and of the app.

import { FixedList } from "../base/fixed-list";
import type { Log } from "../models/core-reports";
import { appended, holder, Notifier, notifierOf } from "./holder";

const base = holder<FixedList<Log>>("logsProvider", { start: new FixedList(0) });

export const logsProvider = base.provider;

export class Logs extends Notifier<FixedList<Log>> {
  static readonly of = notifierOf(base, (store, b) => new Logs(store, b));
  static readonly override = base.override;

  /** Lines that arrive once the container is gone are dropped. */
  add(log: Log): void {
    if (!this.mounted) return;
    this.value = appended(this.value, log);
  }
}
