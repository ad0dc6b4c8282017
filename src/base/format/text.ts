// Small text helpers.

/** The text trimmed when not blank, else the first of `others` that is not blank, trimmed. */
export function takeFirstValid(
  text: string | null | undefined,
  others: readonly (string | null | undefined)[] = [],
): string {
  for (const candidate of [text, ...others]) {
    const trimmed = candidate?.trim();
    if (trimmed) return trimmed;
  }
  return "";
}

/** The pieces between runs of commas, blanks and semicolons, without empty ones. */
export function splitByMultipleSeparators(text: string): string[] {
  return text.split(/[, ;]+/).filter((piece) => piece.length > 0);
}
