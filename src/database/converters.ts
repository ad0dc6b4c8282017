// The JSON texts of the columns that hold maps, sets, lists and the quota record. The texts
// are part of the file format: compact, in the value's order, non-ASCII characters as they
// are.

import { FormatError } from "../base/errors";
import { parseJson, stringifyJson } from "../base/json";
import { SubscriptionInfo } from "../models/profile";
import { t } from "../models/record";

/** A value of a column stored through a converter, both ways. */
export interface TypeConverter<T, S> {
  toSql(value: T): S;
  fromSql(stored: S): T;
}

function shapeError(what: string, text: string): FormatError {
  return new FormatError(`Expected ${what} in the stored text ${JSON.stringify(text)}`);
}

function stringArray(text: string): string[] {
  const value = parseJson(text);
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
    throw shapeError("a JSON array of strings", text);
  }
  return value;
}

// JS objects put integer-like keys first, so a map such as {"b": "x", "2": "y"} would lose
// its member order through JSON.parse. The members are read from the text itself instead;
// JSON.parse still checks the text and decodes each string.
const stringToken = String.raw`"(?:[^"\\\u0000-\u001f]|\\.)*"`;
const memberPattern = new RegExp(
  String.raw`\s*(${stringToken})\s*:\s*(${stringToken})\s*(,|\})`,
  "y",
);

function stringEntries(text: string): [string, string][] {
  const value = parseJson(text);
  const isObject = typeof value === "object" && value !== null && !Array.isArray(value);
  if (!isObject || !Object.values(value).every((item) => typeof item === "string")) {
    throw shapeError("a JSON object of strings", text);
  }
  const entries: [string, string][] = [];
  const start = text.indexOf("{") + 1;
  if (/^\s*\}\s*$/.test(text.slice(start))) return entries;
  memberPattern.lastIndex = start;
  for (;;) {
    const match = memberPattern.exec(text);
    if (!match) throw shapeError("a JSON object of strings", text);
    entries.push([JSON.parse(match[1]), JSON.parse(match[2])]);
    if (match[3] === "}") return entries;
  }
}

/** Group name to node name, as a JSON object in the map's order. */
export const StringMapConverter: TypeConverter<ReadonlyMap<string, string>, string> = {
  toSql: (value) => stringifyJson(value),
  fromSql(stored) {
    const map = new Map<string, string>();
    // A repeated member keeps its first place and takes the last value, as a JSON object
    // decoded into a map would.
    for (const [key, item] of stringEntries(stored)) map.set(key, item);
    return map;
  },
};

/** A set of texts as a JSON array in the order the members were first added. */
export const StringSetConverter: TypeConverter<ReadonlySet<string>, string> = {
  toSql: (value) => stringifyJson([...value]),
  fromSql: (stored) => new Set(stringArray(stored)),
};

/** A list of texts as a JSON array, order and repeats kept. */
export const StringListConverter: TypeConverter<readonly string[], string> = {
  toSql: (value) => stringifyJson(value),
  fromSql: (stored) => stringArray(stored),
};

const quotaMembers = ["upload", "download", "total", "expire"] as const;

// Quotas are exact 64-bit integers; the JSON codec hands the large ones over as bigints.
function quotaMember(object: Record<string, unknown>, key: string, text: string): bigint {
  const value = object[key];
  if (value === undefined || value === null) return 0n;
  try {
    return t.int64.read(value, key);
  } catch {
    throw shapeError(`a 64-bit integer in "${key}"`, text);
  }
}

/** The quota record or nothing; nothing is NULL, never an empty object. */
export const SubscriptionInfoConverter: TypeConverter<SubscriptionInfo | null, string | null> = {
  toSql(value) {
    if (value === null) return null;
    return stringifyJson(Object.fromEntries(quotaMembers.map((key) => [key, value[key]])));
  },
  fromSql(stored) {
    if (stored === null) return null;
    const value = parseJson(stored);
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw shapeError("a JSON object", stored);
    }
    const object = value as Record<string, unknown>;
    const [upload, download, total, expire] = quotaMembers.map((key) =>
      quotaMember(object, key, stored),
    );
    return SubscriptionInfo.create({ upload, download, total, expire });
  },
};
