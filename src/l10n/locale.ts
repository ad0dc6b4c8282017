// Locale values and the forms of locale names used to find a catalogue. Written out by
// hand instead of through Intl.Locale, which rejects "en_US" and maps some codes differently.

/** A locale as the interface sees it: language, optional script and optional country. */
export interface LocaleValue {
  readonly languageCode: string;
  readonly scriptCode?: string | null;
  readonly countryCode?: string | null;
}

// Retired language subtags and their preferred values (IANA language subtag registry).
const languageReplacements: Readonly<Record<string, string>> = {
  in: "id",
  iw: "he",
  ji: "yi",
  jw: "jv",
  mo: "ro",
  aam: "aas",
  adp: "dz",
  aue: "ktz",
  ayx: "nun",
  bjd: "drl",
  ccq: "rki",
  cjr: "mom",
  cka: "cmr",
  cmk: "xch",
  drh: "khk",
  drw: "prs",
  gav: "dev",
  hrr: "jal",
  ibi: "opa",
  kgh: "kml",
  kvs: "gdj",
  kzj: "dtp",
  kzt: "dtp",
  lcq: "ppr",
  mst: "mry",
  myt: "mry",
  sca: "hle",
  tie: "ras",
  tkk: "twm",
  tlw: "weo",
  tnf: "prs",
  ybd: "rki",
  yma: "lrr",
};

const countryReplacements: Readonly<Record<string, string>> = {
  BU: "MM",
  DD: "DE",
  FX: "FR",
  TP: "TL",
  YD: "YE",
  ZR: "CD",
};

export function currentLanguageCode(code: string): string {
  return Object.hasOwn(languageReplacements, code) ? languageReplacements[code] : code;
}

/** The country code in its current form; absent stays absent. */
export function currentCountryCode(code: string | null | undefined): string | null {
  if (code == null) return null;
  return Object.hasOwn(countryReplacements, code) ? countryReplacements[code] : code;
}

/** Text form: language, then "_" and the script, then "_" and the country, each when not empty. */
export function localeText(locale: LocaleValue): string {
  let text = currentLanguageCode(locale.languageCode);
  if (locale.scriptCode) text += `_${locale.scriptCode}`;
  const country = currentCountryCode(locale.countryCode);
  if (country) text += `_${country}`;
  return text;
}

function separatorIndex(name: string): number {
  if (name[2] === "-" || name[2] === "_") return 2;
  if (name[3] === "-" || name[3] === "_") return 3;
  return -1;
}

/** en-us → en_US; names of four characters or fewer and zh_Hans_CN stay as they are. */
export function canonicalizedLocale(name: string): string {
  if (name.length <= 4) return name;
  const at = separatorIndex(name);
  if (at < 0) return name;
  const tail = name.slice(at + 1);
  return `${name.slice(0, at)}_${tail.length < 4 ? tail.toUpperCase() : tail}`;
}

/** The language part alone, lower-cased: en_US → en. */
export function shortLocale(name: string): string {
  if (name.length < 2) return name;
  const at = separatorIndex(name);
  if (at >= 0) return name.slice(0, at).toLowerCase();
  return name.length > 3 ? name : name.toLowerCase();
}

const swappedCodes: Readonly<Record<string, string>> = {
  iw: "he",
  he: "iw",
  fil: "tl",
  tl: "fil",
  id: "in",
  in: "id",
  no: "nb",
  nb: "no",
};

/** The older or newer code of the same language (iw and he, fil and tl, id and in, no and nb). */
export function swappedLocaleCode(name: string): string {
  return Object.hasOwn(swappedCodes, name) ? swappedCodes[name] : name;
}

/**
 * The first of the name, its canonical form, its short form and the swapped codes of the
 * name, the short form and the canonical form that is known; undefined when none is.
 */
export function verifiedLocale(
  name: string,
  isKnown: (candidate: string) => boolean,
): string | undefined {
  const canonical = canonicalizedLocale(name);
  const short = shortLocale(name);
  const candidates = [
    () => name,
    () => canonical,
    () => short,
    () => swappedLocaleCode(name),
    () => swappedLocaleCode(short),
    () => swappedLocaleCode(canonical),
  ];
  // Checked one by one: asking whether a name is known may build its catalogue.
  for (const candidate of candidates) {
    const value = candidate();
    if (isKnown(value)) return value;
  }
  return undefined;
}

/** "zh_Hans_CN" → language, script, country; one part is a bare language. */
export function getLocaleForString(text: string | null | undefined): LocaleValue | null {
  if (text == null) return null;
  const parts = text.split("_");
  switch (parts.length) {
    case 1:
      return { languageCode: parts[0] };
    case 2:
      return { languageCode: parts[0], countryCode: parts[1] };
    case 3:
      return { languageCode: parts[0], scriptCode: parts[1], countryCode: parts[2] };
    default:
      return null;
  }
}
