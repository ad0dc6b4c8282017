// Small list, map, set and iterable operations shared by state holders and screens.

/** Drops the oldest (first) entries until `maxLength` remain; 0 means unbounded. In place. */
export function truncate<T>(list: T[], maxLength: number): void {
  if (maxLength !== 0 && list.length > maxLength) list.splice(0, list.length - maxLength);
}

/** A copy with the first entry passing `test` replaced by `item`, or `item` put in front. */
export function copyAndPut<T>(list: readonly T[], item: T, test: (entry: T) => boolean): T[] {
  const copy = [...list];
  const index = copy.findIndex(test);
  if (index === -1) copy.unshift(item);
  else copy[index] = item;
  return copy;
}

/** A copy with the entry at `oldIndex` moved to `newIndex` (an index after the removal). */
export function copyAndReorder<T>(list: readonly T[], oldIndex: number, newIndex: number): T[] {
  const copy = [...list];
  const [moved] = copy.splice(oldIndex, 1);
  copy.splice(newIndex, 0, moved);
  return copy;
}

export function safeLast<T>(list: readonly T[], fallback: T): T {
  return list.length === 0 ? fallback : list[list.length - 1];
}

/** The value under `key`, built and stored first when the key is missing or holds nothing. */
export function updateCacheValue<K, V>(
  map: { get(key: K): V | undefined; set(key: K, value: V): unknown },
  key: K,
  builder: () => V,
): V {
  let value = map.get(key);
  if (value == null) {
    value = builder();
    map.set(key, value);
  }
  return value;
}

/** Removes the value when present, else adds it. In place. */
export function addOrRemove<T>(set: Set<T>, value: T): void {
  if (!set.delete(value)) set.add(value);
}

/** The entries with `separator` between every two neighbours, lazily. */
export function* separated<T, S>(items: Iterable<T>, separator: S): Generator<T | S> {
  let first = true;
  for (const item of items) {
    if (!first) yield separator;
    first = false;
    yield item;
  }
}
