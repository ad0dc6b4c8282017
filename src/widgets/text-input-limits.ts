// Input filters of text fields. A filter sees the text before and after an edit and gives
// the text to keep; limits count characters as the user sees them (grapheme clusters), so an
// emoji or a letter with its accent is one character.

export type TextInputFilter = (oldValue: string, newValue: string) => string;

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

export function characterCount(text: string): number {
  let count = 0;
  for (const _ of segmenter.segment(text)) count++;
  return count;
}

function firstCharacters(text: string, n: number): string {
  let out = "";
  let count = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (count === n) break;
    out += segment;
    count++;
  }
  return out;
}

/** At most n characters: an edit at the limit is refused, a longer paste is cut silently. */
export function limit(n: number): TextInputFilter {
  return (oldValue, newValue) => {
    if (characterCount(newValue) <= n) return newValue;
    if (characterCount(oldValue) === n) return oldValue;
    return firstCharacters(newValue, n);
  };
}

const digits: TextInputFilter = (_, newValue) => newValue.replace(/[^0-9]/g, "");

export const TextInputLimits = {
  limit,
  /** A port field: digits only, then at most 5 characters. */
  digitsOnly: [digits, limit(5)] as readonly TextInputFilter[],
};

/** Runs the filters in order over an edit. */
export function applyFilters(
  filters: readonly TextInputFilter[],
  oldValue: string,
  newValue: string,
): string {
  return filters.reduce((text, filter) => filter(oldValue, text), newValue);
}
