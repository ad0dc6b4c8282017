// The holder kit every state holder is built from, on Jotai.
//
// A holder is a private pair of atoms (its start value and its current value) behind an
// exported read atom, its provider. Writes go through a notifier bound to one store, so a
// holder's inner state (timers, counters) belongs to that store, and a write that leaves the
// value equal under the holder's equality notifies nobody: Jotai itself would notify on any
// new object. The start value is the holder's own unless the container was created with an
// override for it; a released holder goes back to that start when nothing watches it.
//
// @example
// const logs = holder<FixedList<Log>>("logsProvider", { start: new FixedList(0) });
// export const logsProvider = logs.provider;
// export class Logs extends Notifier<FixedList<Log>> {
//   static of = notifierOf(logs, (store, base) => new Logs(store, base));
//   add(log: Log): void { this.value = ...; }
// }
// const store = createContainer([logs.override(new FixedList(1000))]);
// Logs.of(store).add(log); store.get(logsProvider);
// listen(store, logsProvider, (prev, next) => ...);

import { type Atom, atom, createStore, type Getter } from "jotai/vanilla";
import { atomFamily } from "jotai-family";
import { updateCacheValue } from "../base/collections";
import { DateTime } from "../base/date-time";
import type { FixedList } from "../base/fixed-list";
import { recordTypeOf, valueEquals } from "../models/value";
import { perContainer, type Store } from "./per-container";

export type { Store };
export type Equality<T> = (a: T, b: T) => boolean;

/**
 * The change filter of run-state holders: records (and date-times) by value; numbers, texts,
 * booleans and enumeration members by value; lists, maps, sets and rings by identity, so a
 * fresh copy always notifies.
 */
export function holderEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || a === null) return false;
  return (recordTypeOf(a) !== undefined || a instanceof DateTime) && valueEquals(a, b);
}

/** Value equality all the way down: lists, maps and sets element by element. */
export const byValue: Equality<unknown> = valueEquals;

const unset: unique symbol = Symbol("unset");

/** A start value for one holder, given when the container is created. */
export interface Override {
  readonly name: string;
  apply(store: Store): void;
}

/** The private side of a holder: what its notifier reads and writes. */
export interface HolderBase<T> {
  readonly name: string;
  readonly provider: Atom<T>;
  readonly equals: Equality<T>;
  read(store: Store): T;
  /** Stores `next` unless it equals the current value. */
  write(store: Store, next: T): void;
  /** A start value that replaces the holder's own in a new container. */
  override(value: T): Override;
}

export interface HolderOptions<T> {
  /** The holder's own start, shared by every container without an override. */
  readonly start: T;
  readonly equals?: Equality<T>;
  /** Goes back to its start value once nothing watches it. */
  readonly released?: boolean;
}

interface HolderHooks {
  /** Runs when a released holder is let go. */
  readonly onRelease?: () => void;
}

function named<A extends Atom<unknown>>(value: A, name: string): A {
  value.debugLabel = name;
  value.toString = () => name;
  return value;
}

export function holder<T>(
  name: string,
  options: HolderOptions<T>,
  hooks: HolderHooks = {},
): HolderBase<T> {
  const equals = options.equals ?? holderEquals;
  const start = named(atom<T>(options.start), `${name}.start`);
  const current = named(atom<T | typeof unset>(unset), `${name}.value`);
  if (options.released) {
    current.onMount = (set) => () => {
      set(unset);
      hooks.onRelease?.();
    };
  }
  const provider = named(
    atom((get) => {
      const value = get(current);
      return value === unset ? get(start) : value;
    }),
    name,
  );
  return {
    name,
    provider,
    equals,
    read: (store) => store.get(provider),
    write(store, next) {
      if (!equals(store.get(provider), next)) store.set(current, next);
    },
    override: (value) => ({ name, apply: (store) => store.set(start, value) }),
  };
}

/**
 * A family of holders, one per key; equal keys reach the same holder. Released members are
 * removed from the family when nothing watches them, and start afresh at their next use.
 */
export function holderFamily<K, T>(
  name: string,
  options: (key: K) => HolderOptions<T>,
  keyText: (key: K) => string = String,
): (key: K) => HolderBase<T> {
  const bases = new WeakMap<Atom<T>, HolderBase<T>>();
  const family = atomFamily((key: K) => {
    const base = holder(`${name}(${keyText(key)})`, options(key), {
      onRelease: () => family.remove(key),
    });
    bases.set(base.provider, base);
    return base.provider;
  });
  return (key) => bases.get(family(key)) as HolderBase<T>;
}

