// The window's stored size. A settings part: compared by value, kept for the container's life.

import { WindowProps } from "../models/theme";
import { byValue, holder, Notifier, notifierOf } from "./holder";

const base = holder<WindowProps>("windowSettingProvider", {
  start: WindowProps.defaults,
  equals: byValue,
});

export const windowSettingProvider = base.provider;

export class WindowSetting extends Notifier<WindowProps> {
  static readonly of = notifierOf(base, (store, b) => new WindowSetting(store, b));
  static readonly override = base.override;
}
