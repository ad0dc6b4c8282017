// Whether an update of a thing (a profile, a geo-data file) is running, by its key. A mark
// is let go when nothing watches it.

import { familyNotifierOf, holderFamily, Notifier } from "./holder";

const family = holderFamily<string, boolean>("isUpdatingProvider", () => ({
  start: false,
  released: true,
}));

export const isUpdatingProvider = (key: string) => family(key).provider;

export class IsUpdating extends Notifier<boolean> {
  static readonly of = familyNotifierOf(family, (store, b) => new IsUpdating(store, b));
}
