// MUI's own control texts follow the interface's locale.
import { enUS, jaJP, type Localization, ruRU, zhCN } from "@mui/material/locale";
import type { LocaleValue } from "./locale";
import { currentLanguageCode } from "./locale";

const packs: Readonly<Record<string, Localization>> = { en: enUS, ja: jaJP, ru: ruRU, zh: zhCN };

/** The MUI locale pack for a supported locale; English for any other. */
export function muiLocaleFor(locale: LocaleValue): Localization {
  const language = currentLanguageCode(locale.languageCode);
  return Object.hasOwn(packs, language) ? packs[language] : enUS;
}
