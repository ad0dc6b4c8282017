// The installed apps offered for per-app access control.

import type { Package } from "../models/app-state";
import { holder, Notifier, notifierOf } from "./holder";

/**
 * Keeps the package list in a store holder that starts as one frozen empty array, so no reader can
 * change that initial value in place.
 */
const base = holder<readonly Package[]>("packagesProvider", { start: Object.freeze([]) });

export const packagesProvider = base.provider;

export class Packages extends Notifier<readonly Package[]> {
  static readonly of = notifierOf(base, (store, b) => new Packages(store, b));
  static readonly override = base.override;
}
