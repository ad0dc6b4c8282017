// While true, closing and going back do nothing.

import { holder, Notifier, notifierOf } from "./holder";

const base = holder<boolean>("backBlockProvider", { start: false });

export const backBlockProvider = base.provider;

export class BackBlock extends Notifier<boolean> {
  static readonly of = notifierOf(base, (store, b) => new BackBlock(store, b));
  static readonly override = base.override;
}
