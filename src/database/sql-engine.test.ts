/*
 * Runs the engine against SQLite in memory to show that keeping prepared statements by text does
 * not change results. Each test opens its own engine with an empty table `t`. `batch` sends its
 * statements through `execute` inside a savepoint, so both groups exercise the same kept
 * statements, including after failures, schema changes and eviction.
 */
import { describe, expect, it } from "vitest";
import { openMemoryEngine } from "./memory-driver";
import { SqliteError, type SqlStatement } from "./sql-engine";

async function engineWithTable() {
  const engine = await openMemoryEngine();
  engine.execute({ sql: "CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT, b TEXT)" });
  return engine;
}

/**
 * One shared constant, because statements are kept by exact text: a differently spaced copy would
 * be prepared separately and test no reuse.
 */
const insert = "INSERT INTO t (id, a, b) VALUES (?, ?, ?)";
const all = (engine: Awaited<ReturnType<typeof engineWithTable>>) =>
  engine.execute({ sql: "SELECT * FROM t ORDER BY id" }).rows;

describe("SqlEngine.batch", () => {
  it("gives each statement of a repeated text its own values and result", async () => {
    const engine = await engineWithTable();
    const read = { sql: "SELECT a FROM t WHERE id >= ? ORDER BY id", params: [2] };
    const results = engine.batch([
      { sql: insert, params: [1, "x", "y"] },
      read,
      { sql: insert, params: [2, "p", "q"] },
      // Fewer values than the text has parameters: the rest are NULL, not the last row's.
      { sql: insert, params: [3, "r"] },
      { sql: insert },
      read,
    ]);
    // Reads report 0 even right after an insert, since the engine does not ask SQLite for its
    // change count on a SELECT.
    expect(results.map((r) => r.changes)).toEqual([1, 0, 1, 1, 1, 0]);
    // Only id 1 exists at this point, so `id >= 2` finds nothing, yet the column name is still
    // filled in.
    expect(results[1]).toEqual({ columns: ["a"], rows: [], changes: 0 });
    expect(results[5]).toEqual({ columns: ["a"], rows: [["p"], ["r"], [null]], changes: 0 });
    expect(all(engine)).toEqual([
      [1, "x", "y"],
      [2, "p", "q"],
      [3, "r", null],
      // No values at all: every parameter is NULL, and the key takes the next rowid.
      [4, null, null],
    ]);
  });

  // Neither text counts as a single statement, one for its semicolon and one for having no visible
  // character, so both go through `exec` instead of being prepared.
  it.each<[string, SqlStatement, number[]]>([
    [
      "a text of several statements",
      { sql: "INSERT INTO t (id) VALUES (1); INSERT INTO t (id) VALUES (2)" },
      [1, 2],
    ],
    ["a blank text", { sql: "  " }, []],
  ])("runs every statement of %s in a batch", async (_, statement, ids) => {
    const engine = await engineWithTable();
    engine.batch([statement]);
    expect(all(engine).map((row) => row[0])).toEqual(ids);
  });

  it("rolls back whole on a failing row and runs the same texts again afterwards", async () => {
    const engine = await engineWithTable();
    // The second row repeats key 1. The first insert has already run by then, and rolling back to
    // the savepoint removes it.
    const failing = () =>
      engine.batch([
        { sql: insert, params: [1, "a", "b"] },
        { sql: insert, params: [1, "again", "b"] },
      ]);
    expect(failing).toThrow(SqliteError);
    expect(all(engine)).toEqual([]);
    // The failed insert was finalized and dropped, so this batch prepares the same text afresh.
    engine.batch([
      { sql: insert, params: [1, "a", "b"] },
      { sql: insert, params: [2, "c", "d"] },
    ]);
    expect(all(engine)).toEqual([
      [1, "a", "b"],
      [2, "c", "d"],
    ]);
  });

  it("reads 64-bit integers exactly", async () => {
    const engine = await engineWithTable();
    // This is 2^53 + 1, which a JavaScript number would round to 9007199254740992.
    const id = 9007199254740993n;
    const [, read] = engine.batch([
      { sql: insert, params: [id, "a", "b"] },
      { sql: "SELECT id FROM t" },
    ]);
    expect(read.rows).toEqual([[id]]);
  });
});

describe("SqlEngine.execute", () => {
  it("reads a table's new columns after the schema changed under a text it ran before", async () => {
    const engine = await engineWithTable();
    const read = { sql: "SELECT * FROM t" };
    expect(engine.execute(read).columns).toEqual(["id", "a", "b"]);
    engine.execute({ sql: "ALTER TABLE t ADD COLUMN c TEXT" });
    // The kept statement is prepared again by SQLite on its first step, so names read before that
    // step would still lack `c`.
    expect(engine.execute(read).columns).toEqual(["id", "a", "b", "c"]);
    engine.execute({ sql: "ALTER TABLE t ADD COLUMN d TEXT" });
    engine.execute({ sql: insert, params: [1, "a", "b"] });
    expect(engine.execute(read)).toEqual({
      columns: ["id", "a", "b", "c", "d"],
      rows: [[1, "a", "b", null, null]],
      changes: 0,
    });
  });

  it("runs many distinct texts, then the first again, each with its own values", async () => {
    const engine = await engineWithTable();
    // With 64 statements kept, 100 texts force evictions: afterwards only those for 36 to 99
    // remain, and the first must be prepared again.
    const texts = Array.from({ length: 100 }, (_, i) => `SELECT ? + ${i} AS n`);
    for (const [i, sql] of texts.entries()) {
      // Text i adds i to its parameter i, so a statement or value mixed up with another run would
      // break the sum of 2 * i.
      expect(engine.execute({ sql, params: [i] }).rows).toEqual([[2 * i]]);
    }
    expect(engine.execute({ sql: texts[0], params: [7] }).rows).toEqual([[7]]);
  });

  it("runs a text again after it failed, and closes with texts still kept", async () => {
    const engine = await engineWithTable();
    expect(() => engine.execute({ sql: insert, params: [1, "a", null] })).not.toThrow();
    expect(() => engine.execute({ sql: insert, params: [1, "a", null] })).toThrow(SqliteError);
    expect(engine.execute({ sql: insert, params: [2, "b", null] }).changes).toBe(1);
    // Closing finalizes the kept statements before the handle itself is closed.
    engine.close();
    expect(() => engine.execute({ sql: insert, params: [3, "c", null] })).toThrow();
  });
});
