/**
 * The record kit. A record is declared once as a table of fields; the kit gives
 * construction with defaults, `copyWith`, value equality and hash, the text
 * form `Name(field: value, ...)`, a strict `fromJson` and an ordered `toJson`.
 * Records are frozen plain objects (with a prototype that carries the text
 * form), collections are frozen arrays, read-only sets and read-only maps.
 *
 * @example
 * export const Tun = record("Tun", {
 *   enable: f.bool(false),
 *   device: f.string("澜岳"),
 *   autoRoute: f.bool(false).key("auto-route"),
 *   stack: f.enum(TunStack, "gvisor"),
 *   dnsHijack: f.list(t.string, ["any:53"]).key("dns-hijack"),
 *   label: f.string().nullable(),       // nullable, default null
 *   id: f.id(),                          // required
 * });
 * export type Tun = RecordOf<typeof Tun>;
 *
 * const tun = Tun.create({ id: 1n });
 * Tun.copyWith(tun, { enable: true, label: null }); // null clears a nullable field
 * Config.copyIn(config, "tun", { enable: true });   // copyWith of a nested record
 * Tun.fromJson(parseJson(text)); stringifyJson(Tun.toJson(tun));
 *
 * Field modifiers: `.key("json-key")`, `.nullable()`, `.readWith(fn)` (a
 * custom reader of non-null JSON values), `.writeWith(fn)` and `.noJson()`
 * (no JSON form). A section that falls back to its default on bad data:
 *
 *   const safeTun = (json: unknown) => { try { return Tun.fromJson(json); } catch { return Tun.create(); } };
 *   tun: f.record(Tun, Tun.create()).readWith(safeTun),
 *
 * Records lose their prototype when structured-cloned: send `toJson` forms to
 * workers and rebuild with `fromJson` on the other side.
 */

import type { DateTime, Duration } from "../base/date-time";
import { ArgumentError, StateError, TypeMismatchError } from "../base/errors";
import type { Enumeration } from "../enum/enumeration";
import { entriesOf, type FieldType, mismatch, type RecordTypeLike, t } from "./record-fields";
import { combineHash, recordTypeKey, valueEquals, valueHash } from "./value";

export { type FieldType, t } from "./record-fields";

export type Presence = "required" | "default" | "nullable";

interface FieldOptions<T> {
  readonly jsonKey?: string;
  readonly reader?: (json: unknown) => T;
  readonly writer?: (value: T) => unknown;
  readonly inJson?: boolean;
}

export class Field<T, P extends Presence = Presence> {
  readonly type: FieldType<T>;
  readonly presence: P;
  /** The default, already checked; null for a required field. */
  readonly defaultValue: T | null;
  readonly options: FieldOptions<T>;

  constructor(
    type: FieldType<T>,
    presence: P,
    defaultValue: T | null,
    options: FieldOptions<T> = {},
  ) {
    this.type = type;
    this.presence = presence;
    this.defaultValue =
      defaultValue === null ? null : type.own(defaultValue, `default ${type.name}`);
    this.options = options;
  }

  /** The JSON key, where it differs from the field name. */
  key(jsonKey: string): Field<T, P> {
    return new Field(this.type, this.presence, this.defaultValue, { ...this.options, jsonKey });
  }

  /** Makes the field nullable; it keeps its default, or defaults to null. */
  nullable(): Field<T, "nullable"> {
    return new Field(this.type, "nullable", this.defaultValue, this.options);
  }

  /** Reads non-null JSON values of this field with `reader` instead of by type. */
  readWith(reader: (json: unknown) => T): Field<T, P> {
    return new Field(this.type, this.presence, this.defaultValue, { ...this.options, reader });
  }

  writeWith(writer: (value: T) => unknown): Field<T, P> {
    return new Field(this.type, this.presence, this.defaultValue, { ...this.options, writer });
  }

  /** Leaves the field out of the JSON form; reading gives its default. */
  noJson(): Field<T, P> {
    return new Field(this.type, this.presence, this.defaultValue, {
      ...this.options,
      inJson: false,
    });
  }
}

// biome-ignore lint/suspicious/noExplicitAny: a table holds fields of every type
export type Fields = Record<string, Field<any, Presence>>;

type ValueOfField<X> =
  X extends Field<infer T, infer P> ? (P extends "nullable" ? T | null : T) : never;

export type Value<F extends Fields> = { readonly [K in keyof F]: ValueOfField<F[K]> };

type RequiredKeys<F extends Fields> = {
  [K in keyof F]: F[K]["presence"] extends "required" ? K : never;
}[keyof F];

export type Init<F extends Fields> = { [K in RequiredKeys<F>]: ValueOfField<F[K]> } & {
  [K in Exclude<keyof F, RequiredKeys<F>>]?: ValueOfField<F[K]>;
};

/** The arguments of `copyWith`: null keeps a non-nullable field, clears a nullable one. */
export type Patch<V> = { readonly [K in keyof V]?: V[K] | null };

