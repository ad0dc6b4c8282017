// System proxy, bypass list, route mode and system DNS. A settings part: compared by value, kept for the container's life.

import { NetworkProps } from "../models/network";
import { byValue, holder, Notifier, notifierOf } from "./holder";

const base = holder<NetworkProps>("networkSettingProvider", {
  start: NetworkProps.defaults,
  equals: byValue,
});

export const networkSettingProvider = base.provider;

export class NetworkSetting extends Notifier<NetworkProps> {
  static readonly of = notifierOf(base, (store, b) => new NetworkSetting(store, b));
  static readonly override = base.override;
}
