// The device's local address, when known.

import { holder, Notifier, notifierOf } from "./holder";

/**
 * Texts compare by value, so writing the same address again notifies nobody; null means none is
 * known yet.
 */
const base = holder<string | null>("localIpProvider", { start: null });

export const localIpProvider = base.provider;

export class LocalIp extends Notifier<string | null> {
  static readonly of = notifierOf(base, (store, b) => new LocalIp(store, b));
  static readonly override = base.override;
}
