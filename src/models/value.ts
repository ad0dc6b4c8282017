// Value semantics shared by records and free JSON values: deep equality (lists
// in order, sets and maps regardless of order), a hash that agrees with it, and
// the text form used in logs.

import { DateTime } from "../base/date-time";

/** Marks a record's prototype with the record type that built it. */
export const recordTypeKey: unique symbol = Symbol("record type");

export interface RecordBrand {
  readonly name: string;
  equals(a: unknown, b: unknown): boolean;
  hash(value: never): number;
}

export function recordTypeOf(value: unknown): RecordBrand | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  return (value as { [recordTypeKey]?: RecordBrand })[recordTypeKey];
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function hasEqual(items: Iterable<unknown>, wanted: unknown): boolean {
  for (const item of items) if (valueEquals(item, wanted)) return true;
  return false;
}

/** Deep value equality of records, collections, date-times and JSON values. */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === "number" && typeof b === "number") return Number.isNaN(a) && Number.isNaN(b);
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const type = recordTypeOf(a);
  if (type !== undefined) return type === recordTypeOf(b) && type.equals(a, b);
  if (recordTypeOf(b) !== undefined) return false;
  if (a instanceof DateTime) return a.equals(b);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!valueEquals(a[i], b[i])) return false;
    return true;
  }
  if (a instanceof Set) {
    if (!(b instanceof Set) || a.size !== b.size) return false;
    for (const item of a) if (!b.has(item) && !hasEqual(b, item)) return false;
    return true;
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    for (const [key, item] of a) {
      if (b.has(key)) {
        if (!valueEquals(item, b.get(key))) return false;
      } else {
        let found = false;
        for (const [otherKey, other] of b) {
          if (valueEquals(key, otherKey)) {
            found = valueEquals(item, other);
            break;
          }
        }
        if (!found) return false;
      }
    }
    return true;
  }
  if (isPlainObject(a) && isPlainObject(b) && !Array.isArray(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    for (const key of keys) {
      if (!Object.hasOwn(b, key) || !valueEquals(a[key], b[key])) return false;
    }
    return true;
  }
  return false;
}

function stringHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h | 0;
}

/** Combines hashes in order. */
export function combineHash(seed: number, next: number): number {
  return (Math.imul(seed, 31) + next) | 0;
}

/** A hash that agrees with `valueEquals`. */
export function valueHash(value: unknown): number {
  switch (typeof value) {
    case "string":
      return stringHash(value);
    case "number":
      return Number.isInteger(value) ? value | 0 : stringHash(String(value));
    case "bigint":
      // A bigint never equals a number, so hashing its digits is enough.
      return stringHash(value.toString());
    case "boolean":
      return value ? 1231 : 1237;
    case "undefined":
      return 0;
  }
  if (value === null) return 0;
  if (typeof value !== "object") return 7;
  const type = recordTypeOf(value);
  if (type !== undefined) return type.hash(value as never);
  if (value instanceof DateTime) return value.hash();
  if (Array.isArray(value)) {
    let h = 1;
    for (const item of value) h = combineHash(h, valueHash(item));
    return h;
  }
  if (value instanceof Set) {
    let h = 3;
    for (const item of value) h = (h + valueHash(item)) | 0;
    return h;
  }
  if (value instanceof Map) {
    let h = 5;
    for (const [key, item] of value) h = (h + (valueHash(key) ^ valueHash(item))) | 0;
    return h;
  }
  if (isPlainObject(value)) {
    let h = 5;
    for (const [key, item] of Object.entries(value)) {
      h = (h + (stringHash(key) ^ valueHash(item))) | 0;
    }
    return h;
  }
  return 7;
}

/**
 * Text form of a free value: null as "null", texts unquoted, lists "[a, b]",
 * sets "{a}", maps and objects "{k: v}", records and others by `String`.
 */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value !== "object") return String(value);
  if (Array.isArray(value)) return `[${value.map(valueText).join(", ")}]`;
  if (value instanceof Set) return `{${[...value].map(valueText).join(", ")}}`;
  if (value instanceof Map) return entriesText(value.entries());
  if (recordTypeOf(value) === undefined && isPlainObject(value)) {
    return entriesText(Object.entries(value));
  }
  return String(value);
}

export function entriesText(
  entries: Iterable<[unknown, unknown]>,
  keyText: (key: never) => string = valueText,
  itemText: (item: never) => string = valueText,
): string {
  const parts: string[] = [];
  for (const [key, item] of entries)
    parts.push(`${keyText(key as never)}: ${itemText(item as never)}`);
  return `{${parts.join(", ")}}`;
}
