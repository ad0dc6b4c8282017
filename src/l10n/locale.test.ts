/*
 * Checks the pure functions that reshape locale names, then the search that tries those shapes
 * until one is known. The name-form tables come first because verifiedLocale builds its candidates
 * from the canonical, short and swapped forms. Its tests replace the catalogue lookup with a
 * recording predicate, so no catalogue is needed.
 */
import { describe, expect, it } from "vitest";
import {
  canonicalizedLocale,
  currentCountryCode,
  currentLanguageCode,
  getLocaleForString,
  localeText,
  shortLocale,
  swappedLocaleCode,
  verifiedLocale,
} from "./locale";

describe("locale name forms", () => {
  // Two length rules meet here. "en-u" has four characters, so its canonical form is untouched,
  // yet the short form still finds the separator and gives "en". In "zh_Hans_CN" the tail
  // "Hans_CN" is too long to be upper-cased.
  it.each([
    { name: "en", canonical: "en", short: "en" },
    { name: "en-us", canonical: "en_US", short: "en" },
    { name: "en_US", canonical: "en_US", short: "en" },
    { name: "EN-us", canonical: "EN_US", short: "en" },
    { name: "fil-ph", canonical: "fil_PH", short: "fil" },
    { name: "zh_Hans_CN", canonical: "zh_Hans_CN", short: "zh" },
    { name: "en-u", canonical: "en-u", short: "en" },
    { name: "english", canonical: "english", short: "english" },
    { name: "EN", canonical: "EN", short: "en" },
    { name: "x", canonical: "x", short: "x" },
    { name: "", canonical: "", short: "" },
  ])("$name → canonical $canonical, short $short", ({ name, canonical, short }) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
    expect(shortLocale(name)).toBe(short);
  });

  // Swapping works in both directions, unlike currentLanguageCode, which turns "iw" into "he" but
  // leaves "he" alone.
  it.each([
    ["iw", "he"],
    ["he", "iw"],
    ["fil", "tl"],
    ["tl", "fil"],
    ["id", "in"],
    ["in", "id"],
    ["no", "nb"],
    ["nb", "no"],
    ["en", "en"],
  ])("swaps %s for %s", (name, swapped) => {
    expect(swappedLocaleCode(name)).toBe(swapped);
  });

  it("replaces retired codes and writes the text form", () => {
    expect(currentLanguageCode("iw")).toBe("he");
    expect(currentLanguageCode("in")).toBe("id");
    // Plain objects inherit a "constructor" property, so without the own-property check the lookup
    // would return a function instead of the code.
    expect(currentLanguageCode("constructor")).toBe("constructor");
    expect(currentCountryCode("BU")).toBe("MM");
    expect(currentCountryCode(null)).toBeNull();
    expect(localeText({ languageCode: "zh", scriptCode: "Hans", countryCode: "CN" })).toBe(
      "zh_Hans_CN",
    );
    // Three rules at once: "ji" becomes "yi", the empty script adds no underscore, and "ZR"
    // becomes "CD".
    expect(localeText({ languageCode: "ji", scriptCode: "", countryCode: "ZR" })).toBe("yi_CD");
    expect(localeText({ languageCode: "en" })).toBe("en");
  });
});

describe("verifiedLocale", () => {
  // Records each candidate before answering, so a test can check the order of the questions as
  // well as the result.
  const known = (...names: string[]) => {
    const asked: string[] = [];
    const isKnown = (name: string) => {
      asked.push(name);
      return names.includes(name);
    };
    return { isKnown, asked };
  };

  // "iw_IL" succeeds only at the fifth candidate: its short form "iw", swapped to "he". "zh_TW"
  // never reaches "zh_CN", because the search shortens names but doesn't try other countries.
  it.each([
    { name: "en_US", names: ["en", "ja"], want: "en" },
    { name: "en-us", names: ["en_US", "en"], want: "en_US" },
    { name: "iw", names: ["he"], want: "he" },
    { name: "iw_IL", names: ["he"], want: "he" },
    { name: "zh_TW", names: ["en", "ja", "ru", "zh_CN"], want: undefined },
    { name: "zh_Hans_CN", names: ["en", "ja", "ru", "zh_CN"], want: undefined },
  ])("$name among $names gives $want", ({ name, names, want }) => {
    expect(verifiedLocale(name, known(...names).isKnown)).toBe(want);
  });

  it("stops at the first known candidate", () => {
    const probe = known("en");
    verifiedLocale("en_US", probe.isKnown);
    // "en_US" appears twice because the name equals its canonical form and candidates aren't
    // deduplicated; nothing is asked after "en" matches.
    expect(probe.asked).toEqual(["en_US", "en_US", "en"]);
  });
});

describe("getLocaleForString", () => {
  // Splitting an empty string gives one empty part, so "" yields a locale with an empty language,
  // while null, undefined and four parts yield null.
  it.each([
    [undefined, null],
    [null, null],
    ["en", { languageCode: "en" }],
    ["zh_CN", { languageCode: "zh", countryCode: "CN" }],
    ["zh_Hant_TW", { languageCode: "zh", scriptCode: "Hant", countryCode: "TW" }],
    ["a_b_c_d", null],
    ["", { languageCode: "" }],
  ])("%j", (text, locale) => {
    expect(getLocaleForString(text)).toEqual(locale);
  });
});
