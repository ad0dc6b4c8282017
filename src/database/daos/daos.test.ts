/*
 * Runs the data-access objects against a fresh in-memory database per test, so no rows carry over
 * between tests. Fixtures are written through the same batches production code uses, and results
 * are read back through the objects' own queries or, where stored keys and row counts matter,
 * through plain SQL. The cases pin down list order, what a write deletes besides what it stores,
 * and that a batch succeeds or fails whole. Parents must be stored before the links that refer to
 * them.
 */
import { describe, expect, it, vi } from "vitest";
import { DateTime } from "../../base/date-time";
import { Profile, Script } from "../../models/profile";
import { ProxyGroup } from "../../models/proxy-group";
import { ProfileRuleLink, Rule } from "../../models/rule";
import type { Database } from "../database";
import { Companion, ProfilesCompanion, ProfilesCompanionExt } from "../mapping";
import { SqliteError } from "../sql-engine";
import { memoryDatabase } from "../testing/memory-database";
import { runBatch, TableInfoExt } from "./table-ext";

/**
 * With `order` left null, a stored order can only come from the write under test, such as the
 * index that setAll assigns.
 */
const profile = (id: bigint, label = `p${id}`, order: number | null = null) =>
  Profile.create({ id, label, url: `https://example.com/${id}`, order });
const rule = (id: bigint, line = `DOMAIN,r${id}.example.com,DIRECT`) => Rule.parse(line, { id });
/**
 * A null `profileId` makes the link global, so it applies to every profile that does not disable
 * the rule.
 */
const link = (
  ruleId: bigint,
  profileId: bigint | null = null,
  scene: ProfileRuleLink["scene"] = null,
  order: string | null = null,
) => ProfileRuleLink.create({ profileId, ruleId, scene, order });
const group = (id: bigint, profileId: bigint, name = `g${id}`) =>
  ProxyGroup.create({ id, profileId, name, type: "Selector", proxies: ["DIRECT"] });
/**
 * The fixed time lets two separate calls with the same id compare equal, which the ScriptsDao test
 * relies on.
 */
const script = (id: bigint) =>
  Script.create({ id, label: `s${id}`, lastUpdateTime: DateTime.local(2025, 1, 1) });

async function ids(db: Database) {
  return (await db.profilesDao.query().get()).map((p) => [p.id, p.order]);
}

/**
 * SQLite's count is converted to a plain number so that toBe can compare it with literals such as
 * 2.
 */
async function count(db: Database, table: string): Promise<number> {
  return Number((await db.select(`SELECT count(*) AS n FROM "${table}"`))[0].n);
}

describe("ProfilesDao", () => {
  it("stores a list in its order and removes every other profile", async () => {
    const db = memoryDatabase();
    await db.profilesDao.setAll([profile(1n), profile(2n), profile(3n)]);
    // Profile 3 moves from index 2 to 0 and profile 1 from 0 to 1; profile 2 is missing from the
    // key list, so the delete after the upserts takes it.
    await db.profilesDao.setAll([profile(3n, "C"), profile(1n, "A")]);
    expect(await ids(db)).toEqual([
      [3n, 0],
      [1n, 1],
    ]);
    // No key is in an empty list, so the NOT IN filter matches every row and the table is emptied.
    await db.profilesDao.setAll([]);
    expect(await ids(db)).toEqual([]);
  });

  it("reads profiles without an order after those with one, then by id", async () => {
    const db = memoryDatabase();
    for (const p of [profile(5n), profile(9n, "x", 2), profile(4n), profile(8n, "y", 1)]) {
      await TableInfoExt.put(db, ProfilesCompanionExt.toCompanion(p));
    }
    expect(await ids(db)).toEqual([
      [8n, 1],
      [9n, 2],
      [4n, null],
      [5n, null],
    ]);
  });

  it("deletes a profile's links and groups with it", async () => {
    const db = memoryDatabase();
    await db.restore(
      [profile(1n), profile(2n)],
      [],
      [rule(10n), rule(11n)],
      [link(10n, 1n, "added"), link(11n, 2n, "added")],
      [group(20n, 1n), group(21n, 2n)],
    );
    // Only profile 1 is deleted directly; its link and group must follow through the schema.
    // Profile 2's rows show that the deletion goes no further.
    await db.profilesDao.setAll([profile(2n)]);
    expect(await db.rulesDao.queryAddedRules(1n).get()).toEqual([]);
    expect(await db.proxyGroupsDao.query(1n).get()).toEqual([]);
    expect((await db.rulesDao.queryAddedRules(2n).get()).map((r) => r.id)).toEqual([11n]);
    expect((await db.proxyGroupsDao.query(2n).get()).map((g) => g.id)).toEqual([21n]);
  });

  it("upserts one profile outside a batch and yields its 64-bit row id", async () => {
    const db = memoryDatabase();
    // This is 2^53 + 1, which a JS number would round to 9007199254740992, so any step that leaves
    // bigint changes the id and fails the test.
    const id = 9007199254740993n;
    expect(await TableInfoExt.put(db, ProfilesCompanionExt.toCompanion(profile(id, "a")))).toBe(id);
    expect(await TableInfoExt.put(db, ProfilesCompanionExt.toCompanion(profile(id, "b")))).toBe(id);
    expect((await db.profilesDao.query().get()).map((p) => [p.id, p.label])).toEqual([[id, "b"]]);
  });
});

