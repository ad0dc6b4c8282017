// The width the side bar takes from the window.

import { holder, Notifier, notifierOf } from "./holder";

const base = holder<number>("sideWidthProvider", { start: 0 });

export const sideWidthProvider = base.provider;

export class SideWidth extends Notifier<number> {
  static readonly of = notifierOf(base, (store, b) => new SideWidth(store, b));
  static readonly override = base.override;
}
