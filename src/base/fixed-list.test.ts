/*
 * Covers what a capped list keeps and who shares its storage. Adding beyond the capacity drops
 * entries from the front, a list passed to the constructor is adopted and cut itself, and both
 * snapshots and copies are detached from later changes.
 */
import { describe, expect, it } from "vitest";
import { FixedList } from "./fixed-list";

function filled(maxLength: number, items: number[]): FixedList<number> {
  const list = new FixedList<number>(maxLength);
  for (const item of items) list.add(item);
  return list;
}

describe("FixedList", () => {
  it.each([
    { name: "drops the oldest beyond the capacity", max: 3, items: [1, 2, 3, 4], kept: [2, 3, 4] },
    { name: "keeps everything when unbounded", max: 0, items: [1, 2, 3, 4], kept: [1, 2, 3, 4] },
    { name: "keeps a list under the capacity", max: 5, items: [1, 2], kept: [1, 2] },
  ])("$name", ({ max, items, kept }) => {
    const list = filled(max, items);
    expect(list.list).toEqual(kept);
    expect(list.length).toBe(kept.length);
    expect(list.at(0)).toBe(kept[0]);
  });

  it("truncates the given list itself to the newest entries", () => {
    const source = [1, 2, 3, 4, 5];
    const list = new FixedList(2, source);
    expect(list.list).toEqual([4, 5]);
    expect(source).toEqual([4, 5]);
  });

  it("hands out a read-only snapshot", () => {
    const list = filled(3, [1, 2]);
    const snapshot = list.list as number[];
    // The snapshot is a frozen array: push throws on it, and so does the index assignment below,
    // because modules run in strict mode.
    expect(() => snapshot.push(9)).toThrow(TypeError);
    expect(() => {
      snapshot[0] = 9;
    }).toThrow(TypeError);
    list.add(3);
    expect(snapshot).toEqual([1, 2]);
  });

  it("copies keep the capacity and change apart from the original", () => {
    const original = filled(2, [1, 2]);
    const copy = original.copyWith();
    // With capacity 2, adding 3 pushes out 1, but only in the copy's own array.
    copy.add(3);
    expect(copy.maxLength).toBe(2);
    expect(copy.list).toEqual([2, 3]);
    expect(original.list).toEqual([1, 2]);
    copy.clear();
    expect(copy.list).toEqual([]);
    expect(original.list).toEqual([1, 2]);
  });
});
