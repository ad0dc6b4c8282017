// The app's one JSON text codec. Snowflake ids exceed 2^53, so integers that a
// double cannot hold exactly are read as `bigint`; every other number is a
// `number`. Node 20 has no reviver source text, hence lossless-json.

import { parse } from "lossless-json";
import { FormatError } from "./errors";

// Sixteen digits in a row is the shortest run that can be an unsafe integer;
// texts without one decode identically with the native parser, which is faster.
const longDigitRun = /\d{16}/;
const integerText = /^-?\d+$/;

/** A JSON number's text as the codec reads it: an integer a double cannot hold is a bigint. */
export function parseNumber(text: string): number | bigint {
  if (integerText.test(text)) {
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : BigInt(text);
  }
  return Number(text);
}

/** A decoded JSON object: neither null nor a list. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Decodes a JSON text; a malformed text fails with a FormatError. */
export function parseJson(text: string): unknown {
  try {
    if (!longDigitRun.test(text)) return JSON.parse(text);
    return parse(text, null, {
      parseNumber,
      // The last of duplicate keys wins, as with the native parser.
      onDuplicateKey: (info) => info.newValue,
    });
  } catch (error) {
    throw new FormatError(`Invalid JSON: ${error instanceof Error ? error.message : error}`, {
      cause: error,
    });
  }
}

/**
 * Encodes a value as JSON text without white space: `bigint` as bare digits,
 * `Map` as an object in insertion order, `Set` as an array, objects with
 * `toJSON` (records, date-times) by what it returns. Non-finite numbers are
 * written as null and undefined values and functions are left out, as the
 * native encoder does.
 */
export function stringifyJson(value: unknown): string {
  return write(value) ?? "null";
}

function write(value: unknown): string | undefined {
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "number":
      return Number.isFinite(value) ? String(value) : "null";
    case "bigint":
      return value.toString();
    case "boolean":
      return value ? "true" : "false";
    case "undefined":
    case "function":
    case "symbol":
      return undefined;
  }
  if (value === null) return "null";
  if (Array.isArray(value)) return writeList(value);
  if (value instanceof Set) return writeList([...value]);
  if (value instanceof Map) return writeEntries(value.entries());
  const object = value as Record<string, unknown>;
  if (typeof object.toJSON === "function") return write((object.toJSON as () => unknown)());
  return writeEntries(Object.entries(object));
}

function writeList(items: readonly unknown[]): string {
  let out = "[";
  for (let i = 0; i < items.length; i++) {
    if (i > 0) out += ",";
    out += write(items[i]) ?? "null";
  }
  return out + "]";
}

function writeEntries(entries: Iterable<[unknown, unknown]>): string {
  let out = "{";
  let first = true;
  for (const [key, item] of entries) {
    const text = write(item);
    if (text === undefined) continue;
    if (!first) out += ",";
    first = false;
    out += JSON.stringify(String(key)) + ":" + text;
  }
  return out + "}";
}
