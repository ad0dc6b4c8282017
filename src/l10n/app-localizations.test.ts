/*
 * Exercises the path from a requested locale to a text: resolving the locale, loading its
 * catalogue, setting the default locale name and answering messages under that name. The English
 * catalogue is the real one, while the other languages are the small mocks below. The default
 * locale, the installed lookup and the latest accessor live in module state, so every test runs on
 * freshly imported modules, reached through the shared l10n variable. A test has to await a load
 * before it expects the new texts, because a load ends by switching the default locale for all
 * accessors at once.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { LocaleValue } from "./locale";

// Small stand-ins for the language modules: they carry a few keys, so every other key
// shows the English fallback.
vi.mock("./catalogue-modules", () => ({
  catalogueModules: {
    "./intl/ja.ts": async () => ({
      ja: {
        global: "グローバル",
        stop: "停止",
        // A message function beside the fixed texts, so that a test can pass an argument through a
        // translated accessor method: the label "Key" must come out as "Keyは空欄にできません".
        emptyTip: (label: string) => `${label}は空欄にできません`,
      },
    }),
    // Imported at load time so that it shares the lookup state of the test's modules.
    "./intl/ru.ts": async () => {
      const { plural } = await import("./plural");
      return {
        ru: {
          stop: "Стоп",
          // The few and other texts are the same, so 2 and 1.5 both read "дня назад"; only the
          // number in front differs.
          daysAgo: (count: number) =>
            plural(count, {
              one: `${count} день назад`,
              few: `${count} дня назад`,
              many: `${count} дней назад`,
              other: `${count} дня назад`,
            }),
        },
      };
    },
    "./intl/zh-cn.ts": async () => ({ zhCN: { stop: "暂停", global: "全局" } }),
  },
}));

// Every test starts from a fresh process state: nothing installed, no default locale.
async function fresh() {
  // The reset has to come before the imports. The modules imported after it share one new registry
  // and so one state; a static import at the top would keep a single instance for the whole run,
  // with whatever locale an earlier test had loaded.
  vi.resetModules();
  const accessor = await import("./app-localizations");
  const lookup = await import("./message-lookup");
  const delegate = await import("./delegate");
  const startup = await import("./startup-locale");
  const { initializeMessages } = await import("./messages-all");
  const { en } = await import("./intl/en");
  // The spy is set on the newly imported class before a test can load anything. It still calls the
  // real function, so it counts catalogue builds without changing their result.
  const builds = vi.spyOn(lookup.MessageLookup, "fromCatalogue");
  return { ...accessor, ...lookup, ...delegate, ...startup, initializeMessages, en, builds };
}

/**
 * An omitted country stays undefined, which a load treats differently from a country that is
 * present but empty: the latter reduces the locale name to the language alone.
 */
const locale = (languageCode: string, countryCode?: string | null, scriptCode?: string) => ({
  languageCode,
  countryCode,
  scriptCode,
});

/**
 * Assigned only in beforeEach. The it.each tables are built earlier, while the tests are
 * collected, so they hold plain locale values and must not read this variable.
 */
let l10n: Awaited<ReturnType<typeof fresh>>;
beforeEach(async () => {
  l10n = await fresh();
});

