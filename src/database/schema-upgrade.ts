// Bringing a file to schema version 2: creating a new one, or upgrading one written at
// version 1. Either runs, with the version update, in one transaction, so a failure leaves
// the file as it was and the next start tries again.

import { updateCacheValue } from "../base/collections";
import { FormatError } from "../base/errors";
import { indexing } from "../base/indexing";
import type { RuleKind } from "../models/rule";
import { ProfileRuleLink } from "../models/rule";
import { codecs } from "./columns";
import type { SqlConnection, SqlExecutor } from "./connection";
import { RawProfileRuleLink } from "./rows";
import {
  checkWrite,
  createTableStatement,
  creationStatement,
  iconRecords,
  idxRuleTarget,
  profileRuleLinks,
  proxyGroups,
  rules,
  schemaEntities,
  schemaVersion,
} from "./schema";
import type { SqlParam, SqlStatement, SqlValue } from "./sql-engine";
import type { Table, TableInfo } from "./table";

/** The parts of a rule that a version-1 rule text is read into. */
export interface ParsedRule {
  readonly ruleAction: RuleKind;
  readonly content: string | null;
  readonly ruleTarget: string | null;
  readonly ruleProvider: string | null;
  readonly subRule: string | null;
  readonly noResolve: boolean;
  readonly src: boolean;
}

/** Reads a core rule line, keeping the given id; fails on a text it cannot read. */
export type RuleTextParser = (text: string, id: bigint) => ParsedRule;

function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * An insert of one row that updates every given column when the primary key exists. The
 * values are stored values by SQL name; the write check runs first.
 */
export function upsertStatement(
  info: Table,
  values: Readonly<Record<string, SqlValue>>,
): SqlStatement {
  checkWrite(info, values, "insert");
  const names = info.columns.map((c) => c.sqlName).filter((name) => Object.hasOwn(values, name));
  return { sql: upsertText(info, names), params: names.map((name) => values[name]) };
}

// Rows of a list give the same columns, so each text is built once per table and column set.
const upsertTexts = new WeakMap<TableInfo, Map<string, string>>();

function upsertText(info: TableInfo, names: readonly string[]): string {
  const texts = updateCacheValue(upsertTexts, info, () => new Map<string, string>());
  return updateCacheValue(texts, names.join("\n"), () => {
    const key = info.primaryKey.sqlName;
    const updates = names
      .filter((name) => name !== key)
      .map((name) => `${quoted(name)} = excluded.${quoted(name)}`);
    const conflict = updates.length > 0 ? `DO UPDATE SET ${updates.join(", ")}` : "DO NOTHING";
    return (
      `INSERT INTO ${quoted(info.name)} (${names.map(quoted).join(", ")}) ` +
      `VALUES (${names.map(() => "?").join(", ")}) ON CONFLICT (${quoted(key)}) ${conflict}`
    );
  });
}

/**
 * Renumbers the order keys of every rule link with fresh ascending keys, taking the links by
 * scene (none first), then order and id descending, so that within each profile and scene
 * the link with the highest old order comes first. Each link is written back under its key.
 */
export async function resetOrders(executor: SqlExecutor): Promise<void> {
  const rows = await executor.select(
    'SELECT * FROM "profile_rule_mapping" ORDER BY "scene" ASC NULLS FIRST, "order" DESC, "id" DESC',
  );
  const links = rows.map((row) => {
    const { profileId, ruleId, scene, order } = RawProfileRuleLink.read(row);
    return ProfileRuleLink.create({ profileId, ruleId, scene, order });
  });
  if (links.length === 0) return;
  const keys = indexing.generateNKeysBetween(links.length);
  await executor.batch(
    links.map((link, i) =>
      upsertStatement(profileRuleLinks, {
        id: ProfileRuleLink.key(link),
        profile_id: link.profileId,
        rule_id: link.ruleId,
        scene: link.scene,
        order: keys[i],
      }),
    ),
  );
}

const addRuleColumns = [
  'ALTER TABLE rules ADD COLUMN rule_action TEXT NOT NULL DEFAULT ""',
  "ALTER TABLE rules ADD COLUMN content TEXT",
  "ALTER TABLE rules ADD COLUMN rule_target TEXT",
  "ALTER TABLE rules ADD COLUMN rule_provider TEXT",
  "ALTER TABLE rules ADD COLUMN sub_rule TEXT",
  "ALTER TABLE rules ADD COLUMN no_resolve INTEGER NOT NULL DEFAULT 0",
  "ALTER TABLE rules ADD COLUMN src INTEGER NOT NULL DEFAULT 0",
];

