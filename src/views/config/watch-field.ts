// Watching one field of a settings holder: the reader is redrawn only when
// that field changes by value, not on every change of the record.

import { useAtomValue } from "jotai/react";
import type { Atom } from "jotai/vanilla";
import { selectAtom } from "jotai/vanilla/utils";
import { updateCacheValue } from "../../base/collections";
import { valueEquals } from "../../models/value";

const selections = new WeakMap<Atom<unknown>, WeakMap<object, Atom<unknown>>>();

/** The one selection of `select` over `provider`; `select` must be a stable function. */
export function fieldAtom<T, S>(provider: Atom<T>, select: (value: T) => S): Atom<S> {
  const byProvider = updateCacheValue(
    selections,
    provider as Atom<unknown>,
    () => new WeakMap<object, Atom<unknown>>(),
  );
  return updateCacheValue(
    byProvider,
    select,
    () => selectAtom(provider, select, valueEquals) as Atom<unknown>,
  ) as Atom<S>;
}

export function useField<T, S>(provider: Atom<T>, select: (value: T) => S): S {
  return useAtomValue(fieldAtom(provider, select)) as S;
}
