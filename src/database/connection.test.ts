/*
 * Follows statements from the app to SQLite and the news of their writes back to watchers. The
 * first group derives the written tables from SQL text alone, using the schema's cascade map. The
 * connection group runs SQL in a memory database and compares the stored rows with what a mock
 * listener heard. The watch group goes on from an announced table to a repeated load, and the last
 * puts an in-process channel between port and engine.
 */
import { describe, expect, it, vi } from "vitest";
import { StateError } from "../base/errors";
import { createInProcessChannelPair } from "../platform/channel";
import { tablesWrittenBy } from "./connection";
import { DatabaseLockedError, openChannelPort, serveDatabase } from "./db-channel";
import { openMemoryEngine } from "./memory-driver";
import { cascades } from "./schema";
import { SqliteError } from "./sql-engine";
import { memoryConnection, memoryDatabase } from "./testing/memory-database";

describe("tablesWrittenBy", () => {
  it.each([
    [
      'insert into "profiles" ("id") values (?) on conflict ("id") do update set "label" = 1',
      ["profiles"],
    ],
    ['update "rules" set "src" = ?', ["rules"]],
    ['delete from "profiles" where "id" = ?', ["profiles", "profile_rule_mapping", "proxy_groups"]],
    ["DELETE FROM rules", ["rules", "profile_rule_mapping"]],
    ["insert or replace into scripts values (1)", ["scripts"]],
    ["INSERT OR REPLACE INTO rules VALUES (1, 'MATCH')", ["rules", "profile_rule_mapping"]],
    [
      "  -- note\n  REPLACE INTO profiles VALUES (1)",
      ["profiles", "profile_rule_mapping", "proxy_groups"],
    ],
    ['select * from "profiles"', []],
    ["PRAGMA user_version = 2", []],
    ["CREATE TABLE x (a)", []],
  ])("%s", (sql, tables) => {
    // toEqual compares order too: the target comes first, then the tables its cascades reach. The
    // upsert on profiles lists no cascade because it updates the row in place, while REPLACE INTO
    // profiles deletes the old row and so adds two tables.
    expect(tablesWrittenBy(sql, cascades)).toEqual(tables);
  });
});

describe("SqlConnection", () => {
  async function withScripts() {
    const connection = await memoryConnection();
    await connection.execute("CREATE TABLE scripts (id INTEGER PRIMARY KEY, label TEXT NOT NULL)");
    const changes = vi.fn();
    connection.onTablesChanged(changes);
    return { connection, changes };
  }

  it("rolls a failing batch back whole and announces nothing", async () => {
    const { connection, changes } = await withScripts();
    await expect(
      connection.batch([
        { sql: "INSERT INTO scripts VALUES (1, 'a')" },
        { sql: "INSERT INTO scripts VALUES (2, NULL)" },
      ]),
    ).rejects.toThrow(SqliteError);
    // The first insert was valid on its own, so an empty table shows that the second one's failure
    // undid it. The listener stays silent because announcing comes after the port's batch
    // resolves.
    expect(await connection.select("SELECT * FROM scripts")).toEqual([]);
    expect(changes).not.toHaveBeenCalled();
    await connection.batch([{ sql: "INSERT INTO scripts VALUES (?, ?)", params: [1, "a"] }]);
    expect(changes).toHaveBeenCalledWith(new Set(["scripts"]));
  });

  it("lets no statement in while a transaction runs, and announces only after the commit", async () => {
    const { connection, changes } = await withScripts();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const seen: unknown[] = [];
    const tx = connection.transaction(async (t) => {
      await t.execute("INSERT INTO scripts VALUES (1, 'in')");
      await gate;
      seen.push(await t.select("SELECT label FROM scripts"));
      expect(changes).not.toHaveBeenCalled();
    });
    // Issued before the gate opens, this insert is queued behind the transaction. The 10 ms give
    // it time to slip in if the queue let it, and the select would then show two rows.
    const outside = connection.execute("INSERT INTO scripts VALUES (2, 'out')");
    await new Promise((resolve) => setTimeout(resolve, 10));
    release();
    await Promise.all([tx, outside]);
    expect(seen).toEqual([[{ label: "in" }]]);
    expect(changes.mock.calls).toEqual([[new Set(["scripts"])], [new Set(["scripts"])]]);
  });

  it("rolls a failed transaction back and refuses its handle afterwards", async () => {
    const { connection, changes } = await withScripts();
    let handle!: Parameters<Parameters<typeof connection.transaction>[0]>[0];
    await expect(
      connection.transaction(async (t) => {
        handle = t;
        await t.execute("INSERT INTO scripts VALUES (1, 'a')");
        throw new Error("stop");
      }),
    ).rejects.toThrow("stop");
    expect(await connection.select("SELECT * FROM scripts")).toEqual([]);
    expect(changes).not.toHaveBeenCalled();
    // The ended transaction no longer holds the queue, so without the guard this statement would
    // reach SQLite outside the transaction it was meant for.
    await expect(handle.execute("SELECT 1")).rejects.toThrow(StateError);
  });
});

