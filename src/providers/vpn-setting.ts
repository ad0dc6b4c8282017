// The Android VPN switches. A settings part: compared by value, kept for the container's life.

import { VpnProps } from "../models/network";
import { byValue, holder, Notifier, notifierOf } from "./holder";

const base = holder<VpnProps>("vpnSettingProvider", { start: VpnProps.defaults, equals: byValue });

export const vpnSettingProvider = base.provider;

export class VpnSetting extends Notifier<VpnProps> {
  static readonly of = notifierOf(base, (store, b) => new VpnSetting(store, b));
  static readonly override = base.override;
}
