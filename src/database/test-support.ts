// Helpers for the database tests: in-memory files that can be reopened, and databases on them.

import { SqlConnection } from "./connection";
import { Database } from "./database";
import { enginePort, openMemoryEngine } from "./memory-driver";
import type { ParsedRule, RuleTextParser } from "./migration";
import { cascades } from "./schema";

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

/**
 * Reads the few rule texts the fixtures use ("KIND,content,target[,no-resolve|src]" or
 * "KIND,target"); enough for the upgrade tests, not a rule parser.
 */
export const fixtureRuleParser: RuleTextParser = (text) => {
  const parts = text.split(",");
  if (parts.length < 2) throw new Error(`Cannot read the rule ${text}`);
  const [keyword, content, target, ...flags] = parts;
  const rule: ParsedRule = {
    ruleAction: keyword.replaceAll("-", "_") as ParsedRule["ruleAction"],
    content: target === undefined ? null : content,
    ruleTarget: target ?? content,
    ruleProvider: null,
    subRule: null,
    noResolve: flags.includes("no-resolve"),
    src: flags.includes("src"),
  };
  return rule;
};

/** A database that opens `connect` (a fresh in-memory file by default). */
export function memoryDatabase(
  connect?: () => SqlConnection | Promise<SqlConnection>,
  parseRule: RuleTextParser = fixtureRuleParser,
): Database {
  return new Database(async () => (connect ? connect() : memoryConnection()), { parseRule });
}
