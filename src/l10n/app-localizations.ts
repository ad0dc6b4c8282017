// The message accessor. It holds no state: every instance answers in the latest loaded
// locale, falling back to the English text of its catalogue key.
import { type Catalogue, en, type MessageKey } from "./intl/en";
import {
  canonicalizedLocale,
  currentCountryCode,
  currentLanguageCode,
  type LocaleValue,
  localeText,
} from "./locale";
import { intlMessage, type MessageEntry, setDefaultLocale } from "./message-lookup";
import { installMessagesFor, loadMessagesFor } from "./messages-all";
import { loadMuiLocale } from "./mui-locale";

let latest: AppLocalizations | null = null;
// Loads take effect in call order, even when a later one finds its catalogue sooner.
let pendingLoads: Promise<unknown> = Promise.resolve();

/** The locale name a load installs: the language alone when the country is present but empty. */
export function loadedLocaleName(locale: LocaleValue): string {
  const country = currentCountryCode(locale.countryCode);
  const name = country === "" ? currentLanguageCode(locale.languageCode) : localeText(locale);
  return canonicalizedLocale(name);
}

/** The catalogue as the accessor offers it: each text a read-only string, each message a method. */
type Messages = Readonly<Catalogue>;

// Each catalogue key becomes a member: a text a getter, a message function a method passing
// its arguments on. Derived from the English catalogue, so a new message is written once.
// They go on a plain object that is the accessor's base prototype: defining six hundred
// members on a class's own prototype is many times slower, and it runs before the first
// screen.
const members: object = {};
for (const [key, english] of Object.entries(en) as [MessageKey, string | MessageEntry][]) {
  Object.defineProperty(
    members,
    key,
    typeof english === "string"
      ? { get: () => intlMessage(english, key), configurable: true }
      : {
          value: (...args: unknown[]) => intlMessage(english(...args), key, args),
          configurable: true,
          writable: true,
        },
  );
}

function MessagesBase(): void {}
MessagesBase.prototype = members;
// Tells the type checker that every instance has the members.
const withMessages = MessagesBase as unknown as new () => Messages;

export class AppLocalizations extends withMessages {
  /** Installs the locale's catalogue when there is one and makes the locale the default. */
  static load(locale: LocaleValue): Promise<AppLocalizations> {
    const name = loadedLocaleName(locale);
    const done = pendingLoads.then(async () => {
      await Promise.all([loadMessagesFor(name), loadMuiLocale(locale)]);
      // Installing and setting the default locale in one step: a lookup in between would
      // memo the new name without its catalogue.
      installMessagesFor(name);
      setDefaultLocale(name);
      latest = new AppLocalizations();
      return latest;
    });
    pendingLoads = done.catch(() => undefined);
    return done;
  }

  /** The accessor made by the latest load, if any load has finished. */
  static get current(): AppLocalizations | null {
    return latest;
  }
}

/** The process-wide accessor for code outside the interface tree. */
export const currentAppLocalizations: AppLocalizations = new AppLocalizations();
