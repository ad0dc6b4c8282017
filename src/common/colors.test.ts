/*
 * Checks the theme colour helpers against exact hex texts, and CommonTheme against blendDarken, so
 * a change in parsing, rounding or blending shows as a wrong digit. Expected texts are lower case
 * because formatting rewrites the channels.
 */
import { describe, expect, it } from "vitest";
import { blendDarken, CommonTheme, darken, opacity, toPureBlack, withAlpha255 } from "./colors";

describe("colour operations", () => {
  it.each([
    { name: "opacity0", alpha: "00" },
    { name: "opacity10", alpha: "0f" },
    { name: "opacity38", alpha: "61" },
    { name: "opacity50", alpha: "80" },
    { name: "opacity60", alpha: "99" },
    { name: "opacity80", alpha: "cc" },
  ] as const)("$name sets the alpha byte $alpha", ({ name, alpha }) => {
    expect(opacity("#245CFF", name)).toBe(`#245cff${alpha}`);
  });

  it("keeps an opaque colour in six digits and replaces an alpha already set", () => {
    // Alpha 255 is written as no suffix at all, so the old 80 disappears instead of becoming ff.
    expect(withAlpha255("#10233f80", 255)).toBe("#10233f");
  });

  // Mid grey: 128/255 is about 0.502, less 0.05 gives 0.452, and times 255 that is 115.25, rounded
  // to 115 or 73 in hex.
  it.each([
    { name: "mid grey", color: "#808080", darker: "#737373" },
    { name: "white", color: "#ffffff", darker: "#f2f2f2" },
    { name: "black stays black", color: "#000000", darker: "#000000" },
    // Hue and saturation stay: only the lightness moves, and the alpha is kept.
    { name: "a blue with alpha", color: "#4080c080", darker: "#3973ad80" },
  ])("darken: $name", ({ color, darker }) => {
    expect(darken(color)).toBe(darker);
  });

  it("blends towards black on a light scheme and towards white on a dark one", () => {
    // 255 less 30% is 178.5, which rounds up to 179 (b3); the dark case gives 76.5, so 77 (4d).
    expect(blendDarken("#ffffff", 0.3, false)).toBe("#b3b3b3");
    expect(blendDarken("#000000", 0.3, true)).toBe("#4d4d4d");
  });

  it("turns a scheme pure black only when asked, darkening its container", () => {
    const scheme = { surface: "#202020", surfaceContainer: "#303030", primary: "#245cff" };
    // Identity, not just equality: switched off, the very same object comes back.
    expect(toPureBlack(scheme, false)).toBe(scheme);
    expect(toPureBlack(scheme, true)).toEqual({
      surface: "#000000",
      surfaceContainer: darken("#303030"),
      primary: "#245cff",
    });
    const bare: { surface: string; surfaceContainer?: string } = { surface: "#202020" };
    // The fallback reads the surface from before it turns black; otherwise the container would be
    // #000000.
    expect(toPureBlack(bare, true).surfaceContainer).toBe(darken("#202020"));
  });

  it("derives the container colours from the primary and secondary when there are none", () => {
    const theme = new CommonTheme({ primary: "#245cff", secondary: "#00bceb" }, false, 1);
    expect(theme.darken3PrimaryContainer).toBe(blendDarken("#245cff", 0.3, false));
    expect(theme.darken2SecondaryContainer).toBe(blendDarken("#00bceb", 0.2, false));
    const withContainers = new CommonTheme(
      { primary: "#245cff", primaryContainer: "#e2ebff", secondary: "#00bceb" },
      true,
      1,
    );
    // A container colour that is present wins over the primary.
    expect(withContainers.darken3PrimaryContainer).toBe(blendDarken("#e2ebff", 0.3, true));
  });

  it("refuses a text that is no colour", () => {
    expect(() => darken("blue")).toThrow("Not a colour: blue");
  });
});
