// The app's side of the database connection. Every statement, batch and transaction goes
// through one queue, so they reach SQLite one at a time in call order; a transaction holds
// the queue until it ends. After each committed write the change bus names the tables it
// touched, with the tables that a cascading delete reaches, so watched queries can run again.

import { StateError } from "../base/errors";
import type { SqlParam, SqlResult, SqlStatement, SqlValue } from "./sql-engine";

/** Where statements are carried to the SQLite handle: in-process or a DB worker. */
export interface SqlPort {
  execute(statement: SqlStatement): Promise<SqlResult>;
  /** Runs the statements in one transaction; a failure rolls every one of them back. */
  batch(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  close(): Promise<void>;
}

/** A row read by column name (the last of equal names wins). */
export type SqlRow = Record<string, SqlValue>;

/** What runs statements: the connection itself, or a transaction in progress. */
export interface SqlExecutor {
  execute(sql: string, params?: readonly SqlParam[]): Promise<SqlResult>;
  select(sql: string, params?: readonly SqlParam[]): Promise<SqlRow[]>;
  batch(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
}

export type TableChangeListener = (tables: ReadonlySet<string>) => void;

/** For each table, the tables whose rows a delete in it removes through ON DELETE CASCADE. */
export type CascadeMap = Readonly<Record<string, readonly string[]>>;

const identifier = String.raw`("(?:[^"]|"")+"|\x60[^\x60]+\x60|\[[^\]]+\]|[A-Za-z_][\w$]*)`;
const writePattern = new RegExp(
  String.raw`^(?:\s|--[^\n]*\n|/\*[\s\S]*?\*/)*(insert|replace|update|delete)\b(?:\s+or\s+(\w+))?\s+(?:into\s+|from\s+)?` +
    identifier,
  "i",
);

function unquote(name: string): string {
  const first = name[0];
  if (first === '"') return name.slice(1, -1).replaceAll('""', '"');
  if (first === "`" || first === "[") return name.slice(1, -1);
  return name;
}

/**
 * The tables a statement writes: the target of an insert, update or delete, and for a
 * delete or a replace the tables that the cascades reach. Reads and schema statements
 * touch none.
 */
export function tablesWrittenBy(sql: string, cascades: CascadeMap = {}): string[] {
  const match = writePattern.exec(sql);
  if (!match) return [];
  const verb = match[1].toLowerCase();
  const conflict = match[2]?.toLowerCase();
  const table = unquote(match[3]);
  const tables = [table];
  const deletes = verb === "delete" || verb === "replace" || conflict === "replace";
  if (deletes) {
    for (let i = 0; i < tables.length; i++) {
      for (const child of cascades[tables[i]] ?? []) {
        if (!tables.includes(child)) tables.push(child);
      }
    }
  }
  return tables;
}

/** Adds the tables the statements write to `tables`, reading each distinct text once. */
function addTablesWritten(
  tables: Set<string>,
  statements: readonly { sql: string }[],
  cascades: CascadeMap,
): Set<string> {
  const seen = new Set<string>();
  for (const { sql } of statements) {
    if (seen.has(sql)) continue;
    seen.add(sql);
    for (const table of tablesWrittenBy(sql, cascades)) tables.add(table);
  }
  return tables;
}

function rowsAsObjects(result: SqlResult): SqlRow[] {
  return result.rows.map((row) => {
    const object: SqlRow = {};
    result.columns.forEach((name, i) => {
      object[name] = row[i];
    });
    return object;
  });
}

export class SqlConnection implements SqlExecutor {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<TableChangeListener>();
  private closed = false;

  constructor(
    private readonly port: SqlPort,
    private readonly cascades: CascadeMap = {},
  ) {}

  execute(sql: string, params: readonly SqlParam[] = []): Promise<SqlResult> {
    return this.enqueue(async () => {
      const result = await this.port.execute({ sql, params });
      this.announce(this.touched([{ sql }]));
      return result;
    });
  }

  async select(sql: string, params: readonly SqlParam[] = []): Promise<SqlRow[]> {
    return rowsAsObjects(await this.execute(sql, params));
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this.enqueue(async () => {
      const results = await this.port.batch(statements);
      this.announce(this.touched(statements));
      return results;
    });
  }

  /**
   * Runs `action` inside one transaction that holds the connection: no other statement runs
   * until it ends. It commits when `action` resolves and rolls back when it fails; watchers
   * hear of the tables it wrote only after the commit.
   */
  transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      const written = new Set<string>();
      let open = true;
      const port = this.port;
      const cascades = this.cascades;
      const guard = () => {
        if (!open) throw new StateError("The transaction has already ended");
      };
      const tx: SqlExecutor = {
        async execute(sql, params = []) {
          guard();
          const result = await port.execute({ sql, params });
          for (const table of tablesWrittenBy(sql, cascades)) written.add(table);
          return result;
        },
        async select(sql, params = []) {
          return rowsAsObjects(await tx.execute(sql, params));
        },
        async batch(statements) {
          guard();
          const results = await port.batch(statements);
          addTablesWritten(written, statements, cascades);
          return results;
        },
      };
      await port.execute({ sql: "BEGIN IMMEDIATE" });
      let result: T;
      try {
        result = await action(tx);
      } catch (error) {
        open = false;
        await port.execute({ sql: "ROLLBACK" }).catch(() => {
          // SQLite may already have rolled back on its own (for example after a full disk);
          // the action's error is the one that matters.
        });
        throw error;
      }
      open = false;
      await port.execute({ sql: "COMMIT" });
      this.announce(written);
      return result;
    });
  }

  /** Listens for committed writes; returns the function that stops listening. */
  onTablesChanged(listener: TableChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Closes the port after the statements already issued; later calls fail. */
  close(): Promise<void> {
    return this.enqueue(async () => {
      this.closed = true;
      this.listeners.clear();
      await this.port.close();
    });
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = async () => {
      if (this.closed) throw new StateError("The database connection is closed");
      return work();
    };
    const next = this.tail.then(run, run);
    this.tail = next.catch(() => undefined);
    return next;
  }

  private touched(statements: readonly { sql: string }[]): Set<string> {
    return addTablesWritten(new Set(), statements, this.cascades);
  }

  private announce(tables: ReadonlySet<string>): void {
    if (tables.size === 0) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(tables);
      } catch (error) {
        // The write has committed; a failing watcher must not turn it into a failure.
        console.error("A database change listener failed", error);
      }
    }
  }
}
