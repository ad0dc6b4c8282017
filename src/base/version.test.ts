/*
 * Checks the ordering of version texts, the refusal of malformed ones and the reading of bullets
 * from release notes.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "./errors";
import { compareVersions, parseReleaseBody } from "./version";

describe("compareVersions", () => {
  it.each([
    ["1.2", "1.2.0", 0],
    ["1.2.3+5", "1.2.3", 1],
    ["1.2.3", "1.2.3+1", -1],
    ["1.10.0", "1.9.9", 1],
    ["2", "1.99.99+99", 1],
    ["0.9.1", "0.10.0", -1],
  ])("%s against %s", (a, b, sign) => {
    // The result is the difference of the first unequal fields, so "1.2.3+5" against "1.2.3" gives
    // 5; the sign alone is compared.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it.each(["nightly", "1.x.0", "1..2", "1.2.3+beta", ""])(
    "refuses %j as a format error",
    (version) => {
      expect(() => compareVersions(version, "1.0.0")).toThrow(FormatError);
    },
  );
});

describe("parseReleaseBody", () => {
  it("keeps the non-empty bullets in text order, each up to its line end", () => {
    const body =
      "## Changes\r\n- Faster start\n-   Fixed sign-in  \n- \n* not a bullet\nsee a-b - tail";
    // White space after the dash may include a line break, so the empty bullet takes up the line
    // after it. The dash in "a-b" has no space behind it and starts nothing, while the one before
    // "tail" does.
    expect(parseReleaseBody(body)).toEqual([
      "Faster start",
      "Fixed sign-in  ",
      "* not a bullet",
      "tail",
    ]);
  });

  it.each([null, undefined, "", "no bullets here"])("gives no items for %j", (text) => {
    expect(parseReleaseBody(text)).toEqual([]);
  });
});