describe("Database.watch", () => {
  it("loads again after writes to a watched table, cascades included, and passes errors on", async () => {
    const db = memoryDatabase();
    const next = vi.fn();
    const error = vi.fn();
    let fail = false;
    const load = async () => {
      if (fail) throw new Error("load failed");
      return (await db.select("SELECT count(*) AS n FROM profile_rule_mapping"))[0].n;
    };
    const stop = db.watch(["profile_rule_mapping"], load, { next, error });
    // The first load has to finish before the writes, or the starting count of 0 might never be
    // seen.
    await vi.waitFor(() => expect(next).toHaveBeenCalledWith(0));
    await db.execute("INSERT INTO rules (id, rule_action) VALUES (1, 'MATCH')");
    await db.execute("INSERT INTO profile_rule_mapping (id, rule_id) VALUES ('1', 1)");
    await vi.waitFor(() => expect(next).toHaveBeenLastCalledWith(1));
    // The statement names only rules; the cascade map adds profile_rule_mapping, whose one row
    // goes with rule 1.
    await db.execute("DELETE FROM rules");
    await vi.waitFor(() => expect(next).toHaveBeenLastCalledWith(0));
    // The loads gave 0, 1 and 0. The insert into rules caused none, as only profile_rule_mapping
    // is watched.
    expect(next).toHaveBeenCalledTimes(3);
    fail = true;
    // The table is already empty, but changes are announced from the statement's text and not from
    // the rows removed, so the load still runs and fails.
    await db.execute("DELETE FROM profile_rule_mapping");
    await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(1));
    stop();
    await db.execute("DELETE FROM profile_rule_mapping");
    expect(error).toHaveBeenCalledTimes(1);
  });
});

describe("the database channel", () => {
  async function channelPort(openEngine = (_path: string) => openMemoryEngine()) {
    const [app, worker] = createInProcessChannelPair();
    serveDatabase(worker, openEngine);
    return openChannelPort(app, "/home/database.sqlite");
  }

  it("runs statements on the other side and keeps SQLite's result code", async () => {
    const port = await channelPort();
    await port.execute({ sql: "CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)" });
    // 9007199254740993 is 2^53 + 1, which a double would round to 9007199254740992, so the id
    // survives only if it stays a bigint both ways.
    const [, read] = await port.batch([
      { sql: "INSERT INTO t VALUES (?, ?)", params: [9007199254740993n, "x"] },
      { sql: "SELECT * FROM t" },
    ]);
    expect(read.rows).toEqual([[9007199254740993n, "x"]]);
    const failure = await port.execute({ sql: "INSERT INTO t VALUES (1, NULL)" }).catch((e) => e);
    expect(failure).toBeInstanceOf(SqliteError);
    expect(failure.code).toBe("SQLITE_CONSTRAINT_NOTNULL");
  });

  it("reports a database held by another tab as such", async () => {
    await expect(
      channelPort(async () => {
        throw new DatabaseLockedError();
      }),
    ).rejects.toThrow(DatabaseLockedError);
  });
});