export interface RecordType<F extends Fields> extends RecordTypeLike<Value<F>> {
  readonly name: string;
  readonly fields: F;
  create(...init: {} extends Init<F> ? [init?: Init<F>] : [init: Init<F>]): Value<F>;
  /** A new record equal to `value` except for the fields given. */
  copyWith(value: Value<F>, patch?: Patch<Value<F>>): Value<F>;
  /** `copyWith` of the nested record in field `key`, by patch or by function. */
  copyIn<K extends keyof F>(
    value: Value<F>,
    key: K,
    change:
      | Patch<NonNullable<Value<F>[K]>>
      | ((current: NonNullable<Value<F>[K]>) => NonNullable<Value<F>[K]>),
  ): Value<F>;
  equals(a: Value<F>, b: Value<F>): boolean;
  hash(value: Value<F>): number;
  text(value: Value<F>): string;
  is(value: unknown): value is Value<F>;
  fromJson(json: unknown): Value<F>;
  toJson(value: Value<F>): Record<string, unknown>;
}

/** The value type of a record declaration: `type Tun = RecordOf<typeof Tun>`. */
export type RecordOf<R> = R extends RecordType<infer F> ? Value<F> : never;

interface Entry {
  readonly prop: string;
  readonly jsonKey: string;
  readonly path: string;
  // biome-ignore lint/suspicious/noExplicitAny: see Fields
  readonly field: Field<any>;
}

function requiredError(path: string): TypeMismatchError {
  return new TypeMismatchError(`${path}: a value is required`);
}

export function record<const F extends Fields>(name: string, fields: F): RecordType<F> {
  type V = Value<F>;
  const entries: readonly Entry[] = Object.entries(fields).map(([prop, field]) => ({
    prop,
    field,
    jsonKey: field.options.jsonKey ?? prop,
    path: `${name}.${prop}`,
  }));
  const jsonEntries = entries.filter((e) => e.field.options.inJson !== false);
  const nameHash = valueHash(name);

  function defaultOf(e: Entry): unknown {
    if (e.field.presence === "required") throw requiredError(e.path);
    return e.field.defaultValue;
  }

  function rejectUnknown(given: object, what: string) {
    for (const key of Object.keys(given)) {
      if (!Object.hasOwn(fields, key))
        throw new ArgumentError(`${name} has no field ${what} ${key}`);
    }
  }

  function build(values: Record<string, unknown>): V {
    return Object.freeze(Object.assign(Object.create(proto), values)) as V;
  }

  const type: RecordType<F> = {
    name,
    fields,
    create(...args) {
      const init = (args[0] ?? {}) as Record<string, unknown>;
      rejectUnknown(init, "named");
      const values: Record<string, unknown> = {};
      for (const e of entries) {
        const given = init[e.prop];
        if (given === undefined) values[e.prop] = defaultOf(e);
        else if (given === null && e.field.presence === "nullable") values[e.prop] = null;
        else values[e.prop] = e.field.type.own(given, e.path);
      }
      return build(values);
    },
    copyWith(value, patch = {}) {
      rejectUnknown(patch, "named");
      const current = value as Record<string, unknown>;
      const given = patch as Record<string, unknown>;
      const values: Record<string, unknown> = {};
      for (const e of entries) {
        const next = given[e.prop];
        if (next === undefined) values[e.prop] = current[e.prop];
        else if (next === null) {
          values[e.prop] = e.field.presence === "nullable" ? null : current[e.prop];
        } else values[e.prop] = e.field.type.own(next, e.path);
      }
      return build(values);
    },
    copyIn(value, key, change) {
      const nested = (fields[key]?.type as { record?: RecordType<Fields> } | undefined)?.record;
      if (!nested) throw new ArgumentError(`${name}.${String(key)} is not a record field`);
      const current = value[key];
      if (current === null || current === undefined) {
        throw new StateError(`${name}.${String(key)} is null`);
      }
      const next =
        typeof change === "function"
          ? change(current as NonNullable<V[typeof key]>)
          : nested.copyWith(current as never, change as never);
      return type.copyWith(value, { [key]: next } as Patch<V>);
    },
    equals(a, b) {
      if (a === b) return true;
      if (!type.is(a) || !type.is(b)) return false;
      for (const e of entries) {
        const eq = e.field.type.equals ?? valueEquals;
        if (!eq(a[e.prop], b[e.prop])) return false;
      }
      return true;
    },
    hash(value) {
      let h = nameHash;
      for (const e of entries) {
        h = combineHash(h, e.field.type.equals ? 0 : valueHash(value[e.prop]));
      }
      return h;
    },
    text(value) {
      const parts = entries.map((e) => {
        const v = value[e.prop];
        return `${e.prop}: ${v === null || v === undefined ? "null" : e.field.type.text(v)}`;
      });
      return `${name}(${parts.join(", ")})`;
    },
    is(value): value is V {
      return typeof value === "object" && value !== null && Object.getPrototypeOf(value) === proto;
    },
    fromJson(json) {
      const object = new Map(entriesOf(json, name));
      const values: Record<string, unknown> = {};
      for (const e of entries) {
        const raw = e.field.options.inJson === false ? undefined : object.get(e.jsonKey);
        if (raw === null || raw === undefined) {
          if (e.field.presence === "required") {
            throw e.field.type.missing ? e.field.type.missing(e.path) : requiredError(e.path);
          }
          values[e.prop] = e.field.defaultValue;
        } else if (e.field.options.reader) {
          values[e.prop] = e.field.type.own(e.field.options.reader(raw), e.path);
        } else {
          values[e.prop] = e.field.type.read(raw, e.path);
        }
      }
      return build(values);
    },
    toJson(value) {
      const out: Record<string, unknown> = {};
      for (const e of jsonEntries) {
        const v = value[e.prop];
        if (v === null || v === undefined) out[e.jsonKey] = null;
        else
          out[e.jsonKey] = e.field.options.writer
            ? e.field.options.writer(v)
            : e.field.type.write(v);
      }
      return out;
    },
  };

  const proto = {
    [recordTypeKey]: type,
    toString(this: V) {
      return type.text(this);
    },
    toJSON(this: V) {
      return type.toJson(this);
    },
  };
  return Object.freeze(type);
}

