// Field types of the record kit: how a value of each kind is checked, read
// from decoded JSON, written back and shown in the text form.

import { DateTime, type Duration } from "../base/date-time";
import { ArgumentError, TypeMismatchError } from "../base/errors";
import { type Enumeration, missingValueError } from "../enum/enumeration";
import { entriesText, recordTypeOf, valueEquals, valueText } from "./value";

export interface FieldType<T> {
  /** Name of the kind, for error messages ("int", "list<string>"). */
  readonly name: string;
  /** True when values compare with `===`, so sets and map keys need no deep lookup. */
  readonly primitive: boolean;
  /** Checks a value given in code and returns the value the record keeps. */
  own(value: unknown, path: string): T;
  /** Reads a non-null decoded JSON value; fails with the system's error kinds. */
  read(json: unknown, path: string): T;
  write(value: T): unknown;
  text(value: T): string;
  /** The error for a missing value where one is required. */
  missing?(path: string): Error;
  /** True for a nullable type, whose reader takes null itself. */
  readonly optional?: boolean;
  /** Equality when it is not the deep value equality. */
  equals?(a: T, b: T): boolean;
  /** Map keys, which JSON holds as texts. */
  readKey?(key: string, path: string): T;
  writeKey?(value: T): string;
}

/** The kit's type for a record declaration, as seen by nested fields. */
export interface RecordTypeLike<V> {
  readonly name: string;
  is(value: unknown): value is V;
  fromJson(json: unknown): V;
  toJson(value: V): Record<string, unknown>;
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (value instanceof Map) return "a map";
  if (value instanceof Set) return "a set";
  if (typeof value === "object") return "an object";
  if (typeof value === "string") return `the text "${value}"`;
  return `${typeof value} ${String(value)}`;
}

export function mismatch(path: string, expected: string, value: unknown): TypeMismatchError {
  return new TypeMismatchError(`${path}: expected ${expected}, got ${describe(value)}`);
}

const integerKey = /^-?\d+$/;

function scalar<T>(
  name: string,
  test: (value: unknown) => value is T,
  read?: (json: unknown, path: string) => T,
): FieldType<T> {
  const own = (value: unknown, path: string): T => {
    if (!test(value)) throw mismatch(path, name, value);
    return value;
  };
  return {
    name,
    primitive: true,
    own,
    read: read ?? own,
    write: (value) => value,
    text: (value) => String(value),
  };
}

// An integer field accepts any JSON number and truncates it toward zero.
function readInteger(name: string) {
  return (json: unknown, path: string): number => {
    if (typeof json === "bigint") return Number(json);
    if (typeof json !== "number" || !Number.isFinite(json)) throw mismatch(path, name, json);
    return Math.trunc(json) || 0;
  };
}

const isInteger = (value: unknown): value is number => Number.isInteger(value);

const intType: FieldType<number> = {
  ...scalar("int", isInteger, readInteger("int")),
  readKey(key, path) {
    if (!integerKey.test(key)) throw mismatch(path, "an integer key", key);
    return Number(key);
  },
  writeKey: String,
};

const stringType: FieldType<string> = {
  ...scalar("string", (v): v is string => typeof v === "string"),
  readKey: (key) => key,
  writeKey: (key) => key,
};

// Ids and other exact 64-bit integers are signed 64-bit: a wider value would be written back as
// something no peer can store. They are bigints, so values beyond 2^53 stay exact.
const isInt64 = (v: bigint) => v >= -(1n << 63n) && v < 1n << 63n;

function int64Type(name: string): FieldType<bigint> {
  return {
    ...scalar(name, (v): v is bigint => typeof v === "bigint" && isInt64(v)),
    read(json, path) {
      const value =
        typeof json === "bigint"
          ? json
          : typeof json === "number" && Number.isFinite(json)
            ? BigInt(Math.trunc(json))
            : null;
      if (value === null || !isInt64(value)) throw mismatch(path, name, json);
      return value;
    },
    readKey(key, path) {
      const value = integerKey.test(key) ? BigInt(key) : null;
      if (value === null || !isInt64(value)) throw mismatch(path, `an ${name} key`, key);
      return value;
    },
    writeKey: String,
  };
}

const idType = int64Type("id");

const dateTimeType: FieldType<DateTime> = {
  ...scalar("date-time", (v): v is DateTime => v instanceof DateTime),
  primitive: false,
  read(json, path) {
    if (typeof json !== "string") throw mismatch(path, "a date-time text", json);
    return DateTime.parse(json);
  },
  write: (value) => value.toIso(),
};

// A record owns its collections: once built they refuse every change, a cast to Map or Set
// included, so a record and its hash cannot change under its holders. They stay plain Maps and
// Sets otherwise, with the changing methods shadowed on the instance.
function refuseChange(): never {
  throw new TypeError("A record's values cannot be changed");
}

const refused = { value: refuseChange };
const mapChanges = { set: refused, delete: refused, clear: refused };
const setChanges = { add: refused, delete: refused, clear: refused };

