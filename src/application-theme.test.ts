/*
 * Checks the written-out scheme against the generator, then checks that themes built over the
 * app's keep its scheme and custom fields. The modules are imported inside the tests, because one
 * of them needs a fresh copy in which the colour utilities were never loaded.
 */
import { describe, expect, it, vi } from "vitest";

describe("the app's colour scheme", () => {
  it("is the scheme the colour utilities generate from the brand's seed", async () => {
    const { brandColors, seedColorScheme } = await import("./application-theme");
    const { colorSchemeFromSeed, loadColorUtils } = await import("./widgets/theme");
    await loadColorUtils();
    // Fails when the seed or a written-out role changes without the other.
    expect(seedColorScheme).toEqual(colorSchemeFromSeed(brandColors.seed, false));
  });

  // The first screen goes without the colour utilities: neither the app's theme nor the themes
  // built over it derive a scheme.
  it("needs no colour utilities in the app's theme or in themes built over it", async () => {
    // An earlier test may have loaded the utilities into module state; the reset makes the imports
    // below start without them.
    vi.resetModules();
    const { createTheme } = await import("@mui/material/styles");
    const { appTheme, seedColorScheme } = await import("./application-theme");
    const { colorSchemeFromSeed, schemeOf } = await import("./widgets/theme");
    // Proves the precondition: deriving a scheme throws here, so the results below must come from
    // the stored one.
    expect(() => colorSchemeFromSeed("#245CFF", false)).toThrow("not loaded");
    const theme = appTheme();
    for (const built of [theme, createTheme(theme, { components: {} })]) {
      expect(schemeOf(built)).toEqual({
        ...seedColorScheme,
        primary: "#245cff",
        secondary: "#00bceb",
        tertiary: "#755bff",
        error: "#e5484d",
        surface: "#ffffff",
        onSurface: "#10233f",
        outline: "#d8e3f3",
      });
    }
  });

  // Compact button themes are built over the app's; the kit reads its frames' look there.
  it("keeps the kit's look, the sheets' barrier and the texts as written in themes built over it", async () => {
    const { createTheme } = await import("@mui/material/styles");
    const { appTheme, brandColors } = await import("./application-theme");
    const built = createTheme(appTheme(), { components: {} });
    // `kitLook` and `sheetScrim` are the app's own theme fields, which a second `createTheme` has
    // to carry over.
    expect(built.kitLook?.topBar).toEqual({
      background: brandColors.page,
      titleSize: 22,
      titleWeight: 900,
      titleColor: brandColors.text,
    });
    expect(built.sheetScrim).toBe(brandColors.barrier);
    expect(built.typography.button.textTransform).toBe("none");
    expect(built.palette.action.active).toBe(brandColors.icon);
  });
});
