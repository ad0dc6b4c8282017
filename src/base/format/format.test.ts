/*
 * Fixes the exact output of the display helpers: byte counts with units, date-times, fallback
 * texts, MD5 digests, splitting and text-scaled sizes. Most cases are input and output tables, so
 * a change in rounding, padding or unit choice shows up as a changed string. The incremental
 * digest is instead compared with the one-shot digest of the same text.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../date-time";
import { showFull } from "./date-text";
import { TextMd5, toMd5 } from "./md5";
import { ap, getWidgetHeight, mAp } from "./scale";
import { splitByMultipleSeparators, takeFirstValid } from "./text";
import { fixed, traffic } from "./traffic";

// The unit is chosen before rounding: one byte under 1024 ** 4 is still GB, yet its value rounds
// to "1024". TB is the last unit here, so larger counts just grow, and negative counts stay in B.
describe("traffic", () => {
  it.each([
    { bytes: 0, value: "0", unit: "B" },
    { bytes: 1023, value: "1023", unit: "B" },
    { bytes: 1024, value: "1", unit: "KB" },
    { bytes: 1536, value: "1.5", unit: "KB" },
    { bytes: 1_048_576, value: "1", unit: "MB" },
    { bytes: 1024 ** 3 * 20, value: "20", unit: "GB" },
    { bytes: 1024 ** 4 - 1, value: "1024", unit: "GB" },
    { bytes: 1024 ** 5, value: "1024", unit: "TB" },
    { bytes: 1024 ** 6, value: "1048576", unit: "TB" },
    { bytes: 1500.7, value: "1.5", unit: "KB" },
    { bytes: 0.25, value: "0.3", unit: "B" },
    { bytes: -2048, value: "-2048", unit: "B" },
    { bytes: 2n ** 60n, value: "1048576", unit: "TB" },
  ])("$bytes → $value $unit", ({ bytes, value, unit }) => {
    expect(traffic(bytes)).toEqual({ value, unit });
  });

  // A trailing ".0" is dropped. 1.25 is an exact tie and goes up to 1.3, while 100.05 is stored
  // slightly below its written value and ends as "100".
  it.each([
    [2.0, "2"],
    [10.0, "10"],
    [1.25, "1.3"],
    [0.04, "0"],
    [100.05, "100"],
  ])("fixed(%d) → %s", (value, text) => {
    expect(fixed(value)).toBe(text);
  });
});

describe("showFull", () => {
  it("writes local time to the second, zero-padded", () => {
    expect(showFull(DateTime.local(2024, 3, 7, 9, 5, 4, 987, 654))).toBe("2024-03-07 09:05:04");
    // The Date constructor counts months from 0, so 11 is December here, while DateTime.local
    // above counts from 1.
    expect(showFull(new Date(2024, 11, 31, 23, 59, 59, 999))).toBe("2024-12-31 23:59:59");
  });

  it("keeps a UTC date-time in UTC and pads small years", () => {
    expect(showFull(DateTime.utc(7, 1, 2, 3, 4, 5))).toBe("0007-01-02 03:04:05");
    expect(showFull(DateTime.utc(9999, 12, 31, 23, 59, 59))).toBe("9999-12-31 23:59:59");
  });
});

describe("texts", () => {
  it.each([
    { name: "the text itself, trimmed", text: "  a ", others: ["b"], result: "a" },
    { name: "the first valid other", text: " ", others: [null, "   ", " a "], result: "a" },
    { name: "empty when nothing is valid", text: null, others: [undefined, ""], result: "" },
    { name: "empty without others", text: undefined, others: [], result: "" },
  ])("takeFirstValid: $name", ({ text, others, result }) => {
    expect(takeFirstValid(text, others)).toBe(result);
  });

  it.each([
    ["", "d41d8cd98f00b204e9800998ecf8427e"],
    ["The quick brown fox jumps over the lazy dog", "9e107d9d372bb6826bd81d3542a419d6"],
    // UTF-8 bytes, not UTF-16 units.
    ["€", "bca53fde466a76b7bee3e18997e94a7a"],
    ["澜岳", "5a0e43f2f3cc291bb44e9becbc201e89"],
  ])("toMd5(%j)", (text, digest) => {
    expect(toMd5(text)).toBe(digest);
  });

  // The digest must not depend on where the text is cut. A high surrogate at the end of a piece
  // has to wait for the next one, since encoding the halves separately would give other bytes than
  // the joined character. The large piece is 120000 bytes, as "澜" takes three in UTF-8.
  it.each([
    { name: "single characters", pieces: [..."a€澜😀b"] },
    { name: "a surrogate pair split between pieces", pieces: ["a\ud83d", "\ude00b"] },
    { name: "a lone high half at the end", pieces: ["a", "\ud83d"] },
    { name: "a lone half inside a piece", pieces: ["a\ud83dx", "\ude00"] },
    { name: "empty pieces", pieces: ["", "ab", "", "c", ""] },
    { name: "a piece larger than the buffer", pieces: ["x", "澜".repeat(40000), "y"] },
  ])("TextMd5 of $name is the MD5 of the joined text", ({ pieces }) => {
    const md5 = new TextMd5();
    for (const piece of pieces) md5.update(piece);
    expect(md5.hex()).toBe(toMd5(pieces.join("")));
  });

  it.each([
    ["a, b;c  d", ["a", "b", "c", "d"]],
    [" ;a,,b; ", ["a", "b"]],
    ["", []],
  ])("splitByMultipleSeparators(%j)", (text, pieces) => {
    expect(splitByMultipleSeparators(text)).toEqual(pieces);
  });
});

// In these cases ap follows half of the scale's distance from 1: at 1.4, 10 becomes 10 * 1.2 = 12.
// mAp shrinks alike but stays at the base size when the scale is above 1.
describe("text-scale sizes", () => {
  it.each([
    { scale: 1.4, ap: 12, mAp: 10 },
    { scale: 1, ap: 10, mAp: 10 },
    { scale: 0.8, ap: 9, mAp: 9 },
  ])("at $scale", ({ scale, ap: a, mAp: m }) => {
    expect(ap(10, scale)).toBeCloseTo(a);
    expect(mAp(10, scale)).toBeCloseTo(m);
  });

  // Height is not proportional to the first argument: two gives 174, which is 14 more than twice
  // 80, and zero gives exactly 0.
  it("sizes dashboard tiles", () => {
    expect(getWidgetHeight(1, 1)).toBe(80);
    expect(getWidgetHeight(2, 1)).toBe(174);
    expect(getWidgetHeight(0, 1)).toBe(0);
  });
});
