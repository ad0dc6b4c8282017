// Helpers for the database tests: in-memory files that can be reopened, and databases on them.

import { SqlConnection } from "../connection";
import { Database, parseRuleText } from "../database";
import { enginePort, openMemoryEngine } from "../memory-driver";
import { cascades } from "../schema";
import type { RuleTextParser } from "../schema-upgrade";

/** An in-memory file; each `connect` opens a new connection on it, whose close keeps it. */
export async function memoryFile(): Promise<{ connect(): SqlConnection }> {
  const port = enginePort(await openMemoryEngine());
  return {
    connect: () => new SqlConnection({ ...port, close: async () => {} }, cascades),
  };
}

export async function memoryConnection(): Promise<SqlConnection> {
  return (await memoryFile()).connect();
}

/** A database that opens `connect` (a fresh in-memory file by default). */
export function memoryDatabase(
  connect?: () => SqlConnection | Promise<SqlConnection>,
  parseRule: RuleTextParser = parseRuleText,
): Database {
  return new Database(async () => (connect ? connect() : memoryConnection()), { parseRule });
}
