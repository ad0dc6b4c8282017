import { describe, expect, it } from "vitest";
import { profileRuleLinks, rules, scripts } from "./schema";
import { upsertStatement } from "./schema-upgrade";

describe("upsertStatement", () => {
  // Run in this order, one after another, so a text kept from an earlier call with other
  // columns or another table would show.
  it.each([
    [
      rules,
      { id: 1n, rule_action: "MATCH" },
      'INSERT INTO "rules" ("id", "rule_action") VALUES (?, ?) ON CONFLICT ("id") DO UPDATE SET "rule_action" = excluded."rule_action"',
      [1n, "MATCH"],
    ],
    [
      rules,
      { id: 2n, rule_action: "DOMAIN", content: "a.example" },
      'INSERT INTO "rules" ("id", "rule_action", "content") VALUES (?, ?, ?) ON CONFLICT ("id") DO UPDATE SET "rule_action" = excluded."rule_action", "content" = excluded."content"',
      [2n, "DOMAIN", "a.example"],
    ],
    [
      // The same columns given in another order still bind in column order.
      rules,
      { content: null, rule_action: "MATCH", id: 3n },
      'INSERT INTO "rules" ("id", "rule_action", "content") VALUES (?, ?, ?) ON CONFLICT ("id") DO UPDATE SET "rule_action" = excluded."rule_action", "content" = excluded."content"',
      [3n, "MATCH", null],
    ],
    [
      scripts,
      { id: 1n, label: "s", last_update_time: 0 },
      'INSERT INTO "scripts" ("id", "label", "last_update_time") VALUES (?, ?, ?) ON CONFLICT ("id") DO UPDATE SET "label" = excluded."label", "last_update_time" = excluded."last_update_time"',
      [1n, "s", 0],
    ],
    [
      profileRuleLinks,
      { id: "1", rule_id: 1n },
      'INSERT INTO "profile_rule_mapping" ("id", "rule_id") VALUES (?, ?) ON CONFLICT ("id") DO UPDATE SET "rule_id" = excluded."rule_id"',
      ["1", 1n],
    ],
  ] as const)("%#: writes the given columns of one row", (table, values, sql, params) => {
    expect(upsertStatement(table, values)).toEqual({ sql, params });
  });
});
