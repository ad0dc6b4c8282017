// The process-wide message lookup: which catalogues are installed, the default locale, and
// the answer to one message request. Catalogue loading lives in messages-all.ts.
import { canonicalizedLocale, verifiedLocale } from "./locale";

/** One entry of a catalogue: a fixed text takes no argument, a message function takes one. */
export type MessageEntry = (...args: readonly unknown[]) => string;

/** One language's catalogue: an insertion-ordered table from key to entry. */
export class MessageLookup {
  constructor(readonly messages: ReadonlyMap<string, MessageEntry>) {}

  /** Builds the table from a catalogue module's object, keeping its key order. */
  static fromCatalogue(catalogue: object): MessageLookup {
    const messages = new Map<string, MessageEntry>();
    for (const [key, message] of Object.entries(catalogue)) {
      if (typeof message === "string") messages.set(key, () => message);
      else if (typeof message === "function") messages.set(key, message as MessageEntry);
    }
    return new MessageLookup(messages);
  }
}

interface Memo {
  readonly locale: string;
  readonly catalogue: MessageLookup | undefined;
}

interface InstalledLookup {
  readonly table: Map<string, MessageLookup>;
  memo: Memo | null;
}

const fallbackLocale = "en_US";

let installed: InstalledLookup | null = null;
let defaultLocale: string | null = null;

export function isLookupInstalled(): boolean {
  return installed !== null;
}

export function installLookup(): void {
  installed ??= { table: new Map(), memo: null };
}

/** The default locale, which becomes "en_US" when it is still unset. */
export function currentDefaultLocale(): string {
  defaultLocale ??= fallbackLocale;
  return defaultLocale;
}

export function setDefaultLocale(name: string): void {
  defaultLocale = name;
}

/** Adds a locale name with the catalogue that the finder gives for its canonical form. */
export function addLocale(name: string, find: (name: string) => MessageLookup | undefined): void {
  if (!installed || installed.table.has(name)) return;
  const canonical = canonicalizedLocale(name);
  const catalogue = find(canonical);
  if (!catalogue) return;
  installed.table.set(name, catalogue);
  installed.table.set(canonical, catalogue);
  if (installed.memo?.locale === name) installed.memo = null;
}

function catalogueFor(lookup: InstalledLookup, locale: string): MessageLookup | undefined {
  if (lookup.memo?.locale === locale) return lookup.memo.catalogue;
  const resolved = verifiedLocale(locale, (name) => lookup.table.has(name)) ?? locale;
  const catalogue = lookup.table.get(resolved);
  lookup.memo = { locale, catalogue };
  return catalogue;
}

/**
 * Answers one message request with the default locale's text, or with the English text
 * the request carries when that locale has no catalogue or the catalogue lacks the key.
 * Without a key the English text is the key (enumeration names ask this way).
 */
export function intlMessage(
  englishText: string,
  key?: string | null,
  args?: readonly unknown[] | null,
): string {
  if (!installed) return englishText;
  const catalogue = catalogueFor(installed, currentDefaultLocale());
  if (!catalogue) return englishText;
  const entry = catalogue.messages.get(key ? key : englishText);
  if (!entry) return englishText;
  return entry(...(args ?? []));
}

/** The current locale's message for a name that is both key and fallback. */
export function messageForName(name: string): string {
  return intlMessage(name);
}
