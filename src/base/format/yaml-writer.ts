// The app's YAML text writer: block style, two-space indent, every text value in double
// quotes, multi-line texts as literal blocks. Built by hand because the configuration text is
// written at every apply and a general YAML library is far slower on large profiles.
//
// Maps may be `Map`s (insertion order kept, also for integer-like keys) or plain objects;
// objects with `toJSON` (records) are written through what it returns.

import { TypeMismatchError } from "../errors";

// A key is written bare only when no YAML reader can take it for anything but a text.
const plainKey = /^[A-Za-z_][A-Za-z0-9_-]*(?:\.[A-Za-z0-9_-]+)*$/;
// Words that YAML 1.1 readers (the core's among them) take for booleans or null.
const reservedKey =
  /^(?:y|Y|yes|Yes|YES|n|N|no|No|NO|true|True|TRUE|false|False|FALSE|on|On|ON|off|Off|OFF|null|Null|NULL)$/;
// Characters that must be escaped inside a double-quoted text, besides lone surrogate halves
// (the pairs of emoji and flags in node names are ordinary characters).
const escapedChar = /["\\\u0000-\u001f\u007f-\u009f\u2028\u2029\ufeff\ufffe\uffff]/;

// Checked on every text of a profile: one scan for the characters and one native check for
// lone halves. Matching every surrogate instead sent each name with a flag down the slow path.
function needsEscape(text: string): boolean {
  return escapedChar.test(text) || !(text as unknown as WellFormed).isWellFormed();
}

/** `String.prototype.isWellFormed` (ES2024), which the project's library types do not name. */
interface WellFormed {
  isWellFormed(): boolean;
}
const escapeChars =
  /["\\\u0000-\u001f\u007f-\u009f\u2028\u2029\ufeff\ufffe\uffff]|[\ud800-\udfff]/g;
// Texts holding any of these cannot stand in a literal block unchanged.
const notLiteral = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029\ufeff\ufffe\uffff]/;
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const blankLastLine = /(?:^|\n)[ \t]*$/;
// YAML implicit keys may be at most 1024 characters long.
const maxImplicitKey = 1024;

const named: Record<string, string> = {
  '"': '\\"',
  "\\": "\\\\",
  "\0": "\\0",
  "\x07": "\\a",
  "\b": "\\b",
  "\t": "\\t",
  "\n": "\\n",
  "\x0b": "\\v",
  "\f": "\\f",
  "\r": "\\r",
  "\x1b": "\\e",
  "\x85": "\\N",
  "\u2028": "\\L",
  "\u2029": "\\P",
};

function escapeChar(char: string, offset: number, whole: string): string {
  const code = char.charCodeAt(0);
  if (code >= 0xd800 && code <= 0xdfff) {
    // A well-formed surrogate pair is an ordinary character; only lone halves are escaped.
    const isHigh = code <= 0xdbff;
    const partner = whole.charCodeAt(isHigh ? offset + 1 : offset - 1);
    const paired = isHigh
      ? partner >= 0xdc00 && partner <= 0xdfff
      : partner >= 0xd800 && partner <= 0xdbff;
    if (paired) return char;
  }
  return named[char] ?? "\\u" + code.toString(16).padStart(4, "0");
}

/** A text in double quotes, escaped so that it reads back as the same text. */
export function quoteYamlText(text: string): string {
  if (!needsEscape(text)) return '"' + text + '"';
  return '"' + text.replace(escapeChars, escapeChar) + '"';
}

function keyText(key: unknown): string {
  if (typeof key !== "string") {
    throw new TypeMismatchError(`A map key must be a text, not ${describe(key)}`);
  }
  return plainKey.test(key) && !reservedKey.test(key) ? key : quoteYamlText(key);
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "an object" : `the ${typeof value} ${String(value)}`;
}

function numberText(value: number): string {
  if (Number.isFinite(value)) return String(value);
  if (Number.isNaN(value)) return ".nan";
  return value > 0 ? ".inf" : "-.inf";
}

/** Literal block lines and header, or null when the text must be double-quoted. */
function literalBlock(text: string): { header: string; lines: string[] } | null {
  if (!text.includes("\n") || notLiteral.test(text) || loneSurrogate.test(text)) return null;
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 10) end--;
  // Blank-only last content lines would read back as empty lines.
  if (end === 0 || blankLastLine.test(text.slice(0, end))) return null;
  const trailing = text.length - end;
  const lines = text.slice(0, end).split("\n");
  const chomp = trailing === 0 ? "-" : trailing === 1 ? "" : "+";
  for (let i = 1; i < trailing; i++) lines.push("");
  const first = lines.find((line) => line.length > 0) ?? "";
  // Content starting with a blank needs an explicit indentation, or the blank is taken for it.
  const indicator = first.startsWith(" ") ? "2" : "";
  return { header: "|" + indicator + chomp, lines };
}

