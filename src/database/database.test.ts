/*
 * Tests how the database module opens its file: creating a new one, upgrading one at version 1 and
 * leaving one at version 2 alone. A test mostly holds two handles on the same in-memory file, a
 * raw connection that prepares and inspects it, and a database object that creates or upgrades it
 * when its connection is first requested. The old state therefore has to be written before that
 * request, and results are read through the raw connection afterwards. Upgrade tests can pass
 * their own rule parser, to count its calls or to make it fail.
 */
import { describe, expect, it, vi } from "vitest";
import type { SqlConnection } from "./connection";
import { parseRuleText } from "./database";
import { createTableStatement, profileRuleLinks, profiles, scripts } from "./schema";
import { type RuleTextParser, readUserVersion } from "./schema-upgrade";
import { memoryDatabase, memoryFile } from "./testing/memory-database";

/**
 * The exact text SQLite keeps for each table and index, as type, name and SQL in creation order.
 * It is spelled out by hand instead of being built from the schema module, so a change there, even
 * in spacing or quoting, fails the comparison. The entry at position 2 has to stay the rules
 * table, because a later test picks it by that index.
 */
const freshSchema = [
  [
    "table",
    "profiles",
    'CREATE TABLE "profiles" ("id" INTEGER NOT NULL, "label" TEXT NOT NULL, "current_group_name" TEXT NULL, "url" TEXT NOT NULL, "last_update_date" INTEGER NULL, "overwrite_type" TEXT NOT NULL, "script_id" INTEGER NULL, "auto_update_duration_millis" INTEGER NOT NULL, "subscription_info" TEXT NULL, "auto_update" INTEGER NOT NULL CHECK ("auto_update" IN (0, 1)), "selected_map" TEXT NOT NULL, "unfold_set" TEXT NOT NULL, "order" INTEGER NULL, PRIMARY KEY ("id"))',
  ],
  [
    "table",
    "scripts",
    'CREATE TABLE "scripts" ("id" INTEGER NOT NULL, "label" TEXT NOT NULL, "last_update_time" INTEGER NOT NULL, PRIMARY KEY ("id"))',
  ],
  [
    "table",
    "rules",
    'CREATE TABLE "rules" ("id" INTEGER NOT NULL, "rule_action" TEXT NOT NULL, "content" TEXT NULL, "rule_target" TEXT NULL, "rule_provider" TEXT NULL, "sub_rule" TEXT NULL, "no_resolve" INTEGER NOT NULL DEFAULT 0 CHECK ("no_resolve" IN (0, 1)), "src" INTEGER NOT NULL DEFAULT 0 CHECK ("src" IN (0, 1)), PRIMARY KEY ("id"))',
  ],
  [
    "table",
    "profile_rule_mapping",
    'CREATE TABLE "profile_rule_mapping" ("id" TEXT NOT NULL, "profile_id" INTEGER NULL REFERENCES profiles (id) ON DELETE CASCADE, "rule_id" INTEGER NOT NULL REFERENCES rules (id) ON DELETE CASCADE, "scene" TEXT NULL, "order" TEXT NULL, PRIMARY KEY ("id"))',
  ],
  [
    "table",
    "proxy_groups",
    'CREATE TABLE "proxy_groups" ("id" INTEGER NOT NULL, "profile_id" INTEGER NULL REFERENCES profiles (id) ON DELETE CASCADE, "name" TEXT NOT NULL, "type" TEXT NOT NULL, "proxies" TEXT NULL, "use" TEXT NULL, "url" TEXT NULL, "interval" INTEGER NULL, "timeout" INTEGER NULL, "max_failed_times" INTEGER NULL, "lazy" INTEGER NULL CHECK ("lazy" IN (0, 1)), "disable_u_d_p" INTEGER NULL CHECK ("disable_u_d_p" IN (0, 1)), "filter" TEXT NULL, "exclude_filter" TEXT NULL, "exclude_type" TEXT NULL, "expected_status" TEXT NULL, "include_all" INTEGER NULL CHECK ("include_all" IN (0, 1)), "include_all_proxies" INTEGER NULL CHECK ("include_all_proxies" IN (0, 1)), "include_all_providers" INTEGER NULL CHECK ("include_all_providers" IN (0, 1)), "hidden" INTEGER NULL CHECK ("hidden" IN (0, 1)), "icon" TEXT NULL, "order" TEXT NULL, PRIMARY KEY ("id"))',
  ],
  [
    "table",
    "icon_records",
    'CREATE TABLE "icon_records" ("url" TEXT NOT NULL, "last_accessed" INTEGER NOT NULL, PRIMARY KEY ("url"))',
  ],
  ["index", "idx_rule_target", "CREATE INDEX idx_rule_target ON rules (rule_target)"],
  [
    "index",
    "idx_profile_scene_order",
    'CREATE INDEX idx_profile_scene_order ON profile_rule_mapping (profile_id, scene, "order")',
  ],
  [
    "index",
    "idx_profile_name_order",
    'CREATE INDEX idx_profile_name_order ON proxy_groups (profile_id, name, "order")',
  ],
  [
    "index",
    "last_accessed_url",
    "CREATE INDEX last_accessed_url ON icon_records (last_accessed, url)",
  ],
];

