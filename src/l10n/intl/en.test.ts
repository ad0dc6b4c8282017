/*
 * Pins the English catalogue by reading its object directly, so no locale has to be loaded first.
 * One test fixes the set and order of the keys, another the exact wording of chosen texts, and the
 * rest call message functions with sample arguments. The key lists computed at the top are shared
 * by the first test only.
 */
import { describe, expect, it } from "vitest";
import { TypeMismatchError } from "../../base/errors";
import { en } from "./en";

const keys = Object.keys(en);
/**
 * Splits by the same typeof test that MessageLookup.fromCatalogue uses to tell fixed texts from
 * message functions.
 */
const argumentKeys = keys.filter((key) => typeof en[key as keyof typeof en] === "function");

describe("English catalogue", () => {
  it("holds 643 keys in code-point order, 27 of them message functions", () => {
    expect(keys).toHaveLength(643);
    // The copy matters because sort works in place: sorting keys itself would compare the array
    // with itself and pass for whatever order. Comparing with < ignores language rules, so
    // uppercase letters come before lowercase ones, unlike with localeCompare.
    const sorted = [...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    expect(keys).toEqual(sorted);
    expect(argumentKeys).toEqual([
      "daysAgo",
      "deleteMultipTip",
      "deleteTip",
      "details",
      "emptyTip",
      "entriesCount",
      "existsTip",
      "geoSkipped",
      "geoUpdated",
      "geoUpdating",
      "hoursAgo",
      "hoursCount",
      "invalidPolicy",
      "invalidProxy",
      "invalidProxyProvider",
      "invalidSubRule",
      "locationPermissionGuide",
      "minutesAgo",
      "monthsAgo",
      "nerithLoginWait",
      "nullTip",
      "numberTip",
      "portTip",
      "secondsCount",
      "selectedCountTitle",
      "urlTip",
      "yearsAgo",
    ]);
  });

  it("keeps the texts other parts rely on, odd spacing included", () => {
    // toBe compares exactly, so trimming the leading blank here or swapping the full-width colon
    // below for an ASCII one fails the test.
    expect(en.entries).toBe(" entries");
    expect(en.connectivity).toBe("Connectivity：");
    expect(en.tip).toBe("tip");
    expect(en.proxies).toBe("Plans");
    expect(en.profiles).toBe("Nodes");
    expect(en.tools).toBe("Me");
    expect(en.doYouWantToPass).toBe("Do you want to pass");
    expect(en.nerithWithdrawalMinimum).toBe(
      "At least ¥100 in available commission is required to request a withdrawal.",
    );
    expect(en.nerithOrderCreating).toBe("Creating order…");
  });

  // The text fields are computed while the table is built, before a single case runs, so a message
  // function that throws here stops the whole suite from being collected.
  it.each([
    {
      name: "portTip",
      text: en.portTip("Mixed Port"),
      want: "Mixed Port must be between 1024 and 49151",
    },
    { name: "existsTip", text: en.existsTip("Key"), want: "Current Key already exists" },
    { name: "geoUpdating", text: en.geoUpdating("GEOIP"), want: "Updating GEOIP..." },
    {
      name: "nerithLoginWait",
      text: en.nerithLoginWait(30),
      want: "Wait 30 seconds before signing in again to avoid triggering login protection.",
    },
    { name: "entriesCount has no plural", text: en.entriesCount(1), want: "1 entries" },
    { name: "hoursCount has no plural", text: en.hoursCount(1), want: "1 hours" },
    { name: "fractional count", text: en.secondsCount(1.5), want: "1.5 seconds" },
  ])("composes $name", ({ text, want }) => {
    expect(text).toBe(want);
  });

  // Singular is for exactly 1, and 1.0 is the same number in JavaScript; 0 and 1.5 both take
  // "days".
  it.each([
    { count: 1, want: "1 day ago" },
    { count: 1.0, want: "1 day ago" },
    { count: 0, want: "0 days ago" },
    { count: 2, want: "2 days ago" },
    { count: 1.5, want: "1.5 days ago" },
  ])("daysAgo($count) picks the English plural form", ({ count, want }) => {
    expect(en.daysAgo(count)).toBe(want);
  });

  it("rejects a plural count that is not a number", () => {
    // The cast gets the string past the type checker, and the arrow function lets expect catch the
    // error.
    expect(() => en.yearsAgo("3" as unknown as number)).toThrow(TypeMismatchError);
  });
});
