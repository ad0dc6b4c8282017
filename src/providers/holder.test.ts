/*
 * Pins down the holder kit's contract: which writes notify, which start value a container sees,
 * when a released holder resets and when a computed one keeps its old object. Tests that store
 * values make their own container, and since the store keeps the values, a holder shared between
 * tests carries nothing over. A subscription does two jobs here: its callback counts
 * notifications, and its mere presence keeps a holder mounted, so calling the returned stop is
 * what sets off a release.
 */
import { atom } from "jotai/vanilla";
import { describe, expect, it, vi } from "vitest";
import { FixedList } from "../base/fixed-list";
import { Traffic } from "../models/core-reports";
import {
  byValue,
  createContainer,
  derived,
  holder,
  holderEquals,
  holderFamily,
  listen,
  Notifier,
} from "./holder";

describe("holderEquals", () => {
  // One shared instance, so the table can compare a ring both with itself and with a copy that has
  // the same contents but another identity.
  const ring = new FixedList<number>(3, [1]);
  it.each([
    {
      name: "equal records",
      a: Traffic.create({ up: 1 }),
      b: Traffic.create({ up: 1 }),
      same: true,
    },
    { name: "different records", a: Traffic.create({ up: 1 }), b: Traffic.create(), same: false },
    { name: "equal texts", a: "rule", b: "rule", same: true },
    { name: "equal numbers", a: 2, b: 2, same: true },
    { name: "NaN and NaN", a: Number.NaN, b: Number.NaN, same: true },
    { name: "equal lists", a: [1, 2], b: [1, 2], same: false },
    { name: "equal maps", a: new Map([[1, 2]]), b: new Map([[1, 2]]), same: false },
    { name: "equal sets", a: new Set([1]), b: new Set([1]), same: false },
    { name: "a ring and its copy", a: ring, b: ring.copyWith(), same: false },
    { name: "one ring", a: ring, b: ring, same: true },
    { name: "null and null", a: null, b: null, same: true },
  ])("$name", ({ a, b, same }) => {
    expect(holderEquals(a, b)).toBe(same);
  });
});

describe("holder", () => {
  const counter = holder<number>("counterProvider", { start: 0 });

  it("notifies only when the value differs, and each store keeps its own", () => {
    const store = createContainer();
    const other = createContainer([counter.override(5)]);
    const heard = vi.fn();
    store.sub(counter.provider, heard);
    const notifier = new Notifier(store, counter);
    // 0 equals the start value, so the write is skipped and the holder goes on reading its start
    // atom.
    notifier.value = 0;
    notifier.update((n) => n);
    expect(heard).not.toHaveBeenCalled();
    notifier.update((n) => n + 1);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(store.get(counter.provider)).toBe(1);
    // The override set the start atom in `other` alone, and the write above reached only `store`.
    expect(other.get(counter.provider)).toBe(5);
    expect(String(counter.provider)).toBe("counterProvider");
  });

  it("a released holder starts again from its start value, the container's override", () => {
    const flag = holder<boolean>("flagProvider", { start: false, released: true });
    const store = createContainer([flag.override(true)]);
    // The empty subscription mounts the holder. Without it the release hook would never be armed
    // and `stop()` would have nothing to undo.
    const stop = store.sub(flag.provider, () => {});
    flag.write(store, false);
    expect(store.get(flag.provider)).toBe(false);
    stop();
    // The release put the value back to unset, so the read falls through to this store's start
    // atom: the override's true, not the holder's own false.
    expect(store.get(flag.provider)).toBe(true);
  });

  it("a kept holder keeps a value written while nothing watches", () => {
    const kept = holder<string>("keptProvider", { start: "a" });
    const store = createContainer();
    store.sub(kept.provider, () => {})();
    kept.write(store, "b");
    // Mounts and unmounts once more after the write; a released holder would lose "b" here and
    // read "a" again.
    store.sub(kept.provider, () => {})();
    expect(store.get(kept.provider)).toBe("b");
  });

  it("released family members are removed and come back fresh", () => {
    const family = holderFamily<string, boolean>("markProvider", () => ({
      start: false,
      released: true,
    }));
    const store = createContainer();
    const first = family("a");
    expect(family("a")).toBe(first);
    expect(String(first.provider)).toBe("markProvider(a)");
    const stop = store.sub(first.provider, () => {});
    first.write(store, true);
    stop();
    // The release removed key "a" from the family, so this call builds a new holder instead of
    // finding `first`.
    const again = family("a");
    expect(again).not.toBe(first);
    expect(store.get(again.provider)).toBe(false);
  });
});

describe("derived", () => {
  it("keeps its previous object while the result is equal", () => {
    const source = atom({ a: 1, b: 1 });
    // Yields a new array at each computation, so only the value comparison in `derived` can keep
    // the old object.
    const selected = derived("pairProvider", (get) => [get(source).a]);
    const store = createContainer();
    const heard = vi.fn();
    store.sub(selected, heard);
    const first = store.get(selected);
    store.set(source, { a: 1, b: 2 });
    expect(store.get(selected)).toBe(first);
    expect(heard).not.toHaveBeenCalled();
    store.set(source, { a: 2, b: 2 });
    expect(store.get(selected)).toEqual([2]);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it("a computed holder over an unchanged selection is not recomputed", () => {
    const source = atom({ a: 1, b: 1 });
    const selected = derived("aProvider", (get) => get(source).a, byValue);
    const compute = vi.fn((value: number) => value * 2);
    const doubled = derived("doubledProvider", (get) => compute(get(selected)));
    const store = createContainer();
    store.sub(doubled, () => {});
    // `selected` is computed again but still yields 1, so `doubled` keeps 1 * 2 = 2 without a
    // second call of `compute`.
    store.set(source, { a: 1, b: 5 });
    expect(store.get(doubled)).toBe(2);
    expect(compute).toHaveBeenCalledTimes(1);
  });
});

describe("listen", () => {
  it("reports previous and next from the start value on, not the start itself", () => {
    const value = holder<number>("listenedProvider", { start: 1 });
    const store = createContainer();
    const heard = vi.fn();
    const stop = listen(store, value.provider, heard);
    expect(heard).not.toHaveBeenCalled();
    value.write(store, 2);
    value.write(store, 3);
    stop();
    value.write(store, 4);
    // Listening began at 1, which gives the first pair its previous value; 4 came after the stop
    // and is absent.
    expect(heard.mock.calls).toEqual([
      [1, 2],
      [2, 3],
    ]);
  });
});
