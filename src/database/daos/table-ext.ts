// The writes the data-access objects share: batches (one transaction, rolled back whole),
// upserts of companions, deletes by filter and the single upsert outside a batch.

import type { SqlExecutor } from "../connection";
import type { Companion } from "../mapping";
import type { AppTable } from "../schema";
import { upsertStatement } from "../schema-upgrade";
import type { SqlParam, SqlStatement } from "../sql-engine";
import type { TableInfo } from "../table";

export function quote(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** A WHERE condition with its parameters; the identifiers in it come from the schema only. */
export interface RowFilter {
  readonly where: string;
  readonly params: readonly SqlParam[];
}

/**
 * Rows whose primary key is not among `keys`; an empty list matches every row. The keys go
 * in as one JSON array, so no list is too long for SQLite's limit on parameters.
 */
export function keyNotIn(table: TableInfo, keys: readonly (bigint | string)[]): RowFilter {
  return keyFilter(table, "NOT IN", keys);
}

/** Rows whose primary key is among `keys`; an empty list matches none. */
export function keyIn(table: TableInfo, keys: readonly (bigint | string)[]): RowFilter {
  return keyFilter(table, "IN", keys);
}

function keyFilter(
  table: TableInfo,
  operator: "IN" | "NOT IN",
  keys: readonly (bigint | string)[],
): RowFilter {
  const list = `[${keys.map((key) => (typeof key === "bigint" ? String(key) : JSON.stringify(key))).join(",")}]`;
  return {
    where: `${quote(table.primaryKey.sqlName)} ${operator} (SELECT value FROM json_each(?))`,
    params: [list],
  };
}

/** The columns of a table as "<table>.<column>" keys, for reading joined rows by prefix. */
export function prefixedColumns(table: TableInfo): string {
  const name = table.name;
  return table.columns
    .map((c) => `${quote(name)}.${quote(c.sqlName)} AS ${quote(`${name}.${c.sqlName}`)}`)
    .join(", ");
}

/** Writes collected in order and run together in one transaction. */
export class Batch {
  private readonly pending: SqlStatement[] = [];

  get statements(): readonly SqlStatement[] {
    return this.pending;
  }

  /** Inserts each row, or updates every column its companion gives when the key exists. */
  insertAllOnConflictUpdate(companions: readonly Companion[]): void {
    for (const companion of companions) this.pending.push(upsertOf(companion));
  }

  /** Deletes the rows that match `filter`, or every row without one. */
  deleteWhere(table: TableInfo, filter: RowFilter | null): void {
    const sql = `DELETE FROM ${quote(table.name)}`;
    this.pending.push(
      filter ? { sql: `${sql} WHERE ${filter.where}`, params: filter.params } : { sql },
    );
  }
}

function upsertOf(companion: Companion): SqlStatement {
  // The write check runs here, so a bad row fails the batch before anything reaches SQLite.
  return upsertStatement(companion.table, companion.toColumns());
}

/** Fills a batch and runs it in one transaction; one failing write rolls back every one. */
export async function runBatch(
  executor: SqlExecutor,
  build: (batch: Batch) => void | Promise<void>,
): Promise<void> {
  const batch = new Batch();
  await build(batch);
  if (batch.statements.length > 0) await executor.batch(batch.statements);
}

export const TableInfoExt = Object.freeze({
  /**
   * Upserts the companions and deletes the rows that match `filter`: after the upserts, or
   * before them with `preDelete`.
   */
  setAll(
    table: AppTable,
    batch: Batch,
    companions: readonly Companion[],
    filter: RowFilter | null,
    preDelete = false,
  ): void {
    if (preDelete) batch.deleteWhere(table, filter);
    batch.insertAllOnConflictUpdate(companions);
    if (!preDelete) batch.deleteWhere(table, filter);
  },

  /** One upsert outside any batch; yields the id of the row written. */
  async put(executor: SqlExecutor, companion: Companion): Promise<bigint> {
    const statement = upsertOf(companion);
    const [row] = await executor.select(
      `${statement.sql} RETURNING rowid AS written_rowid`,
      statement.params,
    );
    return BigInt(row.written_rowid as number | bigint);
  },
});
