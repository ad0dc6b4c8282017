// What the interface's localisation scope needs: the supported locales, the delegate that
// loads the accessor, and the choice of a supported locale from the requested or platform ones.
import { AppLocalizations } from "./app-localizations";
import { currentCountryCode, currentLanguageCode, type LocaleValue } from "./locale";

/** The locales the interface offers, in this order. */
export const supportedLocales: readonly LocaleValue[] = [
  { languageCode: "en" },
  { languageCode: "ja" },
  { languageCode: "ru" },
  { languageCode: "zh", countryCode: "CN" },
];

export class AppLocalizationDelegate {
  /** Only the language counts: zh_TW, en_GB and ru_UA are supported, de_DE is not. */
  isSupported(locale: LocaleValue): boolean {
    const language = currentLanguageCode(locale.languageCode);
    return supportedLocales.some((supported) => supported.languageCode === language);
  }

  load(locale: LocaleValue): Promise<AppLocalizations> {
    return AppLocalizations.load(locale);
  }

  shouldReload(_previous: AppLocalizationDelegate): boolean {
    return false;
  }
}

export const appLocalizationDelegate = new AppLocalizationDelegate();

function sameCountry(a: LocaleValue, b: LocaleValue): boolean {
  return (currentCountryCode(a.countryCode) ?? "") === (currentCountryCode(b.countryCode) ?? "");
}

/**
 * The supported locale the interface shows for the preferred locales, most preferred first:
 * the first exact match of language and country, else the first match of language alone,
 * else English.
 */
export function resolveSupportedLocale(preferred: readonly LocaleValue[]): LocaleValue {
  for (const locale of preferred) {
    const language = currentLanguageCode(locale.languageCode);
    const sameLanguage = supportedLocales.filter((s) => s.languageCode === language);
    const exact = sameLanguage.find((s) => sameCountry(s, locale));
    if (exact) return exact;
    if (sameLanguage.length > 0) return sameLanguage[0];
  }
  return supportedLocales[0];
}

/** Reads a BCP 47 tag such as "zh-Hant-TW" or "en-US" into a locale value. */
export function localeFromLanguageTag(tag: string): LocaleValue | null {
  const parts = tag.split(/[-_]/);
  const languageCode = parts[0];
  if (!languageCode) return null;
  let scriptCode: string | null = null;
  let countryCode: string | null = null;
  for (const part of parts.slice(1)) {
    if (scriptCode === null && countryCode === null && /^[A-Za-z]{4}$/.test(part)) {
      scriptCode = part[0].toUpperCase() + part.slice(1).toLowerCase();
    } else if (countryCode === null && /^([A-Za-z]{2}|\d{3})$/.test(part)) {
      countryCode = part.toUpperCase();
    }
  }
  return { languageCode: languageCode.toLowerCase(), scriptCode, countryCode };
}

const fallbackPlatformLocale: LocaleValue = { languageCode: "en", countryCode: "US" };

/** The platform's preferred locales; English (US) when the platform names none. */
export function platformLocales(
  languages: readonly string[] | undefined = globalThis.navigator?.languages,
): LocaleValue[] {
  const locales = (languages ?? [])
    .map(localeFromLanguageTag)
    .filter((locale): locale is LocaleValue => locale !== null);
  return locales.length > 0 ? locales : [fallbackPlatformLocale];
}

/** The platform's current locale: its most preferred one. */
export function platformLocale(
  languages: readonly string[] | undefined = globalThis.navigator?.languages,
): LocaleValue {
  return platformLocales(languages)[0];
}
