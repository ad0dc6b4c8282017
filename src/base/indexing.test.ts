/*
 * Pins the order keys that `indexing` makes: whole runs from nothing, single steps from a given
 * key, and the errors for malformed keys.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError } from "./errors";
import { indexing } from "./indexing";

describe("Indexing.generateNKeysBetween", () => {
  it.each([
    { n: 0, keys: [] },
    { n: -3, keys: [] },
    { n: 1, keys: ["a0"] },
    { n: 3, keys: ["a0", "a1", "a2"] },
  ])("$n keys", ({ n, keys }) => {
    expect(indexing.generateNKeysBetween(n)).toEqual(keys);
  });

  it("gives ascending, distinct keys across head changes", () => {
    const keys = indexing.generateNKeysBetween(5000);
    // The one-digit keys "a0" to "az" fill indexes 0 to 61, so index 62 opens the "b" range with
    // two digits. That range holds 62 * 62 = 3844 keys, so 5000 keys also reach "c000".
    expect(keys[10]).toBe("aA");
    expect(keys[62]).toBe("b00");
    // Plain text comparison, as the database orders them.
    const sorted = [...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    expect(sorted).toEqual(keys);
    // Equal neighbours would pass the sort comparison, so distinctness needs its own check.
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe("Indexing.keyAfter", () => {
  it.each([
    ["a0", "a1"],
    ["a9", "aA"],
    ["aZ", "aa"],
    ["az", "b00"],
    ["bzz", "c000"],
    ["Zz", "a0"],
    ["Yzz", "Z0"],
    ["a0V", "a1"],
    // Fractions are dropped when the integer part can grow.
    ["a5abc", "a6"],
  ])("%s → %s", (key, next) => {
    expect(indexing.keyAfter(key)).toBe(next);
  });

  it("appends a midpoint fraction after the largest integer part", () => {
    const largest = "z" + "z".repeat(26);
    // An empty fraction counts as digit 0, and floor((0 + 63) / 2) = 31 is "V". From "V",
    // floor((31 + 63) / 2) = 47 is "l". After "z" no digit is left, so another place is added.
    expect(indexing.keyAfter(largest)).toBe(largest + "V");
    expect(indexing.keyAfter(largest + "V")).toBe(largest + "l");
    expect(indexing.keyAfter(largest + "z")).toBe(largest + "zV");
  });

  it.each([
    ["", "Invalid order key head: "],
    ["#1", "Invalid order key head: #"],
    ["b1", "Invalid order key: b1"],
    ["a10", "Invalid order key: a10"],
    ["a1-", "Invalid order key: a1-"],
    ["A" + "0".repeat(26), "Invalid order key: A" + "0".repeat(26)],
  ])("rejects %j", (key, message) => {
    expect(() => indexing.keyAfter(key)).toThrow(ArgumentError);
    expect(() => indexing.keyAfter(key)).toThrow(message);
  });

  it("rejects bad parts handed to the key steps directly", () => {
    // `keyAfter` validates and splits its key first, so these two guards can only be reached by
    // direct calls.
    expect(() => indexing.incrementInteger("a12")).toThrow(
      "Invalid integer part of order key: a12",
    );
    expect(() => indexing.midpointAfter("V0")).toThrow("Trailing zeros are not allowed: V0, null");
  });
});