async function schemaOf(connection: SqlConnection) {
  // Indexes that SQLite makes itself for a TEXT primary key, as on profile_rule_mapping and
  // icon_records, have a NULL sql and are filtered out. Ordering by rowid lists the entries of a
  // new file in the order they were created.
  const rows = await connection.select(
    "SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid",
  );
  return rows.map((row) => [row.type, row.name, row.sql]);
}

async function columnsOf(connection: SqlConnection, table: string) {
  return (await connection.select(`PRAGMA table_info(${table})`)).map((c) => c.name);
}

/** A version-1 file: rules hold one text each, and there are no group or icon tables. */
async function versionOneFile(options: { rulesTable?: string } = {}) {
  const file = await memoryFile();
  // The tables are written straight through a raw connection, without a database object, since
  // opening one would already bring the file to version 2.
  const connection = file.connect();
  await connection.execute(createTableStatement(profiles));
  await connection.execute(createTableStatement(scripts));
  // A caller can replace the rules table to get a file whose rules already have a different shape.
  // The default has the single value column that the upgrade parses.
  await connection.execute(
    options.rulesTable ??
      'CREATE TABLE "rules" ("id" INTEGER NOT NULL, "value" TEXT NOT NULL, PRIMARY KEY ("id"))',
  );
  await connection.execute(createTableStatement(profileRuleLinks));
  // SQLite reports user_version 0 until it is set, so without this line the file would not count
  // as version 1.
  await connection.execute("PRAGMA user_version = 1");
  return file;
}

/**
 * Fills just the NOT NULL columns and leaves the nullable ones NULL. The value 1 for auto_update
 * also meets that column's CHECK, which allows 0 or 1.
 */
async function insertProfile(connection: SqlConnection, id: number) {
  await connection.execute(
    `INSERT INTO profiles (id, label, url, overwrite_type, auto_update_duration_millis,
       auto_update, selected_map, unfold_set) VALUES (?, 'p', '', 'standard', 0, 1, '{}', '[]')`,
    [id],
  );
}

/**
 * The id is stored as the caller gives it and is not derived from the other fields, so a test must
 * spell out a key that fits them, such as 7_1_added for profile 7, rule 1 and scene added.
 */
async function insertLink(
  connection: SqlConnection,
  link: { id: string; profile: number | null; rule: number; scene: string | null; order: string },
) {
  await connection.execute(
    'INSERT INTO profile_rule_mapping (id, profile_id, rule_id, scene, "order") VALUES (?, ?, ?, ?, ?)',
    [link.id, link.profile, link.rule, link.scene, link.order],
  );
}

