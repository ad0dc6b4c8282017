// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppLocalizations } from "./app-localizations";
import {
  AppLocalizationsProvider,
  useAppLocale,
  useAppLocalizations,
  useMaybeAppLocalizations,
} from "./app-localizations-provider";
import type { LocaleValue } from "./locale";
import { muiLocaleFor } from "./mui-locale";

// Vitest hoists this call above the imports, so the localisation code sees the replaced map from
// the start. Japanese is its only entry, with the single key these tests read.
vi.mock("./catalogue-modules", () => ({
  catalogueModules: {
    "./intl/ja.ts": async () => ({ ja: { stop: "停止" } }),
  },
}));

/**
 * Shows the text and the locale in one element, so a match proves that both changed together.
 */
function StopLabel() {
  const l10n = useAppLocalizations();
  const locale = useAppLocale();
  return (
    <span>
      {l10n.stop} {locale.languageCode}
    </span>
  );
}

function Orphan() {
  return <span>{useMaybeAppLocalizations() === null ? "no scope" : "scope"}</span>;
}

afterEach(cleanup);

describe("AppLocalizationsProvider", () => {
  it("re-renders its screens in the new language after a locale switch", async () => {
    const ui = (locale: LocaleValue | null) => (
      <AppLocalizationsProvider locale={locale}>
        <StopLabel />
      </AppLocalizationsProvider>
    );
    const view = render(ui({ languageCode: "en", countryCode: "GB" }));
    expect(await screen.findByText("Stop en")).toBeTruthy();

    view.rerender(ui({ languageCode: "ja", countryCode: "JP" }));
    // The provider keeps showing the previous scope until the new catalogue has loaded, so the
    // text has to be awaited.
    expect(await screen.findByText("停止 ja")).toBeTruthy();

    // An unsupported language shows the first supported locale.
    view.rerender(ui({ languageCode: "de" }));
    expect(await screen.findByText("Stop en")).toBeTruthy();
  });

  it("gives no accessor outside a scope", () => {
    render(<Orphan />);
    expect(screen.getByText("no scope")).toBeTruthy();
    // React reports a render error on the console as well as throwing it; the spy keeps that out
    // of the test output.
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<StopLabel />)).toThrow("No localisation scope above this component");
    spy.mockRestore();
  });
});

describe("muiLocaleFor", () => {
  it.each([
    ["en", "enUS"],
    ["ja", "jaJP"],
    ["ru", "ruRU"],
    ["zh", "zhCN"],
    ["de", "enUS"],
  ])("%s uses the %s pack once its locale has loaded", async (languageCode, pack) => {
    const packs = (await import("@mui/material/locale")) as unknown as Record<string, unknown>;
    // muiLocaleFor answers synchronously, so the load has to finish first. The "de" row expects
    // the English pack, matching the fallback of the provider.
    await AppLocalizations.load({ languageCode });
    expect(muiLocaleFor({ languageCode })).toBe(packs[pack]);
  });
});
