// The Wi-Fi name; null when the device is not on Wi-Fi.

import { holder, Notifier, notifierOf } from "./holder";

const base = holder<string | null>("currentSSIDProvider", { start: null });

export const currentSSIDProvider = base.provider;

export class CurrentSSID extends Notifier<string | null> {
  static readonly of = notifierOf(base, (store, b) => new CurrentSSID(store, b));
  static readonly override = base.override;
}
