// @vitest-environment happy-dom
import { useTheme } from "@mui/material";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { LocalizedTheme } from "./application";
import { appTheme } from "./application-theme";
import { AppLocalizationsProvider } from "./l10n/app-localizations-provider";
import type { LocaleValue } from "./l10n/locale";

/**
 * Shows a text that MUI's locale packs set as a default prop, read straight from the theme in
 * force.
 */
function RowsPerPage() {
  const label = useTheme().components?.MuiTablePagination?.defaultProps?.labelRowsPerPage;
  // `String` makes a missing label visible as "undefined", which the English case looks for.
  return <span data-testid="label">{String(label)}</span>;
}

afterEach(cleanup);

describe("the application theme", () => {
  it("gives MUI's own controls the texts of the chosen locale", async () => {
    const ui = (locale: LocaleValue) => (
      <AppLocalizationsProvider locale={locale}>
        <LocalizedTheme>
          <RowsPerPage />
        </LocalizedTheme>
      </AppLocalizationsProvider>
    );
    // The texts load asynchronously, so each step waits with `findByText`. Rerendering the same
    // tree tests a language switch and not a fresh start.
    const view = render(ui({ languageCode: "zh", countryCode: "CN" }));
    await screen.findByText("每页行数:");
    view.rerender(ui({ languageCode: "ru" }));
    await screen.findByText("Строк на странице:");
    // English is MUI's built-in language: the pack sets no texts of its own.
    view.rerender(ui({ languageCode: "en" }));
    // Also shows that the Russian label does not linger after the switch.
    await screen.findByText("undefined");
  });
});

describe("the app's light theme", () => {
  it("is light with the brand's colours laid over the generated scheme", () => {
    const theme = appTheme();
    expect(theme.palette.mode).toBe("light");
    // The palette keeps the brand's upper-case notation, while the scheme below holds the same
    // colours in lower case.
    expect(theme.palette.background.default).toBe("#F3F6FC");
    // Compares only the seven roles that the brand replaces.
    expect(theme.palette.scheme).toMatchObject({
      primary: "#245cff",
      secondary: "#00bceb",
      tertiary: "#755bff",
      error: "#e5484d",
      surface: "#ffffff",
      onSurface: "#10233f",
      outline: "#d8e3f3",
    });
  });
});
