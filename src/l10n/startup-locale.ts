// The locale start-up loads before the interface is mounted: the stored setting, else the
// platform's current locale.

import { AppLocalizations } from "./app-localizations";
import { platformLocale } from "./delegate";
import { getLocaleForString, type LocaleValue } from "./locale";

export function startupLocale(
  setting: string | null | undefined,
  languages?: readonly string[],
): LocaleValue {
  return getLocaleForString(setting) ?? platformLocale(languages);
}

/** Loads the start-up locale; the interface is mounted only after this settles. */
export function loadStartupLocale(
  setting: string | null | undefined,
  languages?: readonly string[],
): Promise<AppLocalizations> {
  return AppLocalizations.load(startupLocale(setting, languages));
}
