// MUI's own control texts follow the interface's locale. English is MUI's default; the
// other languages' packs load with their catalogues, not with the first screen.
import { enUS, type Localization } from "@mui/material/locale";
import type { LocaleValue } from "./locale";
import { currentLanguageCode } from "./locale";

const packLanguages: ReadonlySet<string> = new Set(["ja", "ru", "zh"]);
const loaded = new Map<string, Localization>();

/** Loads the MUI pack of the locale's language, where there is one. */
export async function loadMuiLocale(locale: LocaleValue): Promise<void> {
  const language = currentLanguageCode(locale.languageCode);
  if (!packLanguages.has(language) || loaded.has(language)) return;
  const packs: Readonly<Record<string, Localization>> = await import("./mui-locale-packs");
  const pack = packs[language];
  if (pack) loaded.set(language, pack);
}

/** The MUI locale pack for a supported locale once loaded; English for any other. */
export function muiLocaleFor(locale: LocaleValue): Localization {
  return loaded.get(currentLanguageCode(locale.languageCode)) ?? enUS;
}
