// The Android SDK level read at start-up.

import { holder, Notifier, notifierOf } from "./holder";

const base = holder<number>("versionProvider", { start: 0 });

export const versionProvider = base.provider;

export class Version extends Notifier<number> {
  static readonly of = notifierOf(base, (store, b) => new Version(store, b));
  static readonly override = base.override;
}
