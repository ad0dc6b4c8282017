// Whether the app has finished its start: many steps do nothing before.

import { holder, Notifier, notifierOf } from "./holder";

const base = holder<boolean>("initProvider", { start: false });

export const initProvider = base.provider;

export class Init extends Notifier<boolean> {
  static readonly of = notifierOf(base, (store, b) => new Init(store, b));
  static readonly override = base.override;
}
