/*
 * Checks that values survive the trip from companion to SQLite and back into row records, and that
 * bad stored values fail with the table and column named. The first group writes to an in-memory
 * database, through companions and an upsert or by raw SQL where a test needs a value the codecs
 * might not write, then reads back through the row records. The second group needs no database: it
 * hands plain objects of stored values straight to the row records.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../base/date-time";
import { FormatError } from "../base/errors";
import { TableInfoExt } from "./daos/table-ext";
import type { Database } from "./database";
import {
  ProfilesCompanion,
  ProxyGroupsCompanion,
  RulesCompanion,
  ScriptsCompanion,
} from "./mapping";
import {
  RawProfile,
  RawProfileRuleLink,
  RawProxyGroup,
  RawRule,
  RawScript,
  type RowRecordType,
} from "./rows";
import { memoryDatabase } from "./testing/memory-database";

/**
 * This is 2^53 + 1, the first whole number a double cannot hold: passing through a JS number
 * anywhere would turn it into 9007199254740992 and fail the comparisons.
 */
const bigId = 9007199254740993n;

/** Every row of the table, read as its row record, by id. */
async function readAll<R>(db: Database, kind: RowRecordType<R>): Promise<R[]> {
  // Columns come back under their bare SQL names, which is how read looks them up without a
  // prefix. The sort makes the positions the tests index into predictable.
  const rows = await db.select(`SELECT * FROM "${kind.table.name}" ORDER BY id`);
  // One unreadable row throws out of the map, so the promise rejects and the rows already read are
  // not returned.
  return rows.map((row) => kind.read(row));
}

describe("writing and reading rows as the DAOs do", () => {
  it("keeps 64-bit ids exact both ways", async () => {
    const db = memoryDatabase();
    await TableInfoExt.put(
      db,
      ProfilesCompanion.insert({
        id: bigId,
        label: "澜岳订阅",
        url: "https://example.com/sub",
        overwriteType: "standard",
        scriptId: bigId + 2n,
        autoUpdateDurationMillis: 86_400_000,
        autoUpdate: true,
        selectedMap: new Map([["节点", "香港"]]),
        unfoldSet: new Set(["a"]),
      }),
    );
    const [row] = await readAll(db, RawProfile);
    expect(row.id).toBe(bigId);
    expect(row.scriptId).toBe(bigId + 2n);
    expect(row.selectedMap).toEqual(new Map([["节点", "香港"]]));
    // The companion never named this column, so the insert left it out and it reads back as null.
    expect(row.subscriptionInfo).toBeNull();
    const stored = await db.select("SELECT selected_map, subscription_info FROM profiles");
    expect(stored).toEqual([{ selected_map: '{"节点":"香港"}', subscription_info: null }]);
  });

  it("reads any non-zero boolean as true", async () => {
    const db = memoryDatabase();
    // Lets the next insert store 2 whatever CHECK constraint the column carries.
    await db.execute("PRAGMA ignore_check_constraints = ON");
    await db.execute(
      "INSERT INTO rules (id, rule_action, no_resolve, src) VALUES (1, 'MATCH', 2, 0)",
    );
    const [rule] = await readAll(db, RawRule);
    expect([rule.noResolve, rule.src]).toEqual([true, false]);
  });

  it("stores a rule kind the app does not know by its keyword and reads it back", async () => {
    const db = memoryDatabase();
    await TableInfoExt.put(
      db,
      RulesCompanion.insert({ id: 1n, ruleAction: "DOMAIN-WILDCARD", content: "*.a" }),
    );
    const [rule] = await readAll(db, RawRule);
    expect(rule.ruleAction).toBe("DOMAIN-WILDCARD");
    expect(await db.select("SELECT rule_action FROM rules")).toEqual([
      { rule_action: "DOMAIN-WILDCARD" },
    ]);
  });

  it("fails the whole query on a rule kind that names no member", async () => {
    const db = memoryDatabase();
    // Raw SQL bypasses the codec. The first row holds a member name and reads well; the second
    // holds the hyphenated keyword, and that alone must reject both.
    await db.execute(
      "INSERT INTO rules (id, rule_action) VALUES (1, 'DOMAIN_SUFFIX'), (2, 'DOMAIN-SUFFIX')",
    );
    await expect(readAll(db, RawRule)).rejects.toThrow(
      /rules\.rule_action: .*RuleAction member name.*"DOMAIN-SUFFIX"/,
    );
  });

  it("stores date-times as whole seconds and reads them back as local time", async () => {
    const db = memoryDatabase();
    // The 750 milliseconds are there to be lost: the column keeps whole seconds, so the time reads
    // back as 12:00:00 exactly.
    const time = DateTime.local(2025, 3, 1, 12, 0, 0, 750);
    await TableInfoExt.put(
      db,
      ScriptsCompanion.insert({ id: 1n, label: "s", lastUpdateTime: time }),
    );
    const [{ last_update_time }] = await db.select("SELECT last_update_time FROM scripts");
    expect(last_update_time).toBe(Math.floor(time.millisecondsSinceEpoch / 1000));
    const [script] = await readAll(db, RawScript);
    expect(script.lastUpdateTime).toEqual(DateTime.local(2025, 3, 1, 12, 0, 0));
  });

  it("keeps an absent node list apart from an empty one", async () => {
    const db = memoryDatabase();
    const group = { profileId: null, name: "g", type: "url-test", disableUDP: true };
    // A null that is given counts as present in a companion and is written as NULL, while an empty
    // list is encoded as the text "[]".
    await TableInfoExt.put(db, ProxyGroupsCompanion.insert({ ...group, id: 1n, proxies: null }));
    await TableInfoExt.put(db, ProxyGroupsCompanion.insert({ ...group, id: 2n, proxies: [] }));
    const stored = await db.select("SELECT proxies, disable_u_d_p FROM proxy_groups ORDER BY id");
    expect(stored).toEqual([
      { proxies: null, disable_u_d_p: 1 },
      { proxies: "[]", disable_u_d_p: 1 },
    ]);
    const read = await readAll(db, RawProxyGroup);
    expect(read.map((g) => g.proxies)).toEqual([null, []]);
  });
});

