import { TypeMismatchError } from "../base/errors";
import { shortLocale } from "./locale";
import { currentDefaultLocale } from "./message-lookup";

/** The texts of one plural message; a category a message leaves out falls back to `other`. */
export type PluralForms = Partial<Record<Intl.LDMLPluralRule, string>> & { readonly other: string };

const rulesByLanguage = new Map<string, Intl.PluralRules>();

function rulesFor(language: string): Intl.PluralRules {
  let rules = rulesByLanguage.get(language);
  if (!rules) {
    rules = new Intl.PluralRules(language);
    rulesByLanguage.set(language, rules);
  }
  return rules;
}

/**
 * Picks the form of a count by the CLDR cardinal rule of the default locale's language
 * (the locale whose catalogue is answering). The forms already hold the count's text.
 */
export function plural(count: number, forms: PluralForms): string {
  if (typeof count !== "number") {
    throw new TypeMismatchError(`A plural message needs a number, not ${typeof count}`);
  }
  const category = rulesFor(shortLocale(currentDefaultLocale())).select(count);
  return forms[category] ?? forms.other;
}