async function links(connection: SqlConnection) {
  // The order column holds text and is compared byte by byte, so upper case sorts before lower
  // case: Zz comes before a0, and a0 before a1. The name is quoted because ORDER is an SQL
  // keyword.
  return connection.select(
    'SELECT id, profile_id, rule_id, scene, "order" FROM profile_rule_mapping ORDER BY "order"',
  );
}

describe("a new file", () => {
  it("creates the six tables and four indexes in order, at version 2, with foreign keys on", async () => {
    const file = await memoryFile();
    const connection = file.connect();
    const db = memoryDatabase(file.connect);
    // Making the database object opens nothing; this call runs the opening and the creation of the
    // schema, so the checks must come after it.
    await db.connection();
    expect(await schemaOf(connection)).toEqual(freshSchema);
    expect(await readUserVersion(connection)).toBe(2);
    // Foreign key enforcement is a setting of an open connection and is not saved in the file, so
    // it has to be switched on whenever a file is opened.
    expect((await connection.select("PRAGMA foreign_keys"))[0].foreign_keys).toBe(1);
  });

  it("opens once for statements issued before it is open, running them in call order", async () => {
    // Each call makes a separate empty file. If the database opened more than once, statements
    // could land in different files and the counts below would not add up.
    const open = vi.fn(async () => (await memoryFile()).connect());
    const counted = memoryDatabase(open);
    // All four calls are made before the first has finished opening the database, so they wait on
    // the same pending connection. The first count must see one row and the second two, which
    // holds only if each select runs between the two inserts around it.
    const results = await Promise.all([
      counted.execute("INSERT INTO scripts VALUES (1, 'a', 0)"),
      counted.select("SELECT count(*) AS n FROM scripts"),
      counted.execute("INSERT INTO scripts VALUES (2, 'b', 0)"),
      counted.select("SELECT count(*) AS n FROM scripts"),
    ]);
    expect(open).toHaveBeenCalledTimes(1);
    expect([results[1], results[3]]).toEqual([[{ n: 1 }], [{ n: 2 }]]);
  });

  it("removes the rows that refer to a deleted profile or rule", async () => {
    const file = await memoryFile();
    const connection = file.connect();
    const db = memoryDatabase(file.connect);
    await db.connection();
    // Foreign keys are enforced by now, so the profile and the rules must exist before the links
    // and the group that refer to them.
    await insertProfile(connection, 7);
    await connection.execute(
      "INSERT INTO rules (id, rule_action) VALUES (1, 'MATCH'), (2, 'MATCH')",
    );
    await insertLink(connection, { id: "7_1", profile: 7, rule: 1, scene: null, order: "a0" });
    // This link has no profile, so deleting profile 7 leaves it in place. It goes only when rule 2
    // is deleted, which tests the cascade on rule_id apart from the one on profile_id.
    await insertLink(connection, { id: "2", profile: null, rule: 2, scene: null, order: "a1" });
    await connection.execute(
      "INSERT INTO proxy_groups (id, profile_id, name, type) VALUES (1, 7, 'g', 'select')",
    );
    await db.execute("DELETE FROM profiles WHERE id = 7");
    await db.execute("DELETE FROM rules WHERE id = 2");
    expect(await links(connection)).toEqual([]);
    expect(await connection.select("SELECT * FROM proxy_groups")).toEqual([]);
  });
});

