import { describe, expect, it } from "vitest";
import { AppLocalizations, currentAppLocalizations } from "./app-localizations";
import { type Catalogue, en, type MessageKey } from "./intl/en";
import { ja } from "./intl/ja";
import { ru } from "./intl/ru";
import { zhCN } from "./intl/zh-cn";
import type { LocaleValue } from "./locale";

const keys = Object.keys(en) as MessageKey[];

// A message is asked with 21: it reads as a count and as a label, and its plural form differs
// between English and Russian.
function catalogueText(catalogue: Catalogue, key: MessageKey): string {
  const entry: unknown = catalogue[key];
  return typeof entry === "function" ? entry(21) : (entry as string);
}

function accessorText(l10n: AppLocalizations, key: MessageKey): string {
  const member = (l10n as unknown as Record<string, unknown>)[key];
  return typeof member === "function" ? member.call(l10n, 21) : (member as string);
}

// The real catalogues, so that a member asking with the wrong key or argument shows.
describe("every catalogue key through the accessor", () => {
  it("answers the English text before any load", () => {
    for (const l10n of [currentAppLocalizations, new AppLocalizations()]) {
      for (const key of keys) expect(accessorText(l10n, key), key).toBe(catalogueText(en, key));
    }
  });

  it.each<{ name: string; locale: LocaleValue; catalogue: Catalogue }>([
    { name: "Japanese", locale: { languageCode: "ja" }, catalogue: ja },
    { name: "Russian", locale: { languageCode: "ru", countryCode: "RU" }, catalogue: ru },
    { name: "Chinese", locale: { languageCode: "zh", countryCode: "CN" }, catalogue: zhCN },
  ])("answers the $name text after loading it", async ({ locale, catalogue }) => {
    const loaded = await AppLocalizations.load(locale);
    let translated = 0;
    for (const key of keys) {
      const want = catalogueText(catalogue, key);
      expect(accessorText(loaded, key), key).toBe(want);
      expect(accessorText(currentAppLocalizations, key), key).toBe(want);
      if (want !== catalogueText(en, key)) translated++;
    }
    // Most keys differ from English, so answering English throughout cannot pass.
    expect(translated).toBeGreaterThan(keys.length / 2);
  });
});
