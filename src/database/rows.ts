// Row records: one immutable record per table row, one field per column in column order,
// built with the record kit from the table declarations.

import type { DateTime } from "../base/date-time";
import { FormatError } from "../base/errors";
import { Field, type Fields, record, t } from "../models/record";
import {
  type AppTable,
  iconRecords,
  profileRuleLinks,
  profiles,
  proxyGroups,
  rules,
  scripts,
} from "./schema";
import type { SqlValue } from "./sql-engine";
import type { RowOf, TableInfo } from "./table";

/** Stored values by column key: the SQL name, or "<prefix>.<SQL name>" in joined queries. */
export type StoredRow = Readonly<Record<string, SqlValue | undefined>>;

export interface RowRecordType<R> {
  readonly name: string;
  readonly table: TableInfo;
  /** Reads a row of stored values; a NULL in a NOT NULL column or a bad value fails. */
  read(row: StoredRow, prefix?: string): R;
  /** Stored values by SQL name; absent fields are left out, so an insert leaves them NULL. */
  toColumns(value: R): Record<string, SqlValue>;
  equals(a: R, b: R): boolean;
  hash(value: R): number;
  text(value: R): string;
  is(value: unknown): value is R;
  /** One member per field; date-times as milliseconds since the epoch. */
  toJson(value: R): Record<string, unknown>;
}

function rowRecord<T extends AppTable>(name: string, info: T): RowRecordType<Readonly<RowOf<T>>> {
  type R = Readonly<RowOf<T>>;
  const fields: Fields = {};
  for (const c of info.columns) {
    let field: Field<unknown> = new Field(c.codec.field, "required", null);
    if (c.codec.field === t.dateTime) {
      field = field.writeWith((value) => (value as DateTime).millisecondsSinceEpoch);
    }
    fields[c.field] = c.nullable ? field.nullable() : field;
  }
  const kind = record(name, fields);

  return Object.freeze({
    name,
    table: info,
    read(row: StoredRow, prefix?: string): R {
      const values: Record<string, unknown> = {};
      for (const c of info.columns) {
        const key = prefix === undefined ? c.sqlName : `${prefix}.${c.sqlName}`;
        const stored = row[key];
        if (stored === null || stored === undefined) {
          if (!c.nullable) {
            throw new FormatError(
              `${info.name}.${c.sqlName}: NULL in a column that is not nullable`,
            );
          }
          values[c.field] = null;
        } else {
          try {
            values[c.field] = c.codec.fromSql(stored);
          } catch (error) {
            const message = error instanceof Error ? error.message : String(error);
            throw new FormatError(`${info.name}.${c.sqlName}: ${message}`, { cause: error });
          }
        }
      }
      return kind.create(values as never) as R;
    },
    toColumns(value: R): Record<string, SqlValue> {
      const out: Record<string, SqlValue> = {};
      const fieldValues = value as Record<string, unknown>;
      for (const c of info.columns) {
        const item = fieldValues[c.field];
        if (item !== null && item !== undefined) out[c.sqlName] = c.codec.toSql(item);
      }
      return out;
    },
    equals: (a: R, b: R) => kind.equals(a as never, b as never),
    hash: (value: R) => kind.hash(value as never),
    text: (value: R) => kind.text(value as never),
    is: (value: unknown): value is R => kind.is(value),
    toJson: (value: R) => kind.toJson(value as never),
  });
}

export type RawProfile = Readonly<RowOf<typeof profiles>>;
export const RawProfile = rowRecord("RawProfile", profiles);

export type RawScript = Readonly<RowOf<typeof scripts>>;
export const RawScript = rowRecord("RawScript", scripts);

export type RawRule = Readonly<RowOf<typeof rules>>;
export const RawRule = rowRecord("RawRule", rules);

export type RawProfileRuleLink = Readonly<RowOf<typeof profileRuleLinks>>;
export const RawProfileRuleLink = rowRecord("RawProfileRuleLink", profileRuleLinks);

export type RawProxyGroup = Readonly<RowOf<typeof proxyGroups>>;
export const RawProxyGroup = rowRecord("RawProxyGroup", proxyGroups);

export type IconRecord = Readonly<RowOf<typeof iconRecords>>;
export const IconRecord = rowRecord("IconRecord", iconRecords);
