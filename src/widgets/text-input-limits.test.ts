/*
 * Runs edits through applyFilters and compares the kept text, covering both ways the limit can
 * act, grapheme counting, and the order of the port field's filters.
 */
import { describe, expect, it } from "vitest";
import { applyFilters, characterCount, TextInputLimits } from "./text-input-limits";

describe("input limits", () => {
  it.each([
    { name: "typing within the limit", old: "abcd", next: "abcde", kept: "abcde" },
    { name: "typing a sixth character", old: "abcde", next: "abcdef", kept: "abcde" },
    { name: "typing into the middle at the limit", old: "abcde", next: "abXcde", kept: "abcde" },
    { name: "pasting past the limit", old: "ab", next: "ab0123456789", kept: "ab012" },
    { name: "pasting into an empty field", old: "", next: "  spaced out  ", kept: "  spa" },
    {
      name: "emoji and accents as the user sees them",
      old: "",
      next: "👍🏽e\u0301abcd",
      kept: "👍🏽e\u0301abc",
    },
    { name: "deleting below the limit", old: "abcde", next: "abc", kept: "abc" },
  ])("$name", ({ old, next, kept }) => {
    // With the old text already at 5, the whole edit is refused: "abXcde" gives "abcde", where
    // cutting would give "abXcd".
    expect(applyFilters([TextInputLimits.limit(5)], old, next)).toBe(kept);
  });

  it("counts a family emoji as one character", () => {
    expect(characterCount("👨‍👩‍👧")).toBe(1);
  });

  // Digits are filtered before counting: "7a8-9 0" shrinks to four characters and passes, while
  // limiting first would leave only "789".
  it("lets only digits into a port field, five at most", () => {
    expect(applyFilters(TextInputLimits.digitsOnly, "", "7a8-9 0")).toBe("7890");
    expect(applyFilters(TextInputLimits.digitsOnly, "", "123456789")).toBe("12345");
    expect(applyFilters(TextInputLimits.digitsOnly, "12345", "123456")).toBe("12345");
  });
});
