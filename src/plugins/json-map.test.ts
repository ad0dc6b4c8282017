/*
 * Checks the Map decoder's own parser: key order, number and string reading, refusals, and the
 * background road for long texts. Results are spread into arrays because order is the point.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../base/errors";
import { decodeJsonMaps, decodeJsonMapsAsync } from "./json-map";

describe("decoding JSON into Maps", () => {
  it("keeps every object's keys in text order, integer-like keys included", () => {
    const value = decodeJsonMaps(
      '{"b":1,"10":{"2":true,"a":null,"1":[1.5,-2e3,"x"]},"0":"z"}',
    ) as Map<string, unknown>;
    expect([...value.keys()]).toEqual(["b", "10", "0"]);
    const inner = value.get("10") as Map<string, unknown>;
    expect([...inner]).toEqual([
      ["2", true],
      ["a", null],
      ["1", [1.5, -2000, "x"]],
    ]);
  });

  // The integers sit on both sides of the largest safe one: ...991 stays a number, ...993 becomes
  // a bigint. The repeated key takes the value "last" but keeps its first position, since setting
  // an existing Map key does not move it.
  it("reads escapes, unsafe integers as bigints and a duplicate key in its first place", () => {
    const value = decodeJsonMaps(
      ' { "k\\u00e9y" : "a\\"b\\\\c\\n" , "id": 9007199254740993, "n": 9007199254740991, "k\\u00e9y": "last" } ',
    ) as Map<string, unknown>;
    expect([...value]).toEqual([
      ["kéy", "last"],
      ["id", 9007199254740993n],
      ["n", 9007199254740991],
    ]);
    expect(decodeJsonMaps("[]")).toEqual([]);
    expect(decodeJsonMaps("{}")).toEqual(new Map());
  });

  it.each(["", "{", '{"a" 1}', '{"a":1,}', "[1 2]", "tru", "01", '{"a":1} x', "'a'"])(
    "refuses %j",
    (text) => {
      // "01" reads as the number 0, then fails on the text left over.
      expect(() => decodeJsonMaps(text)).toThrow(FormatError);
    },
  );

  it("decodes a long text in the background to the same value", async () => {
    const text = JSON.stringify({ "9": "x".repeat(60_000), a: [1, 2] });
    const value = (await decodeJsonMapsAsync(text)) as Map<string, unknown>;
    expect([...value.keys()]).toEqual(["9", "a"]);
  });
});
