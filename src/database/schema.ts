// The profile database at schema version 2: six tables, four indexes, and the order in which
// a new file creates them. The creation statements are assembled here rather than by a
// generator because their exact text is part of the file format.

import { ArgumentError } from "../base/errors";
import { RuleScene } from "../enum/core";
import { OverwriteType } from "../enum/settings";
import { column } from "./columns";
import type { CascadeMap } from "./connection";
import { type Table, table } from "./table";

export const schemaVersion = 2;

export const profiles = table("profiles", {
  id: column.int64("id").primaryKey(),
  label: column.text("label").notNull(),
  currentGroupName: column.text("current_group_name"),
  url: column.text("url").notNull(),
  lastUpdateDate: column.dateTime("last_update_date"),
  overwriteType: column.enumText(OverwriteType)("overwrite_type").notNull(),
  scriptId: column.int64("script_id"),
  autoUpdateDurationMillis: column.integer("auto_update_duration_millis").notNull(),
  subscriptionInfo: column.subscriptionInfo("subscription_info"),
  autoUpdate: column.bool("auto_update").notNull(),
  selectedMap: column.stringMap("selected_map").notNull(),
  unfoldSet: column.stringSet("unfold_set").notNull(),
  order: column.integer("order"),
});

export const scripts = table("scripts", {
  id: column.int64("id").primaryKey(),
  label: column.text("label").notNull(),
  lastUpdateTime: column.dateTime("last_update_time").notNull(),
});

export const rules = table("rules", {
  id: column.int64("id").primaryKey(),
  ruleAction: column.ruleKind("rule_action").notNull(),
  content: column.text("content"),
  ruleTarget: column.text("rule_target"),
  ruleProvider: column.text("rule_provider"),
  subRule: column.text("sub_rule"),
  noResolve: column.bool("no_resolve").notNull().default(false),
  src: column.bool("src").notNull().default(false),
});

export const profileRuleLinks = table("profile_rule_mapping", {
  id: column.text("id").primaryKey(),
  profileId: column.int64("profile_id").references(profiles, "id", { onDelete: "cascade" }),
  ruleId: column.int64("rule_id").notNull().references(rules, "id", { onDelete: "cascade" }),
  scene: column.enumText(RuleScene)("scene"),
  order: column.text("order"),
});

export const proxyGroups = table("proxy_groups", {
  id: column.int64("id").primaryKey(),
  profileId: column.int64("profile_id").references(profiles, "id", { onDelete: "cascade" }),
  name: column.text("name").notNull(),
  type: column.text("type").notNull(),
  proxies: column.stringList("proxies"),
  use: column.stringList("use"),
  url: column.text("url"),
  interval: column.integer("interval"),
  timeout: column.integer("timeout"),
  maxFailedTimes: column.integer("max_failed_times"),
  lazy: column.bool("lazy"),
  disableUDP: column.bool("disable_u_d_p"),
  filter: column.text("filter"),
  excludeFilter: column.text("exclude_filter"),
  excludeType: column.text("exclude_type"),
  expectedStatus: column.text("expected_status"),
  includeAll: column.bool("include_all"),
  includeAllProxies: column.bool("include_all_proxies"),
  includeAllProviders: column.bool("include_all_providers"),
  hidden: column.bool("hidden"),
  icon: column.text("icon"),
  order: column.text("order"),
});

export const iconRecords = table("icon_records", {
  url: column.text("url").primaryKey(),
  lastAccessed: column.integer("last_accessed").notNull(),
});

export type AppTable =
  | typeof profiles
  | typeof scripts
  | typeof rules
  | typeof profileRuleLinks
  | typeof proxyGroups
  | typeof iconRecords;

/** The tables in creation order. */
export const tables: readonly AppTable[] = [
  profiles,
  scripts,
  rules,
  profileRuleLinks,
  proxyGroups,
  iconRecords,
];

