// Whether the battery optimisation is off for the app.

import { holder, Notifier, notifierOf } from "./holder";

const base = holder<boolean>("batteryOptimizationDisableProvider", { start: false });

export const batteryOptimizationDisableProvider = base.provider;

export class BatteryOptimizationDisable extends Notifier<boolean> {
  static readonly of = notifierOf(base, (store, b) => new BatteryOptimizationDisable(store, b));
  static readonly override = base.override;
}
