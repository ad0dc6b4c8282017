// Drizzle over our connection (its sqlite-proxy driver): queries are built by Drizzle and run
// by whichever executor is given, the queued connection or a transaction in progress. Use
// `Database.transaction` for transactions: Drizzle's own sends BEGIN and COMMIT as separate
// statements, between which other callers' statements could slip in.

import { drizzle, type SqliteRemoteDatabase } from "drizzle-orm/sqlite-proxy";
import type { SqlExecutor } from "./connection";
import type { SqlParam, SqlResult } from "./sql-engine";

export type Orm = SqliteRemoteDatabase;

type Method = "run" | "all" | "values" | "get";

// Drizzle reads a "get" as one row, everything else as a list of rows.
function reply(result: SqlResult, method: Method): { rows: unknown[] } {
  return { rows: (method === "get" ? result.rows[0] : result.rows) as unknown[] };
}

export function createOrm(executor: SqlExecutor): Orm {
  return drizzle(
    async (sql, params, method) => reply(await executor.execute(sql, params as SqlParam[]), method),
    async (queries) => {
      const results = await executor.batch(
        queries.map((query) => ({ sql: query.sql, params: query.params as SqlParam[] })),
      );
      return results.map((result, i) => reply(result, queries[i].method));
    },
  );
}
