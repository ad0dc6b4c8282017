// The side of the database that owns the SQLite handle: the DB worker in the browser, the
// test process in Node. It runs one statement or one batch per call and knows nothing of
// the app's schema.

import type {
  PreparedStatement,
  Sqlite3Static,
  Database as WasmDatabase,
} from "@sqlite.org/sqlite-wasm";
import { AppError, StateError } from "../base/errors";

/** Values that cross into and out of SQLite. The schema holds no blobs. */
export type SqlValue = null | number | bigint | string;

/** Parameters may also be booleans, bound as 1 and 0. */
export type SqlParam = SqlValue | boolean;

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlParam[];
}

export interface SqlResult {
  /** Result column names, in select order. */
  readonly columns: string[];
  /** Rows as arrays in column order. Integers beyond 2^53 come as bigint. */
  readonly rows: SqlValue[][];
  /** Rows changed by the statement (0 for reads). */
  readonly changes: number;
}

/** A statement that SQLite refused; `code` is SQLite's result code name. */
export class SqliteError extends AppError {
  override readonly name: string = "SqliteError";

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The SQLite API calls the engine needs, from whichever build loaded it. */
export interface SqliteApi {
  resultCodeName(code: number): string | undefined;
}

/**
 * An engine on a handle of the loaded SQLite build. The build must have BigInt support, or
 * ids above 2^53 could not be read exactly.
 */
export function createEngine(sqlite3: Sqlite3Static, db: WasmDatabase): SqlEngine {
  if (!sqlite3.config.bigIntEnabled) {
    throw new StateError("This SQLite build cannot read 64-bit integers exactly");
  }
  return new SqlEngine(db, { resultCodeName: (code) => sqlite3.capi.sqlite3_js_rc_str(code) });
}

// Watched queries and the rows of a batch repeat a few statement texts: each stays prepared
// while it is among the most recently used ones.
const preparedLimit = 64;

export class SqlEngine {
  private savepoints = 0;
  /** Prepared statements by text, least recently used first; null marks texts `exec` runs. */
  private readonly prepared = new Map<string, Prepared | null>();

  constructor(
    private readonly db: WasmDatabase,
    private readonly api: SqliteApi,
  ) {}

  execute(statement: SqlStatement): SqlResult {
    const rows: SqlValue[][] = [];
    const columns: string[] = [];
    try {
      const entry = this.preparedFor(statement.sql);
      if (entry === null) {
        this.db.exec({
          sql: statement.sql,
          bind: bindable(statement.params),
          rowMode: "array",
          resultRows: rows as never,
          columnNames: columns,
        });
      } else {
        this.run(entry, statement, rows, columns);
      }
    } catch (error) {
      throw this.toSqliteError(error);
    }
    const changes = isRead(statement.sql) ? 0 : this.db.changes();
    return { columns, rows, changes };
  }

  /**
   * Runs the statements in order inside one savepoint: all of them take effect, or, when
   * one fails, none does and its error is thrown. Inside an open transaction the savepoint
   * nests, so a batch is whole there too.
   */
  batch(statements: readonly SqlStatement[]): SqlResult[] {
    const name = `batch_${++this.savepoints}`;
    this.execute({ sql: `SAVEPOINT ${name}` });
    try {
      const results = statements.map((statement) => this.execute(statement));
      this.execute({ sql: `RELEASE ${name}` });
      return results;
    } catch (error) {
      this.execute({ sql: `ROLLBACK TO ${name}` });
      this.execute({ sql: `RELEASE ${name}` });
      throw error;
    } finally {
      this.savepoints--;
    }
  }

  close(): void {
    this.forgetPrepared();
    this.db.close();
  }

  /** The kept statement for a text, prepared now if need be; null for texts `exec` runs. */
  private preparedFor(sql: string): Prepared | null {
    let entry = this.prepared.get(sql);
    if (entry !== undefined) {
      // Most recently used last.
      this.prepared.delete(sql);
    } else if (isSingleStatement(sql)) {
      const statement = this.db.prepare(sql);
      entry = { statement, parameterCount: statement.parameterCount, used: false };
    } else {
      entry = null;
    }
    this.prepared.set(sql, entry);
    if (this.prepared.size > preparedLimit) {
      const [oldest, dropped] = this.prepared.entries().next().value as [string, Prepared | null];
      this.prepared.delete(oldest);
      dropped?.statement.finalize();
    }
    return entry;
  }

  /** Runs a kept statement to its end, as `exec` would run its text. */
  private run(entry: Prepared, statement: SqlStatement, rows: SqlValue[][], columns: string[]) {
    const stmt = entry.statement;
    try {
      // A shorter parameter list must not leave an earlier run's values bound.
      if (entry.used) stmt.clearBindings();
      entry.used = true;
      const params = bindable(statement.params);
      if (params && entry.parameterCount) stmt.bind(params);
      // The names are read after the first step: a schema change since the last run
      // prepares the statement again there, and `SELECT *` may then give other columns.
      let named = false;
      while (stmt.step()) {
        if (!named) named = nameColumns(stmt, columns);
        rows.push(stmt.get([]) as SqlValue[]);
      }
      if (!named) nameColumns(stmt, columns);
      stmt.reset();
    } catch (error) {
      // A statement that failed is not kept: the next use prepares it afresh.
      this.prepared.delete(statement.sql);
      stmt.finalize();
      throw error;
    }
  }

  private forgetPrepared(): void {
    for (const entry of this.prepared.values()) entry?.statement.finalize();
    this.prepared.clear();
  }

  private toSqliteError(error: unknown): Error {
    if (error instanceof SqliteError) return error;
    const code = (error as { resultCode?: unknown })?.resultCode;
    const message = error instanceof Error ? error.message : String(error);
    if (typeof code === "number") {
      return new SqliteError(this.api.resultCodeName(code) ?? `SQLITE_${code}`, message);
    }
    return error instanceof Error ? error : new SqliteError("SQLITE_ERROR", message);
  }
}

interface Prepared {
  readonly statement: PreparedStatement;
  readonly parameterCount: number;
  used: boolean;
}

function nameColumns(statement: PreparedStatement, columns: string[]): true {
  if (statement.columnCount) statement.getColumnNames(columns);
  return true;
}

function bindable(params: readonly SqlParam[] | undefined): SqlValue[] | undefined {
  if (!params || params.length === 0) return undefined;
  return params.map((value) => (typeof value === "boolean" ? (value ? 1 : 0) : value));
}

/**
 * A text that holds exactly one statement and nothing SQLite would skip: no separator and no
 * comment. Others run through `exec`, which takes every statement of the text.
 */
function isSingleStatement(sql: string): boolean {
  return /\S/.test(sql) && !/;|--|\/\*/.test(sql);
}

function isRead(sql: string): boolean {
  return /^\s*(select|pragma|explain)\b/i.test(sql);
}
