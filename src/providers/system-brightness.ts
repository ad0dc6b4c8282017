// The platform's brightness.

import type { Brightness } from "../models/app-state";
import { holder, Notifier, notifierOf } from "./holder";

/**
 * Reads as dark until a value is written.
 */
const base = holder<Brightness>("systemBrightnessProvider", { start: "dark" });

export const systemBrightnessProvider = base.provider;

export class SystemBrightness extends Notifier<Brightness> {
  /**
   * Built on the same base as the provider, so both work on one state.
   */
  static readonly of = notifierOf(base, (store, b) => new SystemBrightness(store, b));
  static readonly override = base.override;
}