describe("message lookup before and after loading", () => {
  it("answers English before any load and makes an unset default en_US", () => {
    expect(l10n.intlMessage("Stop", "stop")).toBe("Stop");
    expect(l10n.currentAppLocalizations.stop).toBe("Stop");
    // This stays null until a load has finished, whereas currentAppLocalizations exists from the
    // import on and can already answer.
    expect(l10n.AppLocalizations.current).toBeNull();
    expect(l10n.currentDefaultLocale()).toBe("en_US");
  });

  it("initializeMessages answers whether a catalogue name matched, changing nothing otherwise", async () => {
    expect(await l10n.initializeMessages("de_DE")).toBe(false);
    expect(l10n.isLookupInstalled()).toBe(false);
    expect(await l10n.initializeMessages("iw")).toBe(false);
    // The name has a hyphen and a lower-case country, and no catalogue is specific to Japan, yet
    // it has to find the one for ja.
    expect(await l10n.initializeMessages("ja-jp")).toBe(true);
    expect(l10n.isLookupInstalled()).toBe(true);
    // The default locale is the load's business, not the installer's.
    expect(l10n.currentDefaultLocale()).toBe("en_US");
    // The Japanese catalogue is installed by now, but the default locale is still en_US, and the
    // accessor goes by the default locale.
    expect(l10n.currentAppLocalizations.stop).toBe("Stop");
  });

  it("platform en_US installs the English catalogue under en and keeps the default en_US", async () => {
    await l10n.AppLocalizations.load(locale("en", "US"));
    expect(l10n.currentDefaultLocale()).toBe("en_US");
    expect(l10n.builds).toHaveBeenCalledTimes(1);
    expect(l10n.builds).toHaveBeenCalledWith(l10n.en);
    // "Plans" differs from its key, so it proves that the catalogue answered. "Stop" below would
    // also come from the fallback text.
    expect(l10n.messageForName("proxies")).toBe("Plans");
    expect(l10n.currentAppLocalizations.stop).toBe("Stop");
  });

  it("zh_TW at start gives English, then zh_CN after the interface's load", async () => {
    const start = await l10n.AppLocalizations.load(locale("zh", "TW"));
    expect(l10n.currentDefaultLocale()).toBe("zh_TW");
    // zh_TW is not served from the zh_CN catalogue. The load still succeeds and sets the default
    // name, with nothing installed.
    expect(l10n.isLookupInstalled()).toBe(false);
    expect(start.stop).toBe("Stop");

    // There is no exact match for Taiwan, so the language alone decides and the only supported
    // Chinese locale is chosen.
    const supported = l10n.resolveSupportedLocale([locale("zh", "TW")]);
    expect(supported).toEqual({ languageCode: "zh", countryCode: "CN" });
    await l10n.appLocalizationDelegate.load(supported);
    expect(l10n.currentDefaultLocale()).toBe("zh_CN");
    // Accessors made earlier follow the new default locale too.
    expect(start.stop).toBe("暂停");
    expect(l10n.currentAppLocalizations.stop).toBe("暂停");
  });

  // Only the resulting name matters here: a load sets it even when no catalogue is found, as for
  // he. With an empty country the script is dropped too, so zh with Hans gives plain zh.
  it.each<{ name: string; value: LocaleValue; loaded: string }>([
    { name: "retired language iw", value: locale("iw"), loaded: "he" },
    { name: "empty country", value: locale("zh", "", "Hans"), loaded: "zh" },
    { name: "retired country BU", value: locale("en", "BU"), loaded: "en_MM" },
    { name: "lower-case country", value: locale("en", "gb"), loaded: "en_GB" },
    { name: "script and country", value: locale("zh", "CN", "Hans"), loaded: "zh_Hans_CN" },
  ])("$name loads the name $loaded", async ({ value, loaded }) => {
    await l10n.AppLocalizations.load(value);
    expect(l10n.currentDefaultLocale()).toBe(loaded);
  });

  it("an unsupported default locale answers English even with other catalogues installed", async () => {
    await l10n.AppLocalizations.load(locale("ja"));
    expect(l10n.currentAppLocalizations.stop).toBe("停止");
    // The script makes this name zh_Hans_CN, which does not match the zh_CN catalogue.
    await l10n.AppLocalizations.load(locale("zh", "CN", "Hans"));
    expect(l10n.currentAppLocalizations.stop).toBe("Stop");
    await l10n.AppLocalizations.load(locale("de", "DE"));
    expect(l10n.currentAppLocalizations.stop).toBe("Stop");
    // ja_JP is answered from the ja catalogue that the first load installed; the loads in between
    // did not remove it.
    await l10n.AppLocalizations.load(locale("ja", "JP"));
    expect(l10n.currentAppLocalizations.stop).toBe("停止");
  });

  it("loading twice builds the catalogue once and gives accessors with the same texts", async () => {
    const first = await l10n.AppLocalizations.load(locale("ja"));
    const second = await l10n.AppLocalizations.load(locale("ja"));
    // Each load makes a new accessor, even for a locale that is already loaded. Only the catalogue
    // is reused, which the single build below shows.
    expect(second).not.toBe(first);
    expect(l10n.builds).toHaveBeenCalledTimes(1);
    expect(first.emptyTip("Key")).toBe("Keyは空欄にできません");
    expect(second.emptyTip("Key")).toBe(first.emptyTip("Key"));
    expect(l10n.AppLocalizations.current).toBe(second);
  });

  it("loads take effect in call order", async () => {
    // The second load starts without waiting for the first. Each load is chained to the one before
    // it, so English ends last and its accessor stays the current one.
    const ja = l10n.AppLocalizations.load(locale("ja"));
    const en = l10n.AppLocalizations.load(locale("en"));
    await Promise.all([ja, en]);
    expect(l10n.currentDefaultLocale()).toBe("en");
    expect(l10n.AppLocalizations.current).toBe(await en);
  });

  it("a lookup while a load runs does not hide a catalogue installed later", async () => {
    const pending = l10n.AppLocalizations.load(locale("ja"));
    // Ask as soon as the Japanese catalogue is in, then let the load finish.
    while (!l10n.isLookupInstalled()) await Promise.resolve();
    // The loop above yields one microtask at a time, so this lookup runs soon after the install,
    // while the load's caller is still waiting.
    l10n.messageForName("global");
    await pending;
    await l10n.AppLocalizations.load(locale("en", "US"));
    // The capital letter shows that the English catalogue answered; a miss would give back the
    // bare name.
    expect(l10n.messageForName("dashboard")).toBe("Dashboard");
  });

  it("uses the English text as the key when a request has none", async () => {
    await l10n.AppLocalizations.load(locale("en"));
    expect(l10n.messageForName("global")).toBe("Global");
    expect(l10n.messageForName("invites")).toBe("invites");
    expect(l10n.intlMessage("About", "about")).toBe("About");
    await l10n.AppLocalizations.load(locale("ja"));
    expect(l10n.messageForName("global")).toBe("グローバル");
    // The mocked Japanese catalogue has no such key and this call carries no English text, so the
    // name itself comes back.
    expect(l10n.messageForName("invites")).toBe("invites");
    expect(l10n.intlMessage("Given", "")).toBe("Given");
  });

  it("answers the English text for a key the installed catalogue lacks", async () => {
    await l10n.AppLocalizations.load(locale("ja"));
    expect(l10n.currentAppLocalizations.tip).toBe("tip");
    // The fallback is the English message already applied to its argument, so the label appears in
    // the sentence although the Japanese mock lacks this key.
    expect(l10n.currentAppLocalizations.portTip("Mixed Port")).toBe(
      "Mixed Port must be between 1024 and 49151",
    );
  });

  // The last digits decide: 1 and 21 take the one form, 2 and 22 the few form, 0 and 5 the many
  // form. 11 and 112 take the many form as well, because endings from 11 to 14 are exceptions. A
  // fraction such as 1.5 takes the other form.
  it.each([
    [1, "1 день назад"],
    [21, "21 день назад"],
    [2, "2 дня назад"],
    [22, "22 дня назад"],
    [0, "0 дней назад"],
    [5, "5 дней назад"],
    [11, "11 дней назад"],
    [112, "112 дней назад"],
    [1.5, "1.5 дня назад"],
  ])("Russian plural of %s days is %s under ru_RU", async (count, want) => {
    await l10n.AppLocalizations.load(locale("ru", "RU"));
    expect(l10n.intlMessage("", "daysAgo", [count])).toBe(want);
  });
});

