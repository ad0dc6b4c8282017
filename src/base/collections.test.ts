/*
 * Pins the edge behaviour of the shared list, map, set and iterable helpers: a limit of zero, an
 * empty input, a missing entry. Some helpers change the collection they are given, such as
 * truncate and addOrRemove, while copyAndPut and copyAndReorder must return a new array and leave
 * their source as it was, so their tests look at the source again afterwards.
 */
import { describe, expect, it } from "vitest";
import {
  addOrRemove,
  copyAndPut,
  copyAndReorder,
  safeLast,
  separated,
  truncate,
  updateCacheValue,
} from "./collections";

interface Item {
  id: string;
  v: number;
}

describe("list operations", () => {
  it.each([
    { max: 2, from: [1, 2, 3], to: [2, 3] },
    { max: 0, from: [1, 2, 3], to: [1, 2, 3] },
    { max: 5, from: [1, 2, 3], to: [1, 2, 3] },
  ])("truncate to $max", ({ max, from, to }) => {
    // Spread into a fresh array because truncate splices in place and returns nothing; the change
    // can only be seen on this list.
    const list = [...from];
    truncate(list, max);
    expect(list).toEqual(to);
  });

  it("copyAndPut replaces in place or puts a new item in front, leaving the source alone", () => {
    const source: Item[] = [
      { id: "a", v: 1 },
      { id: "b", v: 1 },
    ];
    const replaced = copyAndPut(source, { id: "b", v: 2 }, (e) => e.id === "b");
    expect(replaced).toEqual([
      { id: "a", v: 1 },
      { id: "b", v: 2 },
    ]);
    const added = copyAndPut(source, { id: "c", v: 1 }, (e) => e.id === "c");
    expect(added.map((e) => e.id)).toEqual(["c", "a", "b"]);
    expect(source[1].v).toBe(1);
  });

  it.each([
    { from: 0, to: 2, result: ["B", "C", "A"] },
    { from: 2, to: 0, result: ["C", "A", "B"] },
    { from: 1, to: 1, result: ["A", "B", "C"] },
  ])("copyAndReorder($from, $to)", ({ from, to, result }) => {
    // The target index counts after the removal: moving 0 to 2 takes "A" out, leaves ["B", "C"],
    // and inserting at 2 appends it.
    const source = ["A", "B", "C"];
    expect(copyAndReorder(source, from, to)).toEqual(result);
    expect(source).toEqual(["A", "B", "C"]);
  });

  it("safeLast falls back on an empty list", () => {
    expect(safeLast([], 0)).toBe(0);
    expect(safeLast([1, 2], 0)).toBe(2);
  });

  it.each([
    { items: [], result: [] },
    { items: ["a"], result: ["a"] },
    { items: ["a", "b", "c"], result: ["a", "|", "b", "|", "c"] },
  ])("separated $items", ({ items, result }) => {
    expect([...separated(items, "|")]).toEqual(result);
  });
});

describe("map and set operations", () => {
  it("updateCacheValue builds once and again when the stored value is nothing", () => {
    // The key "n" exists but holds null, which counts as missing, so the builder runs for it as
    // well.
    const cache = new Map<string, number | null>([["n", null]]);
    let builds = 0;
    const build = () => ++builds;
    expect(updateCacheValue(cache, "k", build)).toBe(1);
    expect(updateCacheValue(cache, "k", build)).toBe(1);
    expect(updateCacheValue(cache, "n", build)).toBe(2);
    expect(builds).toBe(2);
  });

  it("addOrRemove toggles membership", () => {
    const set = new Set([1]);
    addOrRemove(set, 1);
    addOrRemove(set, 2);
    expect([...set]).toEqual([2]);
  });
});
