import { stringify } from "yaml";

// The `yaml` package writes a large subscription in about a third of a second; its output for
// plain block data is simple enough to write directly, with the package kept for any scalar
// whose form is not plainly the bare text.

export type BlockValue =
  string | number | boolean | null | readonly BlockValue[] | { readonly [key: string]: BlockValue };

// Text that the package leaves bare: starts with a letter, a digit or "/" (or any non-ASCII
// character), has no line break, tab or control character, no ": " or " #", and does not end in
// a space or ":".
const BARE = /^[A-Za-z0-9/\u00a0-\uffff][^\u0000-\u001f\u007f]*$/;
const LOOKS_TYPED = /^(?:[-+.0-9]|(?:null|true|false|~)$)/i;

const quoted = new Map<string, string>();

// Text over several lines is written as a block scalar indented to its place: such a document
// is left to the package whole.
class MultiLine extends Error {}

function text(value: string): string {
  if (
    BARE.test(value) &&
    !value.includes(": ") &&
    !value.includes(" #") &&
    !value.endsWith(" ") &&
    !value.endsWith(":") &&
    !(LOOKS_TYPED.test(value) && !isDottedOrDated(value))
  ) {
    return value;
  }
  if (value.includes("\n")) throw new MultiLine();
  let form = quoted.get(value);
  if (form === undefined) {
    form = stringify(value, { lineWidth: 0 }).slice(0, -1);
    quoted.set(value, form);
  }
  return form;
}

// Addresses, versions and dates such as "223.5.5.5" or "2027-01-15" are not numbers in the
// core schema, but a lone number-like word such as "1e5" or "0x1f" is.
function isDottedOrDated(value: string): boolean {
  return /^\d+(?:[.-]\d+){2,}(?::\d+)?$/.test(value);
}

function scalar(value: BlockValue): string {
  if (typeof value === "string") return text(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "number" && Number.isSafeInteger(value)) return String(value);
  return stringify(value, { lineWidth: 0 }).slice(0, -1);
}

function isArray(value: BlockValue): value is readonly BlockValue[] {
  return Array.isArray(value);
}

/** A non-empty map or list goes on its own lines; anything else follows its key or dash. */
function opens(value: BlockValue): boolean {
  if (value === null || typeof value !== "object") return false;
  return isArray(value) ? value.length > 0 : Object.keys(value).length > 0;
}

function inline(value: BlockValue): string {
  if (value === null || typeof value !== "object") return scalar(value);
  return isArray(value) ? "[]" : "{}";
}

// `lead` starts the first line (a dash for a list item), `indent` the others.
function writeMap(
  out: string[],
  map: { readonly [key: string]: BlockValue },
  indent: string,
  lead: string,
): void {
  let start = lead;
  for (const key of Object.keys(map)) {
    const value = map[key] as BlockValue;
    const head = `${start}${text(key)}:`;
    start = indent;
    if (!opens(value)) out.push(`${head} ${inline(value)}`);
    else {
      out.push(head);
      writeBlock(out, value, `${indent}  `, `${indent}  `);
    }
  }
}

function writeList(out: string[], list: readonly BlockValue[], indent: string, lead: string): void {
  let start = lead;
  for (const item of list) {
    if (!opens(item)) out.push(`${start}- ${inline(item)}`);
    else writeBlock(out, item, `${indent}  `, `${start}- `);
    start = indent;
  }
}

function writeBlock(out: string[], value: BlockValue, indent: string, lead: string): void {
  if (isArray(value)) writeList(out, value, indent, lead);
  else writeMap(out, value as { readonly [key: string]: BlockValue }, indent, lead);
}

/** `value` as the `yaml` package writes it with `lineWidth: 0`, for block maps and lists. */
export function writeBlockYaml(value: BlockValue): string {
  try {
    if (!opens(value)) return `${inline(value)}\n`;
    const out: string[] = [];
    writeBlock(out, value, "", "");
    out.push("");
    return out.join("\n");
  } catch (error) {
    if (error instanceof MultiLine) return stringify(value, { lineWidth: 0 });
    throw error;
  }
}