/** The creation statement of a table, as a new file and the upgrade write it. */
export function createTableStatement(info: Table): string {
  const columns = info.columns.map((c) => {
    let sql = `"${c.sqlName}" ${c.sqlType}${c.nullable ? " NULL" : " NOT NULL"}`;
    if (c.defaultLiteral !== null) sql += ` DEFAULT ${c.defaultLiteral}`;
    if (c.constraint !== null) sql += ` ${c.constraint}`;
    return sql;
  });
  return (
    `CREATE TABLE IF NOT EXISTS "${info.name}" (${columns.join(", ")}, ` +
    `PRIMARY KEY ("${info.primaryKey.sqlName}"));`
  );
}

export interface IndexDefinition {
  readonly name: string;
  readonly statement: string;
}

function index(name: string, statement: string): IndexDefinition {
  return Object.freeze({ name, statement });
}

export const idxRuleTarget = index(
  "idx_rule_target",
  "CREATE INDEX idx_rule_target ON rules (rule_target)",
);
export const idxProfileSceneOrder = index(
  "idx_profile_scene_order",
  'CREATE INDEX idx_profile_scene_order ON profile_rule_mapping (profile_id, scene, "order")',
);
export const idxProfileNameOrder = index(
  "idx_profile_name_order",
  'CREATE INDEX idx_profile_name_order ON proxy_groups (profile_id, name, "order")',
);
export const lastAccessedUrl = index(
  "last_accessed_url",
  "CREATE INDEX last_accessed_url ON icon_records (last_accessed, url)",
);

export const indexes: readonly IndexDefinition[] = [
  idxRuleTarget,
  idxProfileSceneOrder,
  idxProfileNameOrder,
  lastAccessedUrl,
];

export type SchemaEntity =
  | { readonly kind: "table"; readonly name: string; readonly table: AppTable }
  | { readonly kind: "index"; readonly name: string; readonly index: IndexDefinition };

/** The ten schema entities in the order a new file creates them. */
export const schemaEntities: readonly SchemaEntity[] = [
  ...tables.map((table) => ({ kind: "table" as const, name: table.name, table })),
  ...indexes.map((index) => ({ kind: "index" as const, name: index.name, index })),
];

export function creationStatement(entity: SchemaEntity): string {
  return entity.kind === "table" ? createTableStatement(entity.table) : entity.index.statement;
}

/** The tables that a delete reaches through ON DELETE CASCADE, by parent table. */
export const cascades: CascadeMap = (() => {
  const map: Record<string, string[]> = {};
  for (const child of tables) {
    for (const { reference } of child.columns) {
      if (reference?.onDelete !== "cascade") continue;
      map[reference.table] ??= [];
      if (!map[reference.table].includes(child.name)) map[reference.table].push(child.name);
    }
  }
  return map;
})();

export type WriteMode = "insert" | "update";

/**
 * Checks the values of a row write, given by SQL column name, before it reaches SQLite: a
 * null in a NOT NULL column fails, and an insert that leaves out a required column fails.
 * Converted columns are left to SQLite's own constraints. All failures are named in one error.
 */
export function checkWrite(
  info: Table,
  values: Readonly<Record<string, unknown>>,
  mode: WriteMode,
): void {
  const failures: string[] = [];
  for (const c of info.columns) {
    if (c.codec.converted) continue;
    const present = Object.hasOwn(values, c.sqlName) && values[c.sqlName] !== undefined;
    if (present) {
      // An SQL expression is never null here, so only plain nulls are caught.
      if (values[c.sqlName] === null && !c.nullable) {
        failures.push(`${c.field}: this column is not nullable, but the value is null`);
      }
    } else if (mode === "insert" && c.required) {
      failures.push(`${c.field}: this value is required, but it is absent`);
    }
  }
  if (failures.length > 0) {
    throw new ArgumentError(`Invalid row for ${info.name}: ${failures.join("; ")}`);
  }
}