const updateRule =
  "UPDATE rules SET rule_action = ?, content = ?, rule_target = ?, rule_provider = ?, " +
  "sub_rule = ?, no_resolve = ?, src = ? WHERE id = ?";

/** The rules step of the upgrade: from one rule text per row to one column per part. */
export async function _migrateRules(tx: SqlExecutor, parseRule: RuleTextParser): Promise<void> {
  const columns = (await tx.select("PRAGMA table_info(rules)")).map((c) => c.name);
  if (columns.length === 0) {
    await tx.execute(createTableStatement(rules));
    return;
  }
  if (columns.includes("rule_action")) return;
  for (const statement of addRuleColumns) await tx.execute(statement);
  for (const row of await tx.select("SELECT id, value FROM rules")) {
    const id = codecs.int64.fromSql(row.id);
    if (typeof row.value !== "string") {
      throw new FormatError(`The rule ${id} has no rule text to upgrade`);
    }
    const rule = parseRule(row.value, id);
    const params: SqlParam[] = [
      rule.ruleAction,
      rule.content,
      rule.ruleTarget,
      rule.ruleProvider,
      rule.subRule,
      rule.noResolve ? 1 : 0,
      rule.src ? 1 : 0,
      id,
    ];
    await tx.execute(updateRule, params);
  }
  await tx.execute("ALTER TABLE rules DROP COLUMN value");
  await tx.execute(idxRuleTarget.statement);
}

/** The upgrade's renumbering of the rule-link orders. */
export const _resetOrders = resetOrders;

/** The three steps that bring a file to the current version. */
export interface MigrationStrategy {
  onCreate(tx: SqlExecutor): Promise<void>;
  onUpgrade(tx: SqlExecutor, from: number, to: number): Promise<void>;
  /** Runs on every open, after the other steps; this schema needs nothing there. */
  beforeOpen(executor: SqlExecutor): Promise<void>;
}

export function migrationWith(parseRule: RuleTextParser): MigrationStrategy {
  return {
    async onCreate(tx) {
      for (const entity of schemaEntities) await tx.execute(creationStatement(entity));
    },
    async onUpgrade(tx, from) {
      if (from >= 2) return;
      await tx.execute(createTableStatement(proxyGroups));
      await tx.execute(createTableStatement(iconRecords));
      await _resetOrders(tx);
      await _migrateRules(tx, parseRule);
    },
    async beforeOpen() {},
  };
}

// Version 1 never enforced foreign keys, so its links may point at profiles or rules that
// are gone. Such rows are what the declared cascade would have removed; leaving them would
// fail every later write that touches them once enforcement is on.
async function removeOrphans(tx: SqlExecutor): Promise<void> {
  const violations = await tx.select("PRAGMA foreign_key_check");
  for (const violation of violations) {
    await tx.execute(`DELETE FROM ${quoted(String(violation.table))} WHERE rowid = ?`, [
      violation.rowid,
    ]);
  }
  const left = await tx.select("PRAGMA foreign_key_check");
  if (left.length > 0) {
    throw new FormatError(`The database has ${left.length} rows with missing references`);
  }
}

export async function readUserVersion(executor: SqlExecutor): Promise<number> {
  const rows = await executor.select("PRAGMA user_version");
  return Number(rows[0]?.user_version ?? 0);
}

/**
 * Brings the file behind `connection` to the current version and switches foreign keys on.
 * Enforcement is off while the schema changes, as SQLite advises; the references are checked
 * before the commit instead.
 */
export async function migrate(
  connection: SqlConnection,
  migration: MigrationStrategy,
): Promise<void> {
  const version = await readUserVersion(connection);
  if (version !== schemaVersion) {
    await connection.execute("PRAGMA foreign_keys = OFF");
    await connection.transaction(async (tx) => {
      if (version === 0) await migration.onCreate(tx);
      else await migration.onUpgrade(tx, version, schemaVersion);
      await removeOrphans(tx);
      await tx.execute(`PRAGMA user_version = ${schemaVersion}`);
    });
  }
  await connection.execute("PRAGMA foreign_keys = ON");
  await migration.beforeOpen(connection);
}
