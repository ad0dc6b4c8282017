// The application's behaviour settings. A settings part: compared by value, kept for the container's life.

import { AppSettingProps } from "../models/config";
import { byValue, holder, Notifier, notifierOf } from "./holder";

const base = holder<AppSettingProps>("appSettingProvider", {
  start: AppSettingProps.defaults,
  equals: byValue,
});

export const appSettingProvider = base.provider;

export class AppSetting extends Notifier<AppSettingProps> {
  static readonly of = notifierOf(base, (store, b) => new AppSetting(store, b));
  static readonly override = base.override;
}
