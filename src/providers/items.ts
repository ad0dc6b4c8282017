// The selection of a list or map editor, by the editor's key. Let go when nothing watches it.

import { familyNotifierOf, holderFamily, Notifier } from "./holder";

const family = holderFamily<string, ReadonlySet<unknown>>("itemsProvider", () => ({
  start: new Set(),
  released: true,
}));

export const itemsProvider = (key: string) => family(key).provider;

export class Items extends Notifier<ReadonlySet<unknown>> {
  static readonly of = familyNotifierOf(family, (store, b) => new Items(store, b));
}
