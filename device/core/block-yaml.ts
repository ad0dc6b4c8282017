// A quick reader for the plain block YAML that configuration writers produce: block maps and
// lists, one-line texts (plain, single- or double-quoted), decimal numbers, booleans, null, and
// empty [] and {}. It gives up (undefined) on anything else — comments, anchors, flow
// collections, texts over several lines, literal blocks, repeated keys, tabs, plain texts the
// schema could take for something else — so the full reader decides those, and what this one
// takes means what the full reader would make of it. The full reader needs over a second for
// a configuration of 5,000 nodes; this one a small part of that.

/** Thrown inside the reader when the text leaves the forms it knows. */
const giveUp: unique symbol = Symbol("giveUp");

// Plain texts the core schema reads as null, a boolean or a number (the yaml package's tests).
const notText =
  /^(?:~|[Nn]ull|NULL|[Tt]rue|TRUE|[Ff]alse|FALSE|[-+]?\.(?:inf|Inf|INF)|\.nan|\.NaN|\.NAN|0o[0-7]+|0x[0-9a-fA-F]+|[-+]?(?:\.[0-9]+|[0-9]+(?:\.[0-9]*)?)(?:[eE][-+]?[0-9]+)?)?$/;
// Characters a plain text may not start with: indicators, quotes and blanks.
const notPlainStart = /^[-?:,[\]{}#&*!|>'"%@`\s]/;
// Decimal numbers short enough to read back exactly the same either way.
const integer = /^-?(?:0|[1-9][0-9]{0,14})$/;
const decimal = /^-?(?:0|[1-9][0-9]{0,14})\.[0-9]{1,15}$/;
// Characters a double-quoted text of a written file holds only escaped.
const escapedOnly = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\ufeff\ufffe\uffff]/;
// YAML limits implicit keys to 1024 characters.
const maxKeyLength = 1024;

const escapes: Record<string, string> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  "0": "\0",
  a: "\x07",
  b: "\b",
  t: "\t",
  n: "\n",
  v: "\x0b",
  f: "\f",
  r: "\r",
  e: "\x1b",
  N: "\x85",
  L: "\u2028",
  P: "\u2029",
};

const hex4 = /^[0-9a-fA-F]{4}$/;

class BlockReader {
  private i = 0;
  private readonly indents: number[] = [];
  private readonly texts: string[] = [];
  // The end of the last quoted text read, in the line it was read from.
  private quotedEnd = 0;

  constructor(source: string) {
    const lines = source.split("\n");
    for (const line of lines) {
      let indent = 0;
      while (line.charCodeAt(indent) === 32) indent++;
      // Blank lines carry nothing outside literal blocks, which this reader does not take.
      if (indent === line.length) continue;
      this.indents.push(indent);
      this.texts.push(indent === 0 ? line : line.slice(indent));
    }
  }

  read(): Map<unknown, unknown> {
    if (this.texts.length === 0 || this.indents[0] !== 0) throw giveUp;
    const root = this.map(0);
    if (this.i !== this.texts.length) throw giveUp;
    return root;
  }

  private block(indent: number): unknown {
    const text = this.texts[this.i];
    return text === "-" || text.startsWith("- ") ? this.list(indent) : this.map(indent);
  }

  private map(indent: number): Map<unknown, unknown> {
    const map = new Map<unknown, unknown>();
    while (this.i < this.texts.length) {
      const at = this.indents[this.i];
      if (at < indent) break;
      if (at > indent) throw giveUp;
      const text = this.texts[this.i];
      const { key, rest } = this.entry(text);
      if (key === undefined || map.has(key)) throw giveUp;
      this.i++;
      if (rest.length > 0) {
        map.set(key, this.scalar(rest));
      } else if (this.i < this.texts.length && this.indents[this.i] > indent) {
        map.set(key, this.block(this.indents[this.i]));
      } else if (
        this.i < this.texts.length &&
        this.indents[this.i] === indent &&
        this.texts[this.i].startsWith("-")
      ) {
        // A list at its key's own indent: legal YAML, but not a form this reader takes.
        throw giveUp;
      } else {
        map.set(key, null);
      }
    }
    return map;
  }

  private list(indent: number): unknown[] {
    const list: unknown[] = [];
    while (this.i < this.texts.length) {
      const at = this.indents[this.i];
      if (at < indent) break;
      if (at > indent) throw giveUp;
      const text = this.texts[this.i];
      if (!text.startsWith("- ")) {
        if (text === "-" || text.startsWith("-")) throw giveUp;
        // A key at the list's indent ends the list (it belongs to the map above).
        break;
      }
      const rest = text.slice(2);
      if (rest.length === 0 || rest.charCodeAt(0) === 32) throw giveUp;
      // The item's content stands two columns deeper, on the dash's own line.
      this.indents[this.i] = indent + 2;
      this.texts[this.i] = rest;
      if (rest.startsWith("- ") || rest === "-") {
        list.push(this.list(indent + 2));
      } else if (this.entry(rest).key !== undefined) {
        list.push(this.map(indent + 2));
      } else {
        list.push(this.scalar(rest));
        this.i++;
      }
    }
    return list;
  }

