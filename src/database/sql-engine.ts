// The side of the database that owns the SQLite handle: the DB worker in the browser, the
// test process in Node. It runs one statement or one batch per call and knows nothing of
// the app's schema.

import type {
  PreparedStatement,
  Sqlite3Static,
  Database as WasmDatabase,
} from "@sqlite.org/sqlite-wasm";
import { AppError, StateError } from "../common/errors";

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

export class SqlEngine {
  private savepoints = 0;

  constructor(
    private readonly db: WasmDatabase,
    private readonly api: SqliteApi,
  ) {}

  execute(statement: SqlStatement): SqlResult {
    const rows: SqlValue[][] = [];
    const columns: string[] = [];
    try {
      this.db.exec({
        sql: statement.sql,
        bind: bindable(statement.params),
        rowMode: "array",
        resultRows: rows as never,
        columnNames: columns,
      });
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
    // A batch repeats a few statement texts over many rows: each is prepared once.
    const prepared = new Map<string, Prepared | null>();
    this.execute({ sql: `SAVEPOINT ${name}` });
    try {
      const results = statements.map((statement) => this.executeIn(statement, prepared));
      this.execute({ sql: `RELEASE ${name}` });
      return results;
    } catch (error) {
      this.execute({ sql: `ROLLBACK TO ${name}` });
      this.execute({ sql: `RELEASE ${name}` });
      throw error;
    } finally {
      this.savepoints--;
      for (const entry of prepared.values()) entry?.statement.finalize();
    }
  }

  /**
   * As `execute`, on a statement prepared once per text and kept in `prepared`; a text that
   * is not one plain statement is kept as null and runs through `execute`.
   */
  private executeIn(statement: SqlStatement, prepared: Map<string, Prepared | null>): SqlResult {
    let entry = prepared.get(statement.sql);
    if (entry === null) return this.execute(statement);
    const rows: SqlValue[][] = [];
    const columns: string[] = [];
    try {
      if (entry === undefined) {
        if (!isSingleStatement(statement.sql)) {
          prepared.set(statement.sql, null);
          return this.execute(statement);
        }
        const created = this.db.prepare(statement.sql);
        entry = { statement: created, parameterCount: created.parameterCount };
        prepared.set(statement.sql, entry);
      } else {
        // A shorter parameter list must not leave the previous row's values bound.
        entry.statement.clearBindings();
      }
      const stmt = entry.statement;
      const params = bindable(statement.params);
      if (params && entry.parameterCount) stmt.bind(params);
      if (stmt.columnCount) stmt.getColumnNames(columns);
      while (stmt.step()) rows.push(stmt.get([]) as SqlValue[]);
      stmt.reset();
    } catch (error) {
      throw this.toSqliteError(error);
    }
    const changes = isRead(statement.sql) ? 0 : this.db.changes();
    return { columns, rows, changes };
  }

  close(): void {
    this.db.close();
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