function frozenMap<K, V>(entries: Iterable<readonly [K, V]>): Map<K, V> {
  return Object.freeze(Object.defineProperties(new Map(entries), mapChanges));
}

function frozenSet<T>(items: Iterable<T>): Set<T> {
  return Object.freeze(Object.defineProperties(new Set(items), setChanges));
}

// Free JSON values copied and frozen by the kit; a record built from another's shares them.
const ownedJson = new WeakSet<object>();

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A deep frozen copy of a free JSON value. Records and date-times are immutable already; any
 * other object (bytes, a callback's owner) is no JSON value and is kept as given.
 */
function ownJson(value: unknown, path: string, open: Set<object>): unknown {
  if (typeof value !== "object" || value === null) return value;
  if (ownedJson.has(value) || recordTypeOf(value) !== undefined || value instanceof DateTime) {
    return value;
  }
  const isMap = value instanceof Map;
  const isSet = value instanceof Set;
  if (!Array.isArray(value) && !isMap && !isSet && !isPlainObject(value)) return value;
  if (open.has(value)) throw new TypeMismatchError(`${path}: a JSON value cannot contain itself`);
  open.add(value);
  let out: object;
  if (Array.isArray(value)) {
    out = Object.freeze(value.map((item, i) => ownJson(item, `${path}[${i}]`, open)));
  } else if (isMap) {
    const entries = [...value].map(
      ([key, item]) => [key, ownJson(item, `${path}.${String(key)}`, open)] as const,
    );
    out = frozenMap(entries);
  } else if (isSet) {
    out = frozenSet([...value].map((item, i) => ownJson(item, `${path}{${i}}`, open)));
  } else {
    const copy: Record<string, unknown> = Object.create(Object.getPrototypeOf(value));
    for (const [key, item] of Object.entries(value))
      copy[key] = ownJson(item, `${path}.${key}`, open);
    out = Object.freeze(copy);
  }
  open.delete(value);
  ownedJson.add(out);
  return out;
}

const jsonType: FieldType<unknown> = {
  name: "json",
  primitive: false,
  own: (value, path) => ownJson(value, path, new Set()),
  read: (json, path) => ownJson(json, path, new Set()),
  write: (value) => value,
  text: valueText,
};

// Lists, sets and maps built by a type are trusted by that same type, so an
// unchanged collection is neither checked nor copied again.
const owner = new WeakMap<object, FieldType<unknown>>();

function owned<C extends object>(type: FieldType<unknown>, collection: C): C {
  owner.set(collection, type);
  return collection;
}

function list<T>(element: FieldType<T>): FieldType<readonly T[]> {
  const type: FieldType<readonly T[]> = {
    name: `list<${element.name}>`,
    primitive: false,
    own(value, path) {
      if (owner.get(value as object) === type) return value as readonly T[];
      if (!Array.isArray(value)) throw mismatch(path, type.name, value);
      const out = value.map((item, i) => element.own(item, `${path}[${i}]`));
      return owned(type, Object.freeze(out));
    },
    read(json, path) {
      if (!Array.isArray(json)) throw mismatch(path, "a list", json);
      const out = json.map((item, i) => readElement(element, item, `${path}[${i}]`));
      return owned(type, Object.freeze(out));
    },
    write: (value) => value.map((item) => writeElement(element, item)),
    text: (value) => `[${value.map((item) => elementText(element, item)).join(", ")}]`,
  };
  return type as FieldType<readonly T[]>;
}

function toSet<T>(element: FieldType<T>, items: readonly T[]): Set<T> {
  if (element.primitive) return frozenSet(items);
  const out: T[] = [];
  for (const item of items) {
    if (!out.some((kept) => valueEquals(kept, item))) out.push(item);
  }
  return frozenSet(out);
}

function set<T>(element: FieldType<T>): FieldType<ReadonlySet<T>> {
  const type: FieldType<ReadonlySet<T>> = {
    name: `set<${element.name}>`,
    primitive: false,
    own(value, path) {
      if (owner.get(value as object) === type) return value as ReadonlySet<T>;
      if (!(value instanceof Set)) throw mismatch(path, type.name, value);
      const items = [...value].map((item, i) => element.own(item, `${path}{${i}}`));
      return owned(type, toSet(element, items));
    },
    read(json, path) {
      if (!Array.isArray(json)) throw mismatch(path, "a list", json);
      const items = json.map((item, i) => readElement(element, item, `${path}[${i}]`));
      return owned(type, toSet(element, items));
    },
    write: (value) => [...value].map((item) => writeElement(element, item)),
    text: (value) => `{${[...value].map((item) => elementText(element, item)).join(", ")}}`,
  };
  return type;
}

function map<K, V>(key: FieldType<K>, item: FieldType<V>): FieldType<ReadonlyMap<K, V>> {
  const { readKey, writeKey } = key;
  if (!readKey || !writeKey) throw new ArgumentError(`${key.name} cannot be a map key`);
  const type: FieldType<ReadonlyMap<K, V>> = {
    name: `map<${key.name}, ${item.name}>`,
    primitive: false,
    own(value, path) {
      if (owner.get(value as object) === type) return value as ReadonlyMap<K, V>;
      if (!(value instanceof Map)) throw mismatch(path, type.name, value);
      const out: [K, V][] = [];
      for (const [k, v] of value) {
        out.push([key.own(k, `${path} key`), item.own(v, `${path}.${String(k)}`)]);
      }
      return owned(type, frozenMap(out));
    },
    read(json, path) {
      const out: [K, V][] = [];
      for (const [k, v] of entriesOf(json, path)) {
        out.push([readKey(k, `${path} key`), readElement(item, v, `${path}.${k}`)]);
      }
      return owned(type, frozenMap(out));
    },
    write(value) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of value) out[writeKey(k)] = writeElement(item, v);
      return out;
    },
    text: (value) =>
      entriesText(
        value.entries(),
        (k: K) => key.text(k),
        (v: V) => elementText(item, v),
      ),
  };
  return type;
}

