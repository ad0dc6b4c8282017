// One object per state container, made at its first use and kept for the container's life:
// how action holders are reached.

import type { Store } from "./holder";

export function perContainer<T>(make: (store: Store) => T): (store: Store) => T {
  const made = new WeakMap<Store, T>();
  return (store) => {
    let value = made.get(store);
    if (value === undefined) {
      value = make(store);
      made.set(store, value);
    }
    return value;
  };
}
