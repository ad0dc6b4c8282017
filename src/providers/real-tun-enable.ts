// Whether the core's TUN is really enabled; let go when nothing watches it.

import { holder, Notifier, notifierOf } from "./holder";

const base = holder<boolean>("realTunEnableProvider", { start: false, released: true });

export const realTunEnableProvider = base.provider;

export class RealTunEnable extends Notifier<boolean> {
  static readonly of = notifierOf(base, (store, b) => new RealTunEnable(store, b));
  static readonly override = base.override;
}