// Lines are joined a chunk at a time: joins of a bounded size stay fast where one join of the
// whole text is not, and the build hashes each chunk while it is small.
const chunkLines = 1024;

class Writer {
  private lines: string[] = [];
  // Profiles repeat a few keys thousands of times ("name", "type", "server").
  private readonly keys = new Map<unknown, string>();

  constructor(private readonly onChunk: (chunk: string) => void) {}

  private line(line: string): void {
    this.lines.push(line);
    if (this.lines.length === chunkLines) this.flush();
  }

  /** Hands on the lines written so far, each ending with a line break. */
  flush(): void {
    if (this.lines.length === 0) return;
    // The empty last line gives the final break inside the join, so the chunk stays one flat text.
    this.lines.push("");
    this.onChunk(this.lines.join("\n"));
    this.lines = [];
  }

  /**
   * Writes a value after `head` (which ends with ":" or "-"); `rest` is the prefix of the lines
   * that continue it, which sit two columns deeper.
   */
  private value(head: string, value: unknown, rest: string, inList: boolean): void {
    switch (typeof value) {
      case "string":
        this.text(head, value, rest);
        return;
      case "number":
        this.line(head + " " + numberText(value));
        return;
      case "boolean":
        this.line(head + (value ? " true" : " false"));
        return;
      case "bigint":
        this.line(head + " " + value.toString());
        return;
      case "undefined":
        this.line(head + " null");
        return;
      case "object":
        break;
      default:
        throw new TypeMismatchError(`Cannot write ${describe(value)} as YAML`);
    }
    if (value === null) {
      this.line(head + " null");
    } else if (Array.isArray(value) || value instanceof Map) {
      const list = Array.isArray(value);
      if ((list ? value.length : value.size) === 0) this.line(head + (list ? " []" : " {}"));
      // A list item's collection starts on the item's own line ("- a: 1", "- - x").
      else if (inList) this.collection(value, head + " ", rest);
      else {
        this.line(head);
        this.collection(value, rest, rest);
      }
    } else if (value instanceof Set) {
      this.value(head, [...value], rest, inList);
    } else if (typeof (value as { toJSON?: unknown }).toJSON === "function") {
      this.value(head, (value as { toJSON(): unknown }).toJSON(), rest, inList);
    } else {
      this.value(head, new Map(Object.entries(value)), rest, inList);
    }
  }

  private text(head: string, text: string, rest: string): void {
    // Most texts hold nothing to escape, and so no line break either: one scan settles them.
    if (!needsEscape(text)) {
      this.line(head + ' "' + text + '"');
      return;
    }
    const block = text.includes("\n") ? literalBlock(text) : null;
    if (!block) {
      this.line(head + " " + quoteYamlText(text));
      return;
    }
    this.line(head + " " + block.header);
    for (const line of block.lines) this.line(line.length === 0 ? "" : rest + line);
  }

  private key(key: unknown): string {
    let text = this.keys.get(key);
    if (text === undefined) {
      text = keyText(key);
      this.keys.set(key, text);
    }
    return text;
  }

  private collection(value: unknown[] | Map<unknown, unknown>, first: string, rest: string): void {
    if (Array.isArray(value)) this.list(value, first, rest);
    else this.map(value, first, rest);
  }

  map(entries: ReadonlyMap<unknown, unknown>, first: string, rest: string): void {
    let prefix = first;
    const deeper = rest + "  ";
    entries.forEach((item, key) => {
      const k = this.key(key);
      if (k.length > maxImplicitKey) {
        this.line(prefix + "? " + k);
        this.value(rest + ":", item, deeper, false);
      } else {
        this.value(prefix + k + ":", item, deeper, false);
      }
      prefix = rest;
    });
  }

  list(items: readonly unknown[], first: string, rest: string): void {
    const deeper = rest + "  ";
    const dash = rest + "- ";
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      // Lists of one-line texts (rules, member names) are the bulk of a profile.
      if (i > 0 && typeof item === "string" && !needsEscape(item)) {
        this.line(dash + '"' + item + '"');
      } else {
        this.value((i === 0 ? first : rest) + "-", item, deeper, true);
      }
    }
  }
}

/**
 * Writes the YAML text of a map to `onChunk` in pieces of whole lines, in order; together they
 * are the text that `encodeYaml` returns.
 */
export function encodeYamlChunks(
  map: Map<string, unknown> | Record<string, unknown>,
  onChunk: (chunk: string) => void,
): void {
  const root = map instanceof Map ? map : new Map(Object.entries(map));
  if (root.size === 0) {
    onChunk("{}\n");
    return;
  }
  const writer = new Writer(onChunk);
  writer.map(root, "", "");
  writer.flush();
}

/** The YAML text of a map; lines joined with a line break, ending with one. */
export function encodeYaml(map: Map<string, unknown> | Record<string, unknown>): string {
  const chunks: string[] = [];
  encodeYamlChunks(map, (chunk) => chunks.push(chunk));
  return chunks.join("");
}