/** A field maker: no argument makes a required field, a value makes it the default. */
export interface FieldMaker<T> {
  (): Field<T, "required">;
  (defaultValue: T): Field<T, "default">;
}

function maker<T>(type: FieldType<T>): FieldMaker<T> {
  return ((...args: T[]) =>
    args.length === 0 || args[0] === undefined
      ? new Field(type, "required", null)
      : new Field(type, "default", args[0])) as FieldMaker<T>;
}

/** `f.enum(Mode)` is a required field, `f.enum(Mode, "rule")` one with a default. */
interface EnumMaker {
  <T extends string>(e: Enumeration<T>): Field<T, "required">;
  <T extends string>(e: Enumeration<T>, defaultValue: NoInfer<T>): Field<T, "default">;
}

/** `f.record(Tun)` is a required field, `f.record(Tun, Tun.create())` one with a default. */
interface RecordMaker {
  <V>(r: RecordTypeLike<V>): Field<V, "required">;
  <V>(r: RecordTypeLike<V>, defaultValue: NoInfer<V>): Field<V, "default">;
}

/** A field of any type: required without a default. */
function of<T>(type: FieldType<T>): Field<T, "required">;
function of<T>(type: FieldType<T>, defaultValue: NoInfer<T>): Field<T, "default">;
function of<T>(type: FieldType<T>, ...rest: T[]): Field<T> {
  return (maker(type) as (...args: T[]) => Field<T>)(...rest);
}

/** The field makers, by type. Collections default to empty ones. */
export const f = {
  of,
  bool: maker(t.bool),
  int: maker(t.int),
  double: maker(t.double),
  string: maker(t.string),
  id: maker(t.id),
  int64: maker(t.int64),
  dateTime: maker<DateTime>(t.dateTime),
  duration: maker<Duration>(t.duration),
  enum: ((e: Enumeration<string>, ...rest: string[]) =>
    (maker(t.enum(e)) as (...args: string[]) => Field<string>)(...rest)) as EnumMaker,
  record: ((r: RecordTypeLike<unknown>, ...rest: unknown[]) =>
    (maker(t.record(r)) as (...args: unknown[]) => Field<unknown>)(...rest)) as RecordMaker,
  /** A free JSON value, null by default. */
  json: (): Field<unknown, "nullable"> => new Field(t.json, "nullable", null),
  list: <T>(element: FieldType<T>, defaultValue: readonly T[] = []) =>
    new Field(t.list(element), "default", defaultValue),
  set: <T>(element: FieldType<T>, defaultValue: ReadonlySet<T> = new Set()) =>
    new Field(t.set(element), "default", defaultValue),
  map: <K, V>(key: FieldType<K>, item: FieldType<V>, defaultValue: ReadonlyMap<K, V> = new Map()) =>
    new Field(t.map(key, item), "default", defaultValue),
  /** A value without a JSON form, compared by identity. */
  opaque: <T>(name?: string): FieldMaker<T> => {
    const make = maker(t.opaque<T>(name)) as (...args: T[]) => Field<T>;
    return ((...args: T[]) => make(...args).noJson()) as FieldMaker<T>;
  },
};

export { mismatch };

/** A record whose `fromJson` also takes nothing (an absent settings section) and gives its defaults. */
export function readsNoneAsDefault<F extends Fields>(
  type: RecordType<F>,
): RecordType<F> & { readonly defaults: Value<F>; fromJson(json?: unknown): Value<F> } {
  const defaults = (type.create as () => Value<F>)();
  return Object.freeze({
    ...type,
    defaults,
    fromJson: (json?: unknown) =>
      json === null || json === undefined ? defaults : type.fromJson(json),
  });
}