describe("upgrading a version-1 file", () => {
  it("moves each rule text into the seven rule columns and drops the old column", async () => {
    const file = await versionOneFile();
    const connection = file.connect();
    // Each text takes a different path through the parser. RULE-SET puts its second part in
    // rule_provider and leaves content NULL, SUB-RULE puts its last part in sub_rule and not in
    // rule_target, and MATCH,PROXY fills both content and rule_target with PROXY. The trailing
    // words no-resolve and src become flags of 1.
    await connection.execute(
      "INSERT INTO rules (id, value) VALUES (1, 'DOMAIN-SUFFIX,example.com,DIRECT'), " +
        "(9007199254740993, 'IP-CIDR,10.0.0.0/8,REJECT,no-resolve'), (3, 'MATCH,PROXY'), " +
        "(4, 'RULE-SET,ads,REJECT'), (5, 'SUB-RULE,(NETWORK,udp),sub'), (6, 'SRC-IP-CIDR,1.2.3.4/32,DIRECT,src')",
    );
    const db = memoryDatabase(file.connect);
    await db.connection();

    expect(await readUserVersion(connection)).toBe(2);
    expect(await columnsOf(connection, "rules")).toEqual([
      "id",
      "rule_action",
      "content",
      "rule_target",
      "rule_provider",
      "sub_rule",
      "no_resolve",
      "src",
    ]);
    // The id 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly. It must
    // come back as a bigint, while the small ids come back as plain numbers. Being the largest, it
    // is the last row although it was inserted second.
    expect(await connection.select("SELECT * FROM rules ORDER BY id")).toEqual([
      {
        id: 1,
        rule_action: "DOMAIN_SUFFIX",
        content: "example.com",
        rule_target: "DIRECT",
        rule_provider: null,
        sub_rule: null,
        no_resolve: 0,
        src: 0,
      },
      {
        id: 3,
        rule_action: "MATCH",
        content: "PROXY",
        rule_target: "PROXY",
        rule_provider: null,
        sub_rule: null,
        no_resolve: 0,
        src: 0,
      },
      {
        id: 4,
        rule_action: "RULE_SET",
        content: null,
        rule_target: "REJECT",
        rule_provider: "ads",
        sub_rule: null,
        no_resolve: 0,
        src: 0,
      },
      {
        id: 5,
        rule_action: "SUB_RULE",
        content: "(NETWORK,udp)",
        rule_target: null,
        rule_provider: null,
        sub_rule: "sub",
        no_resolve: 0,
        src: 0,
      },
      {
        id: 6,
        rule_action: "SRC_IP_CIDR",
        content: "1.2.3.4/32",
        rule_target: "DIRECT",
        rule_provider: null,
        sub_rule: null,
        no_resolve: 0,
        src: 1,
      },
      {
        id: 9007199254740993n,
        rule_action: "IP_CIDR",
        content: "10.0.0.0/8",
        rule_target: "REJECT",
        rule_provider: null,
        sub_rule: null,
        no_resolve: 1,
        src: 0,
      },
    ]);
    // An upgraded file differs from a new one: of the four indexes in freshSchema only
    // idx_rule_target is expected here. The rules table still stands before profile_rule_mapping,
    // the place it had in the version-1 file.
    const names = (await schemaOf(connection)).map(([, name]) => name);
    expect(names).toEqual([
      "profiles",
      "scripts",
      "rules",
      "profile_rule_mapping",
      "proxy_groups",
      "icon_records",
      "idx_rule_target",
    ]);
    // Selecting from a missing table would throw, so an empty result shows that the table was
    // created and has no rows.
    expect(await connection.select("SELECT * FROM proxy_groups")).toEqual([]);
    expect(await connection.select("SELECT * FROM icon_records")).toEqual([]);
  });

  // A known kind is stored with underscores, so DOMAIN-REGEX becomes DOMAIN_REGEX, while
  // DOMAIN-WILDCARD is not known and keeps its spelling. The comma inside {1,3} must not end the
  // payload: everything between the kind and the final DIRECT stays together as content.
  it("keeps an unknown rule kind and a payload with commas as the rule text meant them", async () => {
    const file = await versionOneFile();
    const connection = file.connect();
    await connection.execute(
      "INSERT INTO rules (id, value) VALUES (1, 'DOMAIN-WILDCARD,*.a.com,Proxy'), " +
        "(2, 'DOMAIN-REGEX,^a{1,3}\\.com$,DIRECT')",
    );
    await memoryDatabase(file.connect).connection();
    const rows = await connection.select(
      "SELECT rule_action, content, rule_target FROM rules ORDER BY id",
    );
    expect(rows).toEqual([
      { rule_action: "DOMAIN-WILDCARD", content: "*.a.com", rule_target: "Proxy" },
      { rule_action: "DOMAIN_REGEX", content: "^a{1,3}\\.com$", rule_target: "DIRECT" },
    ]);
  });

  // New keys are given across the whole table, not per profile: the link without a profile gets
  // a0, then those of profile 7 get a1 and a2. Within one profile and scene the old order is
  // reversed, so 7_2_added, which was second with a1, now comes ahead of 7_1_added, which had a0.
  it("renumbers the links so that two of one profile and scene swap places", async () => {
    const file = await versionOneFile();
    const connection = file.connect();
    await insertProfile(connection, 7);
    await connection.execute("INSERT INTO rules (id, value) VALUES (1, 'MATCH,A'), (2, 'MATCH,B')");
    await insertLink(connection, {
      id: "7_1_added",
      profile: 7,
      rule: 1,
      scene: "added",
      order: "a0",
    });
    await insertLink(connection, {
      id: "7_2_added",
      profile: 7,
      rule: 2,
      scene: "added",
      order: "a1",
    });
    // The old key Zz sorts before a0, and the link without a profile also comes first after the
    // upgrade, now under the key a0.
    await insertLink(connection, { id: "2", profile: null, rule: 2, scene: null, order: "Zz" });
    await memoryDatabase(file.connect).connection();

    expect(await links(connection)).toEqual([
      { id: "2", profile_id: null, rule_id: 2, scene: null, order: "a0" },
      { id: "7_2_added", profile_id: 7, rule_id: 2, scene: "added", order: "a1" },
      { id: "7_1_added", profile_id: 7, rule_id: 1, scene: "added", order: "a2" },
    ]);
  });

  // The rules table here has no value column, so there is no text to parse and the table stays as
  // it is, without gaining the other new columns. Renumbering does not depend on that step: links
  // 2 (a3) and 1 (b5) are reversed, giving 1 the key a0 and 2 the key a1.
  it("keeps rules that already have their columns, and still renumbers the links", async () => {
    const file = await versionOneFile({
      rulesTable:
        'CREATE TABLE "rules" ("id" INTEGER NOT NULL, "rule_action" TEXT NOT NULL, PRIMARY KEY ("id"))',
    });
    const connection = file.connect();
    await connection.execute("INSERT INTO rules VALUES (1, 'GEOIP'), (2, 'MATCH')");
    await insertLink(connection, { id: "1", profile: null, rule: 1, scene: null, order: "b5" });
    await insertLink(connection, { id: "2", profile: null, rule: 2, scene: null, order: "a3" });
    // The spy wraps the real parser, so an unexpected call would still behave normally and show up
    // only in the check on its calls.
    const parse = vi.fn(parseRuleText);
    await memoryDatabase(file.connect, parse).connection();

    expect(parse).not.toHaveBeenCalled();
    expect(await connection.select("SELECT * FROM rules")).toEqual([
      { id: 1, rule_action: "GEOIP" },
      { id: 2, rule_action: "MATCH" },
    ]);
    expect((await links(connection)).map((l) => [l.id, l.order])).toEqual([
      ["1", "a0"],
      ["2", "a1"],
    ]);
  });

  it("creates a missing rules table as a new file has it", async () => {
    const file = await memoryFile();
    const connection = file.connect();
    await connection.execute(createTableStatement(profiles));
    // SQLite accepts a REFERENCES clause to a table that does not exist yet, so the link table can
    // be created without the rules table.
    await connection.execute(createTableStatement(profileRuleLinks));
    await connection.execute("PRAGMA user_version = 1");
    await memoryDatabase(file.connect).connection();
    // The table is looked up by name because it is created after the link table here, so its
    // position differs from that in a new file.
    const rules = (await schemaOf(connection)).find(([, name]) => name === "rules");
    expect(rules).toEqual(freshSchema[2]);
  });

  it("drops links whose profile or rule is gone, as the cascade would have", async () => {
    const file = await versionOneFile();
    const connection = file.connect();
    await insertProfile(connection, 7);
    await connection.execute("INSERT INTO rules (id, value) VALUES (1, 'MATCH,A')");
    await insertLink(connection, { id: "7_1", profile: 7, rule: 1, scene: null, order: "a0" });
    // This link names profile 8 and the next one rule 5, neither of which exists. Such rows can be
    // inserted only while foreign keys are not enforced, so they must be written before the
    // database is opened.
    await insertLink(connection, { id: "8_1", profile: 8, rule: 1, scene: null, order: "a1" });
    await insertLink(connection, { id: "7_5", profile: 7, rule: 5, scene: null, order: "a2" });
    await memoryDatabase(file.connect).connection();
    expect((await links(connection)).map((l) => l.id)).toEqual(["7_1"]);
  });

  it("rolls a failed upgrade back whole, so the next start upgrades the same file", async () => {
    const file = await versionOneFile();
    const connection = file.connect();
    await connection.execute(
      "INSERT INTO rules (id, value) VALUES (1, 'DOMAIN,a.com,DIRECT'), (2, 'broken')",
    );
    await insertLink(connection, { id: "1", profile: null, rule: 1, scene: null, order: "a5" });
    // The parser reads this flag on each call, so one database object can fail its first upgrade
    // and pass the second. The stored text stays broken throughout; only the way it is read
    // changes.
    let fixed = false;
    const parse: RuleTextParser = (text, id) =>
      parseRuleText(fixed && text === "broken" ? "MATCH,DIRECT" : text, id);
    const db = memoryDatabase(file.connect, parse);

    // A failed upgrade closes the connection it was using and rejects with the parser's error. The
    // checks that follow go through the test's own connection.
    await expect(db.connection()).rejects.toThrow("Invalid rule: broken");
    // These checks cover each kind of change the upgrade makes: the version number, the rule
    // columns, the link keys and the new tables. A key of a0 instead of a5 would mean that the
    // renumbering had outlived the failure.
    expect(await readUserVersion(connection)).toBe(1);
    expect(await columnsOf(connection, "rules")).toEqual(["id", "value"]);
    expect((await links(connection))[0].order).toBe("a5");
    expect(await columnsOf(connection, "proxy_groups")).toEqual([]);

    fixed = true;
    // The failed opening is not remembered, so the same object opens the file again and runs the
    // whole upgrade from version 1.
    await db.connection();
    expect(await readUserVersion(connection)).toBe(2);
    expect(await connection.select("SELECT id, rule_action, rule_target FROM rules")).toEqual([
      { id: 1, rule_action: "DOMAIN", rule_target: "DIRECT" },
      { id: 2, rule_action: "MATCH", rule_target: "DIRECT" },
    ]);
  });
});

describe("a version-2 file", () => {
  it("runs no upgrade step", async () => {
    const file = await memoryFile();
    const connection = file.connect();
    // The first database object creates the file at version 2; the second one below opens it as an
    // existing file.
    await memoryDatabase(file.connect).connection();
    await connection.execute("INSERT INTO rules (id, rule_action) VALUES (1, 'MATCH')");
    await insertLink(connection, { id: "1", profile: null, rule: 1, scene: null, order: "b1" });
    const parse = vi.fn(parseRuleText);
    await memoryDatabase(file.connect, parse).connection();
    expect(parse).not.toHaveBeenCalled();
    // The parser's silence alone would not prove that the upgrade was skipped, since rules that
    // already have their columns are never parsed. Renumbering would have changed b1 to a0, so the
    // unchanged key is the stronger evidence.
    expect((await links(connection))[0].order).toBe("b1");
  });
});