describe("accessor members", () => {
  // A function rather than a constant, since l10n has no value yet when this block is collected.
  const keys = () => Object.keys(l10n.en);

  it("has a getter for each text and a method for each message of the catalogue, on the base prototype", () => {
    const prototype = Object.getPrototypeOf(l10n.AppLocalizations.prototype);
    // The members are defined without being enumerable, so Object.keys would return an empty list
    // here. There is no constructor among the names because the prototype is a plain object.
    const names = Object.getOwnPropertyNames(prototype);
    expect(names.sort()).toEqual(keys().sort());
    for (const [key, english] of Object.entries(l10n.en)) {
      // The descriptor is inspected instead of the value, since reading a text member would run
      // its getter and yield a string.
      const member = Object.getOwnPropertyDescriptor(prototype, key)!;
      expect(typeof english === "string" ? member.get : member.value, key).toBeTypeOf("function");
    }
    // An instance owns nothing itself, which is why accessors made before a load follow it.
    expect(Object.getOwnPropertyNames(new l10n.AppLocalizations())).toEqual([]);
    // @ts-expect-error a misspelt member is no member
    expect(l10n.currentAppLocalizations.acount).toBeUndefined();
  });

  it.each([
    { name: "no load", value: null },
    { name: "a locale without catalogue", value: locale("de", "DE") },
    { name: "English", value: locale("en") },
  ])("every member answers its English text after $name", async ({ value }) => {
    if (value) await l10n.AppLocalizations.load(value);
    const accessor = new l10n.AppLocalizations() as unknown as Record<string, unknown>;
    const catalogue = l10n.en as unknown as Record<string, unknown>;
    // 21 reads as a count and as a label.
    for (const name of keys()) {
      const english = catalogue[name];
      if (typeof english === "string") {
        expect(accessor[name], name).toBe(english);
      } else {
        const method = accessor[name] as (arg: unknown) => string;
        // The expected text comes from calling the English function directly, so plural messages
        // are compared in their form for 21.
        expect(method.call(accessor, 21), name).toBe((english as (arg: unknown) => string)(21));
      }
    }
  });
});

