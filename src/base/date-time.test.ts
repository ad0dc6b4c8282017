/*
 * Holds the date-time type to its text form and its microsecond arithmetic. Values are written and
 * read back, foreign spellings are normalised to the one output form, and impossible dates must
 * fail instead of rolling over. The last group checks that the zone kind is part of equality and
 * that splitting into milliseconds and microseconds also works before the epoch.
 */
import { describe, expect, it } from "vitest";
import { DateTime, Duration } from "./date-time";
import { FormatError } from "./errors";

describe("DateTime text form", () => {
  it.each([
    {
      name: "local without microseconds",
      value: DateTime.local(2024, 3, 4, 5, 6, 7, 8),
      text: "2024-03-04T05:06:07.008",
    },
    {
      name: "local with microseconds",
      value: DateTime.local(2024, 3, 4, 5, 6, 7, 8, 9),
      text: "2024-03-04T05:06:07.008009",
    },
    {
      name: "UTC",
      value: DateTime.utc(1999, 12, 31, 23, 59, 59, 999),
      text: "1999-12-31T23:59:59.999Z",
    },
    {
      name: "UTC with microseconds",
      value: DateTime.utc(2024, 1, 1, 0, 0, 0, 0, 1),
      text: "2024-01-01T00:00:00.000001Z",
    },
    { name: "a year before 100", value: DateTime.utc(42, 1, 1), text: "0042-01-01T00:00:00.000Z" },
  ])("writes $name and reads it back", ({ value, text }) => {
    expect(value.toIso()).toBe(text);
    expect(DateTime.parse(text).equals(value)).toBe(true);
  });

  // In the second case the seventh fraction digit is cut, not rounded, and the offset of -01:30
  // adds 90 minutes on the way to UTC: 05:06 becomes 06:36.
  it.each([
    { text: "2024-03-04T05:06:07+02:00", iso: "2024-03-04T03:06:07.000Z" },
    { text: "2024-03-04T05:06:07.1234567-0130", iso: "2024-03-04T06:36:07.123456Z" },
    { text: "2024-03-04 05:06", iso: "2024-03-04T05:06:00.000" },
    { text: "2024-03-04", iso: "2024-03-04T00:00:00.000" },
    { text: "2024-02-29", iso: "2024-02-29T00:00:00.000" },
    { text: "2000-02-29T12:00:00Z", iso: "2000-02-29T12:00:00.000Z" },
    { text: "2024-12-31T23:59:59-23:59", iso: "2025-01-01T23:58:59.000Z" },
  ])("reads $text", ({ text, iso }) => {
    expect(DateTime.parse(text).toIso()).toBe(iso);
  });

  // Many of these have the right shape, such as 2024-02-30, so only the range checks after the
  // pattern can refuse them.
  it.each([
    "",
    "yesterday",
    "2024-13-01T00:00:00",
    "2024-01-01T25:00:00",
    "2024-1-1",
    "2024-02-30",
    "2024-02-31T00:00:00",
    "2023-02-29",
    "1900-02-29",
    "2024-04-31",
    "2024-00-10",
    "2024-01-00",
    "2024-03-04T05:06:07+24:00",
    "2024-03-04T05:06:07+02:60",
  ])("fails on %j with a format error", (text) => {
    expect(() => DateTime.parse(text)).toThrow(FormatError);
  });
});

describe("DateTime values", () => {
  it("equals only the same microsecond in the same kind of zone", () => {
    const utc = DateTime.fromMicrosecondsSinceEpoch(1_700_000_000_000_001, true);
    expect(utc.equals(DateTime.parse(utc.toIso()))).toBe(true);
    // Both stand for the same instant; only the zone flag differs, and that is enough to make them
    // unequal.
    expect(utc.equals(utc.toLocal())).toBe(false);
    expect(utc.equals(utc.add(1))).toBe(false);
    expect(utc.toLocal().toUtc().equals(utc)).toBe(true);
  });

  it("keeps microseconds across arithmetic, before the epoch too", () => {
    // Flooring splits -1 into millisecond -1 plus 999 microseconds, hence the text ending in
    // .999999.
    const before = DateTime.fromMicrosecondsSinceEpoch(-1, true);
    expect(before.toIso()).toBe("1969-12-31T23:59:59.999999Z");
    expect(before.microsecondsSinceEpoch).toBe(-1);
    const later = before.add(Duration.of({ seconds: 1, microseconds: 2 }));
    expect(later.difference(before)).toBe(1_000_002);
    expect(later.isAfter(before)).toBe(true);
  });
});
