// The table declarations' builder: each table is written once, as column builders by field,
// and becomes a plain description that the creation statements, the write check, the row
// readers and the writers all read. Row types are inferred from the builders.

import { ArgumentError } from "../base/errors";
import type { FieldType } from "../models/record";
import type { SqlValue } from "./sql-engine";

/** How a field value is stored in SQLite and read back; the column types are in columns.ts. */
export interface ColumnCodec<T> {
  readonly sqlType: "INTEGER" | "TEXT";
  /** Booleans carry the 0-or-1 check in the creation statement. */
  readonly isBoolean: boolean;
  /** Stored through a converter (enumerations, JSON texts): the write check skips these. */
  readonly converted: boolean;
  /** The record kit's type of the row record field. */
  readonly field: FieldType<T>;
  toSql(value: T): SqlValue;
  /** Reads a non-null stored value; a value of the wrong kind fails. */
  fromSql(stored: SqlValue): T;
}

/** What a column refers to, and whether deleting the referred row deletes this one. */
export interface ColumnReference {
  readonly table: string;
  readonly column: string;
  readonly onDelete: "cascade" | null;
}

interface ColumnSpec<T, N extends boolean, D extends boolean> {
  readonly sqlName: string;
  readonly codec: ColumnCodec<T>;
  readonly notNull: N;
  readonly hasDefault: D;
  readonly defaultValue: T | undefined;
  readonly primaryKey: boolean;
  readonly reference: ColumnReference | null;
}

/**
 * One column of a declaration. `N` and `D` carry into the row types whether the column is
 * NOT NULL and whether it has a default.
 */
export class ColumnBuilder<T, N extends boolean = false, D extends boolean = false> {
  constructor(readonly spec: ColumnSpec<T, N, D>) {}

  static of<T>(sqlName: string, codec: ColumnCodec<T>): ColumnBuilder<T> {
    return new ColumnBuilder({
      sqlName,
      codec,
      notNull: false,
      hasDefault: false,
      defaultValue: undefined,
      primaryKey: false,
      reference: null,
    });
  }

  notNull(): ColumnBuilder<T, true, D> {
    return new ColumnBuilder({ ...this.spec, notNull: true });
  }

  default(value: T): ColumnBuilder<T, N, true> {
    return new ColumnBuilder({ ...this.spec, hasDefault: true, defaultValue: value });
  }

  primaryKey(): ColumnBuilder<T, true, D> {
    return new ColumnBuilder({ ...this.spec, notNull: true, primaryKey: true });
  }

  /** A reference to the column of `target` declared under `field`. */
  references<C extends Columns>(
    target: Table<C>,
    field: keyof C & string,
    options: { readonly onDelete?: "cascade" } = {},
  ): ColumnBuilder<T, N, D> {
    const referred = target.columns.find((c) => c.field === field)!;
    const reference = {
      table: target.name,
      column: referred.sqlName,
      onDelete: options.onDelete ?? null,
    };
    return new ColumnBuilder({ ...this.spec, reference });
  }
}

type AnyColumn = ColumnBuilder<unknown, boolean, boolean>;
type Columns = Readonly<Record<string, AnyColumn>>;

/** What the schema states about one column. */
export interface ColumnInfo {
  /** The record field, as named in code. */
  readonly field: string;
  readonly sqlName: string;
  readonly sqlType: "INTEGER" | "TEXT";
  readonly nullable: boolean;
  /** The SQL literal of the default, where the column has one. */
  readonly defaultLiteral: string | null;
  /** The check or reference clause, where the column has one. */
  readonly constraint: string | null;
  readonly reference: ColumnReference | null;
  /** An insert must give it: NOT NULL, no default, and not an INTEGER primary key. */
  readonly required: boolean;
  readonly primaryKey: boolean;
  readonly codec: ColumnCodec<unknown>;
}

export interface TableInfo {
  readonly name: string;
  /** In declaration order, which is the order of the creation statement. */
  readonly columns: readonly ColumnInfo[];
  readonly primaryKey: ColumnInfo;
}

declare const declared: unique symbol;

/** A table's description, carrying its builders' types for the row types. */
export interface Table<C extends Columns = Columns> extends TableInfo {
  readonly [declared]?: C;
}

function literal(value: unknown): string {
  if (typeof value === "string") return `'${value.replaceAll("'", "''")}'`;
  return String(value);
}

function describeColumn(field: string, { spec }: AnyColumn): ColumnInfo {
  const codec: ColumnCodec<unknown> = spec.codec;
  const ref = spec.reference;
  let constraint: string | null = null;
  if (codec.isBoolean) constraint = `CHECK ("${spec.sqlName}" IN (0, 1))`;
  else if (ref) {
    constraint = `REFERENCES ${ref.table} (${ref.column})${ref.onDelete ? " ON DELETE CASCADE" : ""}`;
  }
  return {
    field,
    sqlName: spec.sqlName,
    sqlType: codec.sqlType,
    nullable: !spec.notNull,
    defaultLiteral: spec.hasDefault ? literal(codec.toSql(spec.defaultValue)) : null,
    constraint,
    reference: ref,
    required: spec.notNull && !spec.hasDefault && !(spec.primaryKey && codec.sqlType === "INTEGER"),
    primaryKey: spec.primaryKey,
    codec,
  };
}

/**
 * A table of the given name with one column per field, in the order given. The description is
 * left unfrozen (its types are read-only): every row write walks it, and frozen arrays and
 * objects made that walk measurably slower.
 */
export function table<C extends Columns>(name: string, builders: C): Table<C> {
  const columns = Object.entries(builders).map(([field, builder]) =>
    describeColumn(field, builder),
  );
  const primaryKey = columns.find((c) => c.primaryKey);
  if (!primaryKey) throw new ArgumentError(`The table ${name} declares no primary key`);
  return { name, columns, primaryKey };
}

type Value<B> =
  B extends ColumnBuilder<infer T, infer N, boolean> ? (N extends true ? T : T | null) : never;

type ColumnsOf<T> = T extends Table<infer C> ? C : never;

/** The fields an insert must give: NOT NULL without a default. */
type RequiredFields<C> = {
  [K in keyof C]: C[K] extends ColumnBuilder<infer _T, true, false> ? K : never;
}[keyof C];

/** A row as read: one field per column, null where the column is nullable. */
export type RowOf<T extends Table> = { [K in keyof ColumnsOf<T>]: Value<ColumnsOf<T>[K]> };

/** The values of an insert: the required fields, and any others. */
export type InsertOf<T extends Table> = Flat<
  { [K in RequiredFields<ColumnsOf<T>>]: Value<ColumnsOf<T>[K]> } & {
    [K in Exclude<keyof ColumnsOf<T>, RequiredFields<ColumnsOf<T>>>]?: Value<ColumnsOf<T>[K]>;
  }
>;

// One object type rather than an intersection, so errors and hovers list the fields.
type Flat<T> = { [K in keyof T]: T[K] };