describe("localisation delegate", () => {
  it.each([
    [locale("zh", "TW"), true],
    [locale("en", "GB"), true],
    [locale("ru", "UA"), true],
    [locale("de", "DE"), false],
    [locale("iw"), false],
  ])("isSupported(%o) is %s", (value, want) => {
    // iw is read as he, which is not among the supported languages; the country plays no part in
    // the answer.
    expect(l10n.appLocalizationDelegate.isSupported(value)).toBe(want);
  });

  it("never asks to reload", () => {
    expect(l10n.appLocalizationDelegate.shouldReload(new l10n.AppLocalizationDelegate())).toBe(
      false,
    );
  });

  it.each<{ name: string; preferred: LocaleValue[]; want: LocaleValue }>([
    { name: "exact Chinese", preferred: [locale("zh", "CN")], want: locale("zh", "CN") },
    { name: "language only", preferred: [locale("ja", "JP")], want: { languageCode: "ja" } },
    {
      name: "first supported preference",
      preferred: [locale("de", "DE"), locale("ru", "RU")],
      want: { languageCode: "ru" },
    },
    { name: "nothing supported", preferred: [locale("de")], want: { languageCode: "en" } },
    { name: "no preference", preferred: [], want: { languageCode: "en" } },
  ])("resolves $name", ({ preferred, want }) => {
    // toEqual ignores properties that are undefined, so the missing script and country of the
    // locale helper do not count as a difference.
    expect(l10n.resolveSupportedLocale(preferred)).toEqual(want);
  });

  it("reads the platform's languages, English (US) when there are none", () => {
    // Parts that a tag lacks are null here, not undefined, and toEqual tells null from a missing
    // property, so the nulls are spelled out.
    expect(l10n.platformLocales(["zh-Hant-TW", "en-US", "ja"])).toEqual([
      { languageCode: "zh", scriptCode: "Hant", countryCode: "TW" },
      { languageCode: "en", scriptCode: null, countryCode: "US" },
      { languageCode: "ja", scriptCode: null, countryCode: null },
    ]);
    expect(l10n.platformLocale([])).toEqual({ languageCode: "en", countryCode: "US" });
    // An explicit undefined makes the default parameter apply, so this call reads
    // navigator.languages where the environment has it.
    expect(l10n.platformLocale(undefined)).toEqual({ languageCode: "en", countryCode: "US" });
  });
});

describe("start-up locale", () => {
  // French has no catalogue and is not the English fallback, so a result of fr_FR can only have
  // come from the platform list.
  const platform = ["fr-FR", "en-US"];

  it.each<{ name: string; setting: string | null; want: LocaleValue }>([
    {
      name: "no setting",
      setting: null,
      want: { languageCode: "fr", scriptCode: null, countryCode: "FR" },
    },
    { name: "a language", setting: "ja", want: { languageCode: "ja" } },
    {
      name: "language and country",
      setting: "zh_CN",
      want: { languageCode: "zh", countryCode: "CN" },
    },
    {
      name: "four parts",
      setting: "zh_Hans_CN_x",
      want: { languageCode: "fr", scriptCode: null, countryCode: "FR" },
    },
  ])("$name", ({ setting, want }) => {
    expect(l10n.startupLocale(setting, platform)).toEqual(want);
  });

  it("setting ja gives Japanese texts whatever the platform says", async () => {
    // The platform asks for Russian, which has a mocked catalogue with its own text for stop, so a
    // wrong choice would show in the text as well as in the name.
    await l10n.loadStartupLocale("ja", ["ru-RU"]);
    expect(l10n.currentDefaultLocale()).toBe("ja");
    expect(l10n.currentAppLocalizations.stop).toBe("停止");
  });

  it("an empty setting loads an empty name and answers English", async () => {
    await l10n.loadStartupLocale("", platform);
    expect(l10n.currentDefaultLocale()).toBe("");
    expect(l10n.currentAppLocalizations.stop).toBe("Stop");
  });
});
