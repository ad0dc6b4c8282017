// Wi-Fi names on which the proxy stays suspended. A settings part: compared by value, kept for the container's life.

import { byValue, holder, Notifier, notifierOf } from "./holder";

const base = holder<readonly string[]>("excludeSSIDsProvider", {
  start: Object.freeze([]),
  equals: byValue,
});

export const excludeSSIDsProvider = base.provider;

export class ExcludeSSIDs extends Notifier<readonly string[]> {
  static readonly of = notifierOf(base, (store, b) => new ExcludeSSIDs(store, b));
  static readonly override = base.override;
}