describe("RulesDao", () => {
  // Profile 7 links rule 1 as added and disables the global rule 3; rules 5 and 6 belong to
  // profile 8; rule 4 is a custom rule of profile 7.
  async function ruleFixture() {
    const db = memoryDatabase();
    // Profiles and rules go in before the links because the links refer to both.
    await db.profilesDao.setAll([profile(7n), profile(8n)]);
    const rules = [1n, 2n, 3n, 4n, 5n, 6n, 12n].map((id) => rule(id));
    await runBatch(db, (batch) => {
      db.rulesDao.restoreWithBatch(batch, rules, []);
    });
    // Order keys are set by hand here; the restore would renumber them.
    const links = [
      link(2n, null, null, "a0"),
      link(12n, null, null, "a5"),
      link(3n, null, null, "a1"),
      link(1n, 7n, "added", "a2"),
      link(3n, 7n, "disabled", "a3"),
      link(4n, 7n, "custom", "b2"),
      link(6n, 7n, "custom", "b1"),
      link(5n, 8n, "added", "a9"),
      link(6n, 8n, "disabled", "a8"),
    ];
    for (const l of links) {
      await db.execute(
        'INSERT INTO profile_rule_mapping (id, profile_id, rule_id, scene, "order") VALUES (?, ?, ?, ?, ?)',
        [ProfileRuleLink.key(l), l.profileId, l.ruleId, l.scene, l.order],
      );
    }
    return db;
  }

  it("yields global rules first, then the profile's added rules, without its disabled ones", async () => {
    const db = await ruleFixture();
    // Global rules 12, 3 and 2 have keys a5, a1 and a0. Rule 3 drops out as disabled, 12 precedes
    // 2 because keys sort descending, and added rule 1 follows the globals. Custom rules 4 and 6
    // have the wrong scene.
    const added = await db.rulesDao.queryAddedRules(7n).get();
    expect(added.map((r) => [r.id, r.order])).toEqual([
      [12n, "a5"],
      [2n, "a0"],
      [1n, "a2"],
    ]);
    expect(added[0].content).toBe("r12.example.com");
    // Rule 5 comes last although its key a9 is the highest, since global links sort ahead of added
    // ones. Rule 3 is back because only profile 7 disables it.
    const other = await db.rulesDao.queryAddedRules(8n).get();
    expect(other.map((r) => r.id)).toEqual([12n, 3n, 2n, 5n]);
  });

  it("yields a profile's custom rules by their link's order", async () => {
    const db = await ruleFixture();
    // Custom rules sort ascending, b1 before b2, the opposite of the added rules.
    const custom = await db.rulesDao._query(7n).get();
    expect(custom.map((r) => [r.id, r.order])).toEqual([
      [6n, "b1"],
      [4n, "b2"],
    ]);
    expect(await db.rulesDao._query(8n).get()).toEqual([]);
  });

  it("restores rules and links, keys in list order, dropping what is not listed", async () => {
    // The three links get a0, a1 and a2 by position, replacing the given "zz" and "a0". The link
    // to rule 99 is then dropped, as that rule is not in the list.
    const db = await ruleFixture();
    await runBatch(db, (batch) =>
      db.rulesDao.restoreWithBatch(
        batch,
        [rule(1n, "MATCH,PROXY"), rule(30n)],
        [link(30n, 7n, "added", "zz"), link(1n, 7n, "added", "a0"), link(99n, 7n, "added")],
      ),
    );
    expect(await count(db, "rules")).toBe(2);
    const links = await db.select('SELECT id, "order" FROM profile_rule_mapping ORDER BY "order"');
    expect(links).toEqual([
      { id: "7_30_added", order: "a0" },
      { id: "7_1_added", order: "a1" },
    ]);
    // Descending order puts rule 1 (a1) ahead of rule 30 (a0), so the last link in the list is
    // read first. MATCH shows that the stored rule 1 was overwritten.
    const added = await db.rulesDao.queryAddedRules(7n).get();
    expect(added.map((r) => [r.id, r.ruleAction])).toEqual([
      [1n, "MATCH"],
      [30n, "DOMAIN"],
    ]);
  });

  it("deletes every rule when restoring no rules, whatever the links", async () => {
    const db = await ruleFixture();
    await runBatch(db, (batch) => db.rulesDao.restoreWithBatch(batch, [], [link(1n, 7n, "added")]));
    expect([await count(db, "rules"), await count(db, "profile_rule_mapping")]).toEqual([0, 0]);
  });
});

