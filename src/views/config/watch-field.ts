// Watching one field of a settings holder: the reader is redrawn only when
// that field changes by value, not on every change of the record.

import { useAtomValue } from "jotai/react";
import type { Atom } from "jotai/vanilla";
import { selectAtom } from "jotai/vanilla/utils";
import { valueEquals } from "../../models/value";

const selections = new WeakMap<Atom<unknown>, WeakMap<object, Atom<unknown>>>();

/** The one selection of `select` over `provider`; `select` must be a stable function. */
export function fieldAtom<T, S>(provider: Atom<T>, select: (value: T) => S): Atom<S> {
  let byProvider = selections.get(provider as Atom<unknown>);
  if (!byProvider) {
    byProvider = new WeakMap();
    selections.set(provider as Atom<unknown>, byProvider);
  }
  let selection = byProvider.get(select);
  if (!selection) {
    selection = selectAtom(provider, select, valueEquals) as Atom<unknown>;
    byProvider.set(select, selection);
  }
  return selection as Atom<S>;
}

export function useField<T, S>(provider: Atom<T>, select: (value: T) => S): S {
  return useAtomValue(fieldAtom(provider, select)) as S;
}