describe("row records", () => {
  const ruleRow = {
    id: 5,
    rule_action: "RULE_SET",
    content: null,
    rule_target: "PROXY",
    rule_provider: "ads",
    sub_rule: null,
    no_resolve: 0,
    src: 1,
  };

  it("read stored values, under a table prefix in joined queries", () => {
    const prefixed = Object.fromEntries(Object.entries(ruleRow).map(([k, v]) => [`rules.${k}`, v]));
    const rule = RawRule.read(prefixed, "rules");
    expect(rule).toEqual(RawRule.read(ruleRow));
    expect(RawRule.equals(rule, RawRule.read({ ...ruleRow }))).toBe(true);
    // Records that compare equal must also hash alike, or they would be lost as keys.
    expect(RawRule.hash(rule)).toBe(RawRule.hash(RawRule.read({ ...ruleRow })));
    expect(rule.id).toBe(5n);
    expect(rule.src).toBe(true);
  });

  it("fail on NULL in a NOT NULL column and on a value of the wrong kind", () => {
    // This message comes from read itself, before any codec runs; the two cases below fail inside
    // a codec, whose error read wraps with the column's name.
    expect(() => RawRule.read({ ...ruleRow, rule_action: null })).toThrow(
      "rules.rule_action: NULL in a column that is not nullable",
    );
    expect(() => RawRule.read({ ...ruleRow, id: "5" })).toThrow(FormatError);
    // A link's id is text, unlike a rule's, so "1" passes here and scene is what fails.
    expect(() => RawProfileRuleLink.read({ id: "1", rule_id: 1, scene: "Added" })).toThrow(
      "profile_rule_mapping.scene",
    );
  });

  it("give their text form and their stored columns, leaving absent fields out", () => {
    const script = RawScript.read({ id: 1, label: "a", last_update_time: 60 });
    expect(RawScript.text(script)).toMatch(/^RawScript\(id: 1, label: a, lastUpdateTime: /);
    // The stored 60 is in seconds and JSON gives milliseconds: 60 * 1000 = 60000.
    expect(RawScript.toJson(script)).toEqual({ id: 1n, label: "a", lastUpdateTime: 60_000 });
    // Columns missing from the input read as null, which only nullable columns allow, and
    // toColumns drops them again. The lazy value 0 becomes false, not null, so it is kept and
    // written back as 0.
    const group = RawProxyGroup.read({ id: 1, name: "g", type: "select", use: '["p"]', lazy: 0 });
    expect(RawProxyGroup.toColumns(group)).toEqual({
      id: 1n,
      name: "g",
      type: "select",
      use: '["p"]',
      lazy: 0,
    });
  });
});
