// Whether the app's DNS section replaces the profile's. A settings part: compared by value, kept for the container's life.

import { byValue, holder, Notifier, notifierOf } from "./holder";

const base = holder<boolean>("overrideDnsProvider", { start: false, equals: byValue });

export const overrideDnsProvider = base.provider;

export class OverrideDns extends Notifier<boolean> {
  static readonly of = notifierOf(base, (store, b) => new OverrideDns(store, b));
  static readonly override = base.override;
}