describe("ProxyGroupsDao", () => {
  it("replaces the groups of every profile, ordered by their place in the list", async () => {
    const db = memoryDatabase();
    await db.restore([profile(1n), profile(2n)], [], [], [], [group(5n, 1n), group(6n, 2n)]);
    // The table is emptied before the inserts, so group 5 is written anew with the last key and
    // profile 2's group disappears although the list never mentions that profile.
    await runBatch(db, (batch) =>
      db.proxyGroupsDao.setAllWithBatch(batch, [group(9n, 1n), group(8n, 1n), group(5n, 1n)]),
    );
    expect(await db.proxyGroupsDao.query(2n).get()).toEqual([]);
    const groups = await db.proxyGroupsDao.query(1n).get();
    expect(groups.map((g) => [g.id, g.order])).toEqual([
      [9n, "a0"],
      [8n, "a1"],
      [5n, "a2"],
    ]);
  });
});

describe("ScriptsDao", () => {
  it("reads a script by id, or nothing", async () => {
    const db = memoryDatabase();
    await runBatch(db, (batch) => db.scriptsDao.setAllWithBatch(batch, [script(1n), script(2n)]));
    expect(await db.scriptsDao.get(2n).get()).toEqual(script(2n));
    expect(await db.scriptsDao.get(3n).get()).toBeNull();
  });
});

describe("Database.restore", () => {
  it("writes nothing when only groups are given", async () => {
    const db = memoryDatabase();
    // The groups do not count towards the check for something to restore, so the call returns
    // before a batch is built.
    await db.restore([], [], [], [], [group(1n, 1n)]);
    expect(await count(db, "proxy_groups")).toBe(0);
  });

  it("upserts profiles with their own orders and replaces scripts, rules and groups", async () => {
    const db = memoryDatabase();
    await db.restore(
      [profile(1n, "old", 0)],
      [script(1n)],
      [rule(1n)],
      [link(1n)],
      [group(1n, 1n)],
    );
    // Profile 1 survives because profiles are only upserted, while the empty group list still
    // clears its table.
    await db.restore(
      [profile(2n, "new", 5), profile(3n, "bare")],
      [script(2n)],
      [rule(2n)],
      [link(2n, null, null, "zz"), link(2n, 2n, "added", "a0")],
      [],
    );
    expect((await db.profilesDao.query().get()).map((p) => [p.id, p.label, p.order])).toEqual([
      [1n, "old", 0],
      [2n, "new", 5],
      [3n, "bare", null],
    ]);
    expect(await db.scriptsDao.get(1n).get()).toBeNull();
    expect(await db.scriptsDao.get(2n).get()).not.toBeNull();
    expect(await count(db, "proxy_groups")).toBe(0);
    expect(await db.select('SELECT id, "order" FROM profile_rule_mapping ORDER BY id')).toEqual([
      { id: "2", order: "a0" },
      { id: "2_2_added", order: "a1" },
    ]);
  });

  it("leaves nothing behind when one of its writes fails", async () => {
    const db = memoryDatabase();
    await db.restore([profile(1n)], [script(1n)], [rule(1n)], [], []);
    // The writes for the profile, script and rule stand ahead of the bad link in the batch, so
    // they must be undone with it. The promise is left unawaited for the rejection check below.
    const failure = db.restore(
      [profile(2n)],
      [script(2n)],
      [rule(2n)],
      // Profile 3 does not exist, so this link breaks its foreign key.
      [link(2n, 3n, "added")],
      [],
    );
    await expect(failure).rejects.toBeInstanceOf(SqliteError);
    expect((await db.profilesDao.query().get()).map((p) => p.id)).toEqual([1n]);
    expect(await db.scriptsDao.get(1n).get()).not.toBeNull();
    expect(await count(db, "rules")).toBe(1);
  });
});

describe("batches", () => {
  it("refuse a row that lacks a required column before anything runs", async () => {
    const db = memoryDatabase();
    // The spy still calls through; it only records whether the statements were handed to the
    // database.
    const execute = vi.spyOn(db, "batch");
    const full = ProfilesCompanionExt.toCompanion(profile(1n));
    // The column check runs as the row is added to the batch, so the error arises while the batch
    // is being built.
    const companion = new Companion(ProfilesCompanion, { ...full.values, label: undefined });
    await expect(
      runBatch(db, (batch) => batch.insertAllOnConflictUpdate([companion])),
    ).rejects.toThrow("label: this value is required");
    expect(execute).not.toHaveBeenCalled();
  });
});