/** A store-bound writer of one holder: read, replace, `update`. */
export class Notifier<T> {
  constructor(
    protected readonly store: Store,
    protected readonly base: HolderBase<T>,
  ) {}

  get value(): T {
    return this.base.read(this.store);
  }

  /** Replaces the value; watchers hear of it only when it differs. */
  set value(next: T) {
    this.base.write(this.store, next);
  }

  /** Replaces the value by `fn(current)` when that differs from it. */
  update(fn: (current: T) => T): void {
    this.value = fn(this.value);
  }

  /** False once the container is disposed. */
  get mounted(): boolean {
    return !disposed.has(this.store);
  }
}

/** One notifier per store and holder, made at its first use. */
export function notifierOf<T, N>(
  base: HolderBase<T>,
  make: (store: Store, base: HolderBase<T>) => N,
): (store: Store) => N {
  return perContainer((store) => make(store, base));
}

/** One notifier per store, family and key. */
export function familyNotifierOf<K, T, N>(
  family: (key: K) => HolderBase<T>,
  make: (store: Store, base: HolderBase<T>) => N,
): (store: Store, key: K) => N {
  const madeIn = perContainer(() => new WeakMap<HolderBase<T>, N>());
  return (store, key) => {
    const base = family(key);
    return updateCacheValue(madeIn(store), base, () => make(store, base));
  };
}

const disposed = new WeakSet<Store>();
const cleanups = new WeakMap<Store, (() => void)[]>();

/** The state container with its start values, given in order. */
export function createContainer(overrides: readonly Override[] = []): Store {
  const store = createStore();
  for (const override of overrides) override.apply(store);
  return store;
}

/** Marks the container as gone and runs its cleanups; holders that check it drop late writes. */
export function disposeContainer(store: Store): void {
  if (disposed.has(store)) return;
  disposed.add(store);
  for (const cleanup of cleanups.get(store) ?? []) cleanup();
  cleanups.delete(store);
}

/** Runs `cleanup` when the container is disposed. */
export function onDispose(store: Store, cleanup: () => void): void {
  updateCacheValue(cleanups, store, () => []).push(cleanup);
}

export function isDisposed(store: Store): boolean {
  return disposed.has(store);
}

/**
 * A computed holder that keeps its previous object while the new result is equal, so its
 * watchers, and the holders computed from it, are told only of real changes.
 */
export function derived<T>(
  name: string,
  read: (get: Getter) => T,
  equals: Equality<T> = byValue,
): Atom<T> {
  const self: Atom<T | typeof unset> & { init?: typeof unset } = named(
    atom((get) => {
      const previous = get(self);
      const next = read(get);
      return previous !== unset && equals(previous as T, next) ? previous : next;
    }),
    name,
  );
  // Read before its first computation, the atom yields this marker.
  self.init = unset;
  return self as Atom<T>;
}

/** A family of computed holders; equal arguments share one. */
export function derivedFamily<K, T>(
  name: string,
  read: (key: K) => (get: Getter) => T,
  options: { equals?: Equality<T>; keyText?: (key: K) => string; keyEquals?: Equality<K> } = {},
): (key: K) => Atom<T> {
  const keyText = options.keyText ?? String;
  return atomFamily(
    (key: K) => derived(`${name}(${keyText(key)})`, read(key), options.equals),
    options.keyEquals,
  );
}

/**
 * Calls `listener` with the previous and the next value at every change of the atom's value,
 * from the value it has when listening starts (which is not reported). Returns the stop.
 */
export function listen<T>(
  store: Store,
  watched: Atom<T>,
  listener: (previous: T, next: T) => void,
): () => void {
  let previous: T;
  const stop = store.sub(watched, () => {
    const next = store.get(watched);
    if (Object.is(previous, next)) return;
    const before = previous;
    previous = next;
    listener(before, next);
  });
  previous = store.get(watched);
  return stop;
}

/** A counter whose every raise asks for something to be done again. */
export class Counter extends Notifier<number> {
  /** Raises the count by one; yields the count before the raise. */
  add(): number {
    const before = this.value;
    this.value = before + 1;
    return before;
  }
}

/** A copy of the ring (same capacity) with `item` appended and the oldest beyond it dropped. */
export function appended<T>(ring: FixedList<T>, item: T): FixedList<T> {
  const next = ring.copyWith();
  next.add(item);
  return next;
}
