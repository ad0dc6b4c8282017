// How the nodes page lays out and sorts its groups. A settings part: compared by value, kept for the container's life.

import { ProxiesStyleProps } from "../models/theme";
import { byValue, holder, Notifier, notifierOf } from "./holder";

const base = holder<ProxiesStyleProps>("proxiesStyleSettingProvider", {
  start: ProxiesStyleProps.defaults,
  equals: byValue,
});

export const proxiesStyleSettingProvider = base.provider;

export class ProxiesStyleSetting extends Notifier<ProxiesStyleProps> {
  static readonly of = notifierOf(base, (store, b) => new ProxiesStyleSetting(store, b));
  static readonly override = base.override;
}