/** The entries of a decoded JSON object (a plain object or a Map). */
export function entriesOf(json: unknown, path: string): [string, unknown][] {
  if (json instanceof Map) return [...json].map(([k, v]) => [String(k), v]);
  if (typeof json !== "object" || json === null || Array.isArray(json) || json instanceof Set) {
    throw mismatch(path, "an object", json);
  }
  return Object.entries(json);
}

function readElement<T>(type: FieldType<T>, json: unknown, path: string): T {
  if ((json === null || json === undefined) && !type.optional) {
    throw type.missing ? type.missing(path) : mismatch(path, type.name, json);
  }
  return type.read(json, path);
}

function writeElement<T>(type: FieldType<T>, value: T): unknown {
  return value === null ? null : type.write(value);
}

function elementText<T>(type: FieldType<T>, value: T): string {
  return value === null ? "null" : type.text(value);
}

function nullable<T>(inner: FieldType<T>): FieldType<T | null> {
  return {
    ...inner,
    name: `${inner.name}?`,
    optional: true,
    missing: undefined,
    own: (value, path) => (value === null ? null : inner.own(value, path)),
    read: (json, path) => (json === null || json === undefined ? null : inner.read(json, path)),
    write: (value) => (value === null ? null : inner.write(value)),
    text: (value) => (value === null ? "null" : inner.text(value)),
  } as FieldType<T | null>;
}

function enumType<T extends string>(e: Enumeration<T>): FieldType<T> {
  return {
    name: e.name,
    primitive: true,
    own(value, path) {
      if (!e.is(value)) throw mismatch(path, e.name, value);
      return value;
    },
    read: (json) => e.fromJson(json),
    write: (value) => e.toJson(value),
    text: (value) => e.text(value),
    missing: () => missingValueError(e.jsonNames),
    readKey: (key) => e.fromJson(key),
    writeKey: (value) => String(e.toJson(value)),
  };
}

export type NestedRecordType<V> = FieldType<V> & { readonly record: RecordTypeLike<V> };

function recordType<V>(r: RecordTypeLike<V>): NestedRecordType<V> {
  return {
    name: r.name,
    primitive: false,
    record: r,
    own(value, path) {
      if (!r.is(value)) throw mismatch(path, `a ${r.name} record`, value);
      return value;
    },
    read: (json) => r.fromJson(json),
    write: (value) => r.toJson(value),
    text: (value) => String(value),
  };
}

/**
 * A value without a JSON form (a callback, an icon): kept as given and
 * compared by identity.
 */
function opaque<T>(name = "opaque"): FieldType<T> {
  return {
    name,
    primitive: false,
    own: (value) => value as T,
    read: (_json, path) => {
      throw new TypeMismatchError(`${path}: ${name} has no JSON form`);
    },
    write: () => null,
    text: (value) => String(value),
    equals: (a, b) => a === b,
  };
}

/** The field types. */
export const t = {
  bool: scalar("bool", (v): v is boolean => typeof v === "boolean"),
  int: intType,
  double: scalar(
    "double",
    (v): v is number => typeof v === "number",
    (json, path) => {
      if (typeof json === "bigint") return Number(json);
      if (typeof json !== "number") throw mismatch(path, "double", json);
      return json;
    },
  ),
  string: stringType,
  /** A 64-bit id, exact beyond 2^53. */
  id: idType,
  /** A 64-bit integer held as a bigint, exact beyond 2^53. */
  int64: int64Type("int64"),
  dateTime: dateTimeType,
  /** Microseconds, written as an integer. */
  duration: { ...intType, name: "duration" } as FieldType<Duration>,
  /** A free JSON value, taken and written unchanged. */
  json: jsonType,
  enum: enumType,
  record: recordType,
  list,
  set,
  map,
  nullable,
  opaque,
};
