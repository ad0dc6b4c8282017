// The theme settings. A settings part: compared by value, kept for the container's life.

import { defaultThemeProps, type ThemeProps } from "../models/theme";
import { byValue, holder, Notifier, notifierOf } from "./holder";

const base = holder<ThemeProps>("themeSettingProvider", {
  start: defaultThemeProps,
  equals: byValue,
});

export const themeSettingProvider = base.provider;

export class ThemeSetting extends Notifier<ThemeProps> {
  static readonly of = notifierOf(base, (store, b) => new ThemeSetting(store, b));
  static readonly override = base.override;
}
