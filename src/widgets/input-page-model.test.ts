/*
 * Checks the row functions behind the list and map editors without rendering anything. Tests build
 * rows from plain values, pass them through these functions, and compare the plain result, a flag
 * or a spoken text. The functions return new collections and leave their inputs alone, so the
 * first `rows` can serve as the origin later in the same test. Ids made by `listRows` and
 * `mapRows` are generated, so tests take them from the rows.
 */
import { describe, expect, it } from "vitest";
import {
  addOrEditList,
  addOrEditMap,
  dragAnnouncements,
  listChanged,
  listResult,
  listRows,
  mapChanged,
  mapResult,
  mapRows,
  reordered,
  selectAll,
  toggled,
  uniqueKey,
  uniqueText,
  withoutSelected,
} from "./input-page-model";

describe("list rows", () => {
  it("select, edit and delete one copy of a repeated text by its row", () => {
    const rows = listRows(["8.8.8.8", "1.1.1.1", "8.8.8.8"]);
    const second = rows[2];
    const edited = addOrEditList(rows, second, "9.9.9.9");
    expect(listResult(edited)).toEqual(["8.8.8.8", "1.1.1.1", "9.9.9.9"]);
    const selection = toggled(new Set(), rows[0].id);
    expect(listResult(withoutSelected(rows, selection))).toEqual(["1.1.1.1", "8.8.8.8"]);
  });

  it("accept a text no other row holds, and the edited row's own text", () => {
    const rows = listRows(["a", "b", "a"]);
    expect(uniqueText(rows, null, "b")).toBe(false);
    expect(uniqueText(rows, null, "c")).toBe(true);
    expect(uniqueText(rows, rows[1], "b")).toBe(true);
    // Row 2 also holds "a", so the search for another holder finds one; only the comparison with
    // the edited row's own text lets this pass.
    expect(uniqueText(rows, rows[0], "a")).toBe(true);
    expect(uniqueText(rows, rows[1], "a")).toBe(false);
  });

  it("count a list reordered back as unchanged", () => {
    const rows = listRows(["a", "b", "c"]);
    // The target index counts after the row is taken out: "a" leaves [b, c] and goes in at 2, the
    // end.
    const moved = reordered(rows, 0, 2);
    expect(listResult(moved)).toEqual(["b", "c", "a"]);
    expect(listChanged(moved, rows)).toBe(true);
    expect(listChanged(reordered(moved, 2, 0), rows)).toBe(false);
    expect(listChanged(addOrEditList(rows, rows[1], "b"), rows)).toBe(false);
    // These rows have fresh ids, so this holds only because texts are compared and ids are not.
    expect(listChanged(listRows(["a", "b", "c"]), rows)).toBe(false);
  });
});

describe("map rows", () => {
  it("count an entry edited back to its start as changed, and a reorder back as unchanged", () => {
    const rows = mapRows(
      new Map([
        ["+.lan", "1.1.1.1"],
        ["geosite:cn", "223.5.5.5"],
      ]),
    );
    const there = addOrEditMap(rows, rows[0], "+.lan", "8.8.8.8");
    // Each edit builds a new row object under the old id. The result equals the start by value,
    // but `mapChanged` compares object identity and reports a change.
    const back = addOrEditMap(there, there[0], "+.lan", "1.1.1.1");
    expect(mapResult(back)).toEqual(mapResult(rows));
    expect(mapChanged(back, rows)).toBe(true);
    // Reordering moves the same row objects, so each is again identical to the one at its index.
    expect(mapChanged(reordered(reordered(rows, 0, 1), 1, 0), rows)).toBe(false);
  });

  it("refuse a key another entry holds but allow shared values", () => {
    const rows = mapRows(
      new Map([
        ["a", "x"],
        ["b", "x"],
      ]),
    );
    expect(uniqueKey(rows, null, "a")).toBe(false);
    expect(uniqueKey(rows, rows[0], "a")).toBe(true);
    expect(uniqueKey(rows, rows[0], "b")).toBe(false);
    const added = addOrEditMap(rows, null, "c", "x");
    expect([...mapResult(added)]).toEqual([
      ["a", "x"],
      ["b", "x"],
      ["c", "x"],
    ]);
  });
});

describe("selection", () => {
  it("selects all from a partial selection, and clears a full one", () => {
    const rows = listRows(["a", "b", "c"]);
    const partial = new Set([rows[1].id]);
    const all = selectAll(rows, partial);
    expect(all.size).toBe(3);
    expect(selectAll(rows, all).size).toBe(0);
    // Toggling works on a copy; `partial` still holds just row 1 and can be compared with the
    // twice-toggled set.
    expect(toggled(toggled(partial, rows[0].id), rows[0].id)).toEqual(partial);
  });
});

describe("drag announcements", () => {
  const rows = [
    { id: "1798357072263000nxcmlfdi", text: "8.8.8.8" },
    { id: "1798357072263001abcdefgh", text: "https://doh.pub/dns-query" },
    { id: "1798357072263002ijklmnop", text: "1.1.1.1" },
  ];
  const [first, , last] = rows;
  const spoken = dragAnnouncements(rows);
  it.each([
    ["start", spoken.onDragStart({ active: first }), "Picked up 8.8.8.8, position 1 of 3."],
    ["over", spoken.onDragOver({ active: first, over: last }), "8.8.8.8 is over position 3 of 3."],
    [
      "over nothing",
      spoken.onDragOver({ active: first, over: null }),
      "8.8.8.8 is no longer over the list.",
    ],
    [
      "end",
      spoken.onDragEnd({ active: first, over: last }),
      "8.8.8.8 was dropped at position 3 of 3.",
    ],
    [
      "cancel",
      spoken.onDragCancel({ active: last, over: null }),
      "Moving 1.1.1.1 was cancelled; it stays at position 3 of 3.",
    ],
  ])("name the entry's text, not its id, on %s", (_moment, text, expected) => {
    expect(text).toBe(expected);
    // The three ids share this prefix, so any id that slips into a sentence is caught.
    expect(text).not.toContain("1798357072263");
  });

  it("read a map entry as its key and value", () => {
    const entry = { id: "x", key: "example.com", value: "10.0.0.1" };
    expect(dragAnnouncements([entry]).onDragStart({ active: entry })).toBe(
      "Picked up example.com: 10.0.0.1, position 1 of 1.",
    );
  });
});
