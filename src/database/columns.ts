// Column types of the schema: how a field value is stored in SQLite and read back. Each column
// builder carries its codec, so the creation statements, the write check and the row readers
// are all derived from the one table declaration.

import { DateTime } from "../base/date-time";
import { FormatError } from "../base/errors";
import type { Enumeration } from "../enum/enumeration";
import { SubscriptionInfo } from "../models/profile";
import { type FieldType, t } from "../models/record";
import { RuleKind } from "../models/rule";
import {
  StringListConverter,
  StringMapConverter,
  StringSetConverter,
  SubscriptionInfoConverter,
  type TypeConverter,
} from "./converters";
import type { SqlValue } from "./sql-engine";
import { ColumnBuilder, type ColumnCodec } from "./table";

function wrongValue(expected: string, stored: SqlValue): FormatError {
  const shown = typeof stored === "string" ? JSON.stringify(stored) : String(stored);
  return new FormatError(`Expected ${expected} in the database, found ${shown}`);
}

function storedInteger(stored: SqlValue): bigint {
  if (typeof stored === "bigint") return stored;
  if (typeof stored === "number" && Number.isInteger(stored)) return BigInt(stored);
  throw wrongValue("an integer", stored);
}

const int64: ColumnCodec<bigint> = {
  sqlType: "INTEGER",
  isBoolean: false,
  converted: false,
  field: t.id,
  toSql: (value) => value,
  fromSql: storedInteger,
};

const integer: ColumnCodec<number> = {
  sqlType: "INTEGER",
  isBoolean: false,
  converted: false,
  field: t.int,
  toSql: (value) => value,
  fromSql(stored) {
    const value = storedInteger(stored);
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw wrongValue("an integer within ±2^53", stored);
    }
    return Number(value);
  },
};

const text: ColumnCodec<string> = {
  sqlType: "TEXT",
  isBoolean: false,
  converted: false,
  field: t.string,
  toSql: (value) => value,
  fromSql(stored) {
    if (typeof stored !== "string") throw wrongValue("a text", stored);
    return stored;
  },
};

// Any non-zero integer reads as true: the check constraint keeps other values out of rows
// this app writes, but a file may hold them.
const bool: ColumnCodec<boolean> = {
  sqlType: "INTEGER",
  isBoolean: true,
  converted: false,
  field: t.bool,
  toSql: (value) => (value ? 1 : 0),
  fromSql: (stored) => storedInteger(stored) !== 0n,
};

// Whole seconds since the epoch; what is below the second is dropped on the way in.
const dateTime: ColumnCodec<DateTime> = {
  sqlType: "INTEGER",
  isBoolean: false,
  converted: false,
  field: t.dateTime,
  toSql: (value) => Math.floor(value.millisecondsSinceEpoch / 1000),
  fromSql: (stored) => DateTime.fromMillisecondsSinceEpoch(integer.fromSql(stored) * 1000),
};

function enumText<T extends string>(enumeration: Enumeration<T>): ColumnCodec<T> {
  return {
    sqlType: "TEXT",
    isBoolean: false,
    converted: true,
    field: t.enum(enumeration),
    toSql: (value) => value,
    fromSql(stored) {
      if (!enumeration.is(stored)) {
        throw wrongValue(`a ${enumeration.name} member name`, stored);
      }
      return stored;
    },
  };
}

// Known kinds are stored by member name, a kind the app does not know by its keyword as written.
const ruleKindText: ColumnCodec<RuleKind> = {
  sqlType: "TEXT",
  isBoolean: false,
  converted: true,
  field: RuleKind.field,
  toSql: (value) => value,
  fromSql(stored) {
    if (!RuleKind.is(stored)) {
      throw wrongValue("a RuleAction member name or the keyword of another rule kind", stored);
    }
    return stored;
  },
};

function jsonText<T>(converter: TypeConverter<T, string>, field: FieldType<T>): ColumnCodec<T> {
  return {
    sqlType: "TEXT",
    isBoolean: false,
    converted: true,
    field,
    toSql: (value) => converter.toSql(value),
    fromSql: (stored) => converter.fromSql(text.fromSql(stored)),
  };
}

/** The codecs by kind. */
export const codecs = {
  int64,
  integer,
  text,
  bool,
  dateTime,
  enumText,
  ruleKindText,
  stringMap: jsonText(StringMapConverter, t.map(t.string, t.string)),
  stringSet: jsonText(StringSetConverter, t.set(t.string)),
  stringList: jsonText(StringListConverter, t.list(t.string)),
  subscriptionInfo: jsonText<SubscriptionInfo>(
    {
      toSql: (value) => SubscriptionInfoConverter.toSql(value)!,
      fromSql: (stored) => SubscriptionInfoConverter.fromSql(stored)!,
    },
    t.record(SubscriptionInfo),
  ),
};

/** Column builders for the table declarations, one per codec, each taking the SQL name. */
export const column = {
  /** A 64-bit integer (ids), as bigint. */
  int64: (sqlName: string) => ColumnBuilder.of(sqlName, int64),
  /** An integer that a double holds exactly. */
  integer: (sqlName: string) => ColumnBuilder.of(sqlName, integer),
  text: (sqlName: string) => ColumnBuilder.of(sqlName, text),
  bool: (sqlName: string) => ColumnBuilder.of(sqlName, bool),
  dateTime: (sqlName: string) => ColumnBuilder.of(sqlName, dateTime),
  enumText:
    <T extends string>(enumeration: Enumeration<T>) =>
    (sqlName: string) =>
      ColumnBuilder.of(sqlName, enumText(enumeration)),
  ruleKind: (sqlName: string) => ColumnBuilder.of(sqlName, ruleKindText),
  stringMap: (sqlName: string) => ColumnBuilder.of(sqlName, codecs.stringMap),
  stringSet: (sqlName: string) => ColumnBuilder.of(sqlName, codecs.stringSet),
  stringList: (sqlName: string) => ColumnBuilder.of(sqlName, codecs.stringList),
  subscriptionInfo: (sqlName: string) => ColumnBuilder.of(sqlName, codecs.subscriptionInfo),
};