  /** The key of a map entry line and what follows its colon; no key when it is not one. */
  private entry(text: string): { key: string | undefined; rest: string } {
    let keyEnd: number;
    let key: string | undefined;
    const first = text.charCodeAt(0);
    if (first === 34 || first === 39) {
      key = first === 34 ? this.quoted(text, 0) : this.singleQuoted(text);
      if (key === undefined) return { key: undefined, rest: "" };
      keyEnd = this.quotedEnd;
    } else {
      keyEnd = text.indexOf(": ");
      if (keyEnd === -1) keyEnd = text.endsWith(":") ? text.length - 1 : -1;
      if (keyEnd <= 0) return { key: undefined, rest: "" };
      key = plainText(text.slice(0, keyEnd));
      if (key === undefined) return { key: undefined, rest: "" };
    }
    if (text.charCodeAt(keyEnd) !== 58) return { key: undefined, rest: "" };
    if (keyEnd > maxKeyLength || key === "<<") throw giveUp;
    if (keyEnd + 1 === text.length) return { key, rest: "" };
    if (text.charCodeAt(keyEnd + 1) !== 32) return { key: undefined, rest: "" };
    const rest = text.slice(keyEnd + 2);
    if (rest.length === 0 || rest.charCodeAt(0) === 32) throw giveUp;
    return { key, rest };
  }

  /** The single-quoted text at the start, its end in `quotedEnd`; none if not closed. */
  private singleQuoted(text: string): string | undefined {
    let out = "";
    let start = 1;
    for (;;) {
      const close = text.indexOf("'", start);
      if (close === -1) return undefined;
      out += text.slice(start, close);
      if (text.charCodeAt(close + 1) !== 39) {
        if (escapedOnly.test(out)) throw giveUp;
        this.quotedEnd = close + 1;
        return out;
      }
      out += "'";
      start = close + 2;
    }
  }

  private scalar(text: string): unknown {
    const first = text.charCodeAt(0);
    if (first === 34 || first === 39) {
      const value = first === 34 ? this.quoted(text, 0) : this.singleQuoted(text);
      if (value === undefined || this.quotedEnd !== text.length) throw giveUp;
      return value;
    }
    switch (text) {
      case "true":
        return true;
      case "false":
        return false;
      case "null":
        return null;
      case "[]":
        return [];
      case "{}":
        return new Map();
    }
    if (integer.test(text) || decimal.test(text)) return Number(text);
    const plain = plainText(text);
    if (plain === undefined) throw giveUp;
    return plain;
  }

  /** The double-quoted text starting at `from`, its end in `quotedEnd`; none if not closed. */
  private quoted(text: string, from: number): string | undefined {
    const close = text.indexOf('"', from + 1);
    if (close === -1) return undefined;
    const slash = text.indexOf("\\", from + 1);
    if (slash === -1 || slash > close) {
      const value = text.slice(from + 1, close);
      if (escapedOnly.test(value)) throw giveUp;
      this.quotedEnd = close + 1;
      return value;
    }
    let out = "";
    let start = from + 1;
    let at = slash;
    for (;;) {
      const plain = text.slice(start, at);
      if (escapedOnly.test(plain)) throw giveUp;
      out += plain;
      const char = text.charAt(at);
      if (char === '"') {
        this.quotedEnd = at + 1;
        return out;
      }
      if (char === "") return undefined;
      // A backslash.
      const code = text.charAt(at + 1);
      if (code === "u") {
        const digits = text.slice(at + 2, at + 6);
        if (!hex4.test(digits)) throw giveUp;
        out += String.fromCharCode(Number.parseInt(digits, 16));
        start = at + 6;
      } else {
        const escaped = escapes[code];
        if (escaped === undefined) throw giveUp;
        out += escaped;
        start = at + 2;
      }
      at = nextSpecial(text, start);
    }
  }
}

/** A one-line plain scalar that the core schema reads as this very text; else undefined. */
function plainText(text: string): string | undefined {
  if (
    notPlainStart.test(text) ||
    text.endsWith(" ") ||
    text.endsWith(":") ||
    text.includes(": ") ||
    text.includes(" #") ||
    escapedOnly.test(text) ||
    notText.test(text)
  ) {
    return undefined;
  }
  return text;
}

function nextSpecial(text: string, from: number): number {
  for (let at = from; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code === 34 || code === 92) return at;
  }
  return text.length;
}

/**
 * The maps, lists and values of a plain block YAML text, keys in file order; undefined when
 * the text holds anything beyond those forms, which the full reader must then take.
 */
export function readBlockYaml(text: string): Map<unknown, unknown> | undefined {
  if (text.includes("\t") || text.includes("\r") || text.charCodeAt(0) === 0xfeff) return undefined;
  try {
    return new BlockReader(text).read();
  } catch (error) {
    if (error === giveUp) return undefined;
    throw error;
  }
}
