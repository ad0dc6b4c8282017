// One object per state container, made at its first use and kept for the container's life:
// how action holders are reached.

import type { createStore } from "jotai/vanilla";
import { updateCacheValue } from "../base/collections";

/** A state container. */
export type Store = ReturnType<typeof createStore>;

export function perContainer<T>(make: (store: Store) => T): (store: Store) => T {
  const made = new WeakMap<Store, T>();
  return (store) => updateCacheValue(made, store, () => make(store));
}
