// The in-process driver: the same SQLite WASM build as the DB worker, on an in-memory
// database, for Node and unit tests.

import type { Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { type CascadeMap, SqlConnection, type SqlPort } from "./connection";
import { createEngine, type SqlEngine } from "./sql-engine";

let loading: Promise<Sqlite3Static> | undefined;

/** Loads the SQLite build once per process. */
export function loadSqlite(): Promise<Sqlite3Static> {
  loading ??= import("@sqlite.org/sqlite-wasm").then((module) => module.default());
  return loading;
}

/** An engine on a fresh in-memory database. */
export async function openMemoryEngine(): Promise<SqlEngine> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(":memory:", "c");
  return createEngine(sqlite3, db);
}

/** A port that calls the engine in this process, one call at a time like a worker would. */
export function enginePort(engine: SqlEngine): SqlPort {
  return {
    execute: async (statement) => engine.execute(statement),
    batch: async (statements) => engine.batch(statements),
    close: async () => engine.close(),
  };
}

export async function openMemoryConnection(cascades?: CascadeMap): Promise<SqlConnection> {
  return new SqlConnection(enginePort(await openMemoryEngine()), cascades);
}
