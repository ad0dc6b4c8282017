/*
 * Measures four database operations (a large restore, a read of added rules, a write of many
 * profiles and a watched single write) and prints how many times slower each is than its baseline.
 * Module-level code builds the models, their upsert statements and the filled databases before a
 * case starts. `timed` stores durations under the case's name, and `comparedWith` looks up the
 * baseline's median by name when its own case ends, so a baseline must be registered ahead of the
 * cases measured against it.
 */
import type { Database as WasmDatabase } from "@sqlite.org/sqlite-wasm";
import { type BenchOptions, bench, describe } from "vitest";
import { DateTime } from "../src/base/date-time";
import { indexing } from "../src/base/indexing";
import { runBatch, TableInfoExt } from "../src/database/daos/table-ext";
import type { Database } from "../src/database/database";
import {
  ProfileRuleLinksCompanionExt,
  ProfilesCompanionExt,
  RulesCompanionExt,
} from "../src/database/mapping";
import { loadSqlite } from "../src/database/memory-driver";
import {
  creationStatement,
  profileRuleLinks,
  profiles,
  rules,
  schemaEntities,
} from "../src/database/schema";
import { upsertStatement } from "../src/database/schema-upgrade";
import type { SqlStatement, SqlValue } from "../src/database/sql-engine";
import { memoryDatabase } from "../src/database/testing/memory-database";
import { Profile, Script } from "../src/models/profile";
import { ProxyGroup } from "../src/models/proxy-group";
import { ProfileRuleLink, Rule } from "../src/models/rule";

// A large profile: 30,000 rules linked to profile 1 (a few hundred global or disabled), and a
// list of 500 profiles. Every case runs through the app's database layer on the in-memory
// driver; its baseline writes or reads the same rows straight on a sqlite-wasm handle with
// one prepared statement in one transaction.
const ruleCount = 30_000;
const actions = ["DOMAIN-SUFFIX", "DOMAIN", "DOMAIN-KEYWORD", "IP-CIDR"];
const ruleList = Array.from({ length: ruleCount }, (_, i) => {
  const action = actions[i % actions.length];
  const content = action === "IP-CIDR" ? `10.${(i >> 8) & 255}.${i & 255}.0/24` : `s${i}.example`;
  const suffix = action === "IP-CIDR" ? ",no-resolve" : "";
  return Rule.parse(`${action},${content},Group ${i % 50}${suffix}`, { id: BigInt(i + 1) });
});
/**
 * Multiples of 100 give 300 disabled links. None of them is also a global link, since i % 60 === 1
 * holds only for odd i.
 */
const sceneOf = (i: number) => (i % 100 === 0 ? "disabled" : "added");
/**
 * Every sixtieth rule, from index 1, is linked globally, with profile and scene both null: 500
 * links. That leaves 29,200 with the scene "added".
 */
const linkList = ruleList.map((rule, i) =>
  ProfileRuleLink.create({
    profileId: i % 60 === 1 ? null : 1n,
    ruleId: rule.id,
    scene: i % 60 === 1 ? null : sceneOf(i),
  }),
);
const profileList = Array.from({ length: 500 }, (_, i) =>
  Profile.create({
    id: BigInt(i + 1),
    label: `Subscription ${i}`,
    url: `https://panel.example/sub/${i}?token=t${i}`,
    selectedMap: new Map([
      ["Proxy", `Node ${i}`],
      ["Streaming", `Node ${i + 1}`],
    ]),
    unfoldSet: new Set(["Proxy"]),
  }),
);

// The stored rows, converted once, for the baselines.
const linkKeys = indexing.generateNKeysBetween(linkList.length);
const ruleRows = ruleList.map((rule) =>
  upsertStatement(rules, RulesCompanionExt.toCompanion(rule).toColumns()),
);
const linkRows = linkList.map((link, i) =>
  upsertStatement(
    profileRuleLinks,
    ProfileRuleLinksCompanionExt.toCompanion(link, linkKeys[i]).toColumns(),
  ),
);
const profileRows = profileList.map((profile, i) =>
  upsertStatement(profiles, ProfilesCompanionExt.toCompanion(profile, i).toColumns()),
);

const sqlite3 = await loadSqlite();

/**
 * Each call opens a separate in-memory database with the app's schema. SQLite keeps foreign_keys
 * per connection and ignores a change to it inside a transaction, so it is set here, before a
 * caller begins one.
 */
function rawHandle(): WasmDatabase {
  const handle = new sqlite3.oo1.DB(":memory:", "c");
  for (const entity of schemaEntities) handle.exec(creationStatement(entity));
  handle.exec("PRAGMA foreign_keys = ON");
  return handle;
}

/** Writes rows of one statement text with one prepared statement. */
function insertRaw(handle: WasmDatabase, rows: readonly SqlStatement[]): void {
  // Only the first row's text is prepared, so the list must not be empty and each row needs the
  // same SQL and parameter order.
  const statement = handle.prepare(rows[0].sql);
  try {
    for (const row of rows) statement.bind(row.params as SqlValue[]).stepReset();
  } finally {
    statement.finalize();
  }
}

/**
 * Commits when `body` returns; a throw from it or from COMMIT rolls back and is passed on. `body`
 * must be synchronous, since a promise would not be awaited before COMMIT.
 */
function inTransaction(handle: WasmDatabase, body: () => void): void {
  handle.exec("BEGIN IMMEDIATE");
  try {
    body();
    handle.exec("COMMIT");
  } catch (error) {
    handle.exec("ROLLBACK");
    throw error;
  }
}

type Hook = NonNullable<BenchOptions["setup"]>;
type Case = [string, () => Promise<void>, BenchOptions];

/** Each case's run-phase durations, so the closing lines give the medians of this run. */
const durations = new Map<string, number[]>();

/** A case timed whole, or by the part of it whose duration `body` returns. */
function timed(name: string, body: () => unknown): Case {
  // The map and the closures share this one array, so it is emptied in place; a new array would
  // leave `median` reading the old one. Setup runs before the warm-up and again before the
  // measured phase, which drops the warm-up's durations.
  const kept: number[] = [];
  durations.set(name, kept);
  const clear: Hook = () => {
    kept.length = 0;
  };
  return [
    name,
    async () => {
      const start = performance.now();
      const part = await body();
      // A numeric result replaces the elapsed time, so a body must not return a number that isn't
      // a duration in milliseconds.
      kept.push(typeof part === "number" ? part : performance.now() - start);
    },
    { setup: clear },
  ];
}

function median(name: string): number {
  const values = (durations.get(name) ?? []).toSorted((x, y) => x - y);
  // An even count takes the upper middle value: four durations give index 2. With no durations the
  // result is NaN, which is printed rather than thrown.
  return values.length > 0 ? values[values.length >> 1] : Number.NaN;
}

const ms = (value: number) =>
  value < 1 ? `${(value * 1000).toFixed(0)} µs` : `${value.toFixed(1)} ms`;

/**
 * Prints the medians of a case and its baseline once the case's measured phase ends, and its
 * ratio to a reference when one is named.
 */
function comparedWith(baseline: string, [name, run, options]: Case, reference?: string): Case {
  const teardown: Hook = (_task, mode) => {
    if (mode !== "run") return;
    const base = median(baseline);
    const value = median(name);
    const lines = [
      `${name}: median ${ms(value)}, baseline ${ms(base)}, ratio ${(value / base).toFixed(1)}× (target: at most 5×)`,
    ];
    if (reference) {
      const other = median(reference);
      lines.push(`  reference ${ms(other)}: ratio ${(value / other).toFixed(1)}×`);
    }
    process.stdout.write(`\n${lines.join("\n")}\n`);
  };
  // `options` carries the setup hook from `timed`; without it warm-up durations would mix into the
  // median.
  return [name, run, { ...options, teardown }];
}

/**
 * With a time of 0 the iteration count alone ends the measured phase, after five runs.
 */
const heavy: BenchOptions = { iterations: 5, time: 0 };
const withOptions = ([name, run, options]: Case, extra: BenchOptions): Case => [
  name,
  run,
  { ...options, ...extra },
];

async function withProfile(db: Database): Promise<Database> {
  await db.profilesDao.setAll([profileList[0]]);
  return db;
}

// The fixtures, each on its own database and handle.
const restoreRaw = rawHandle();
// This handle isn't emptied between runs: from its second run on, the baseline upserts rows it has
// already stored.
insertRaw(restoreRaw, [profileRows[0]]);
const restoreDb = await withProfile(memoryDatabase());

const queryRaw = rawHandle();
inTransaction(queryRaw, () => {
  insertRaw(queryRaw, [profileRows[0]]);
  insertRaw(queryRaw, ruleRows);
  insertRaw(queryRaw, linkRows);
});
const queryDb = await withProfile(memoryDatabase());
await runBatch(queryDb, (batch) => queryDb.rulesDao.restoreWithBatch(batch, ruleList, linkList));
const addedCount = (await queryDb.rulesDao.queryAddedRules(1n).get()).length;
/**
 * The baselines replay the text the DAOs send, so a changed query changes both sides together.
 */
const profilesSql = await statementOf(queryDb, () => queryDb.profilesDao.query().get());
const addedSql = await statementOf(queryDb, () => queryDb.rulesDao.queryAddedRules(1n).get());

const profilesRaw = rawHandle();
const profilesDb = memoryDatabase();

const small = profileList.slice(0, 5);
const smallRaw = rawHandle();
inTransaction(smallRaw, () => insertRaw(smallRaw, profileRows.slice(0, 5)));
const smallDb = memoryDatabase();
await smallDb.profilesDao.setAll(small);
await smallDb.restore(
  [],
  [Script.create({ id: 1n, label: "s", lastUpdateTime: DateTime.local(2025, 1, 1) })],
  ruleList.slice(0, 20),
  linkList.slice(0, 20),
  [ProxyGroup.create({ id: 1n, profileId: 1n, name: "g", type: "Selector" })],
);

/** The text of the one statement that `read` sends, caught on its way to SQLite. */
async function statementOf(db: Database, read: () => Promise<unknown>): Promise<string> {
  // The replacement still runs the real select with `db` as `this`, so the read completes
  // normally, and the finally block puts the old one back even when the read fails. Another read
  // on `db` in the meantime would overwrite the captured text.
  const { select } = db;
  let sql = "";
  db.select = (text, params) => {
    sql = text;
    return select.call(db, text, params);
  };
  try {
    await read();
  } finally {
    db.select = select;
  }
  return sql;
}

describe("restore of 30,000 rules with their links for one profile", () => {
  const baseline = "one prepared statement per table in one transaction (baseline)";
  bench(
    ...withOptions(
      timed(baseline, () =>
        inTransaction(restoreRaw, () => {
          // Rules go first because links refer to them by id.
          insertRaw(restoreRaw, ruleRows);
          insertRaw(restoreRaw, linkRows);
        }),
      ),
      heavy,
    ),
  );
  bench(
    ...withOptions(
      comparedWith(
        baseline,
        timed("RulesDao.restoreWithBatch", () =>
          runBatch(restoreDb, (batch) =>
            restoreDb.rulesDao.restoreWithBatch(batch, ruleList, linkList),
          ),
        ),
      ),
      heavy,
    ),
  );
});

describe("added rules of a profile with 30,000 rules", () => {
  const baseline = "the same query stepped on the handle (baseline)";
  bench(
    ...timed(baseline, () => {
      // Values are bound by position, so these four must follow the order of the placeholders in
      // the captured text.
      const rows = queryRaw.exec({
        sql: addedSql,
        bind: [1n, "added", 1n, "disabled"],
        rowMode: "array",
        returnValue: "resultRows",
      });
      // Wrong bind values could return fewer rows sooner and make the ratio meaningless, so a
      // differing count stops the case.
      if (rows.length !== addedCount) throw new Error("The baseline read other rows");
    }),
  );
  bench(
    ...comparedWith(
      baseline,
      timed("RulesDao.queryAddedRules", () => queryDb.rulesDao.queryAddedRules(1n).get()),
    ),
  );
});

describe("ProfilesDao.setAll of 500 profiles", () => {
  const baseline = "one prepared statement in one transaction (baseline)";
  bench(
    ...timed(baseline, () => inTransaction(profilesRaw, () => insertRaw(profilesRaw, profileRows))),
  );
  bench(
    ...comparedWith(
      baseline,
      timed("ProfilesDao.setAll", () => profilesDb.profilesDao.setAll(profileList)),
    ),
  );
});

describe("one small write while the change bus has a few watchers", () => {
  const baseline = "one prepared upsert on the handle (baseline)";
  const reference = "the upsert and the two watchers' reads on the handle (reference)";
  const write = "TableInfoExt.put with watchers attached";
  const seen = "TableInfoExt.put until its watchers have the new list";
  // Two watchers of the written table and three of others. Each write waits until both have
  // the new list, so reloads never pile up between writes; the write alone is timed to the
  // end of the put.
  let label = 0;
  let waiting = 0;
  let delivered: () => void = () => {};
  const watcher = {
    next: (list: readonly Profile[]) => {
      // Counts only a list whose first profile carries the current label, which skips the initial
      // lists and late ones from an earlier write. `waiting` goes 2, 1, 0, and the second match
      // resolves the promise in `put`.
      if (list[0].label === `w${label}` && --waiting === 0) delivered();
    },
    error: () => {},
  };
  const quiet = { next: () => {}, error: () => {} };
  // `put` sets `waiting` to 2 for these two registrations; change both together.
  smallDb.profilesDao.query().watch(watcher);
  smallDb.profilesDao.query().watch(watcher);
  smallDb.scriptsDao.get(1n).watch(quiet);
  smallDb.proxyGroupsDao.query(1n).watch(quiet);
  smallDb.rulesDao.queryAddedRules(1n).watch(quiet);
  const row = profileRows[0];

  const upsertRaw = () => {
    const statement = smallRaw.prepare(row.sql);
    try {
      statement.bind(row.params as SqlValue[]).stepReset();
    } finally {
      statement.finalize();
    }
  };
  // Gives two times from the same start: the write alone, and the write with delivery. If the put
  // ends after 2 ms and the second watcher has its list after 5 ms, the result is [2, 5].
  const put = async (): Promise<[number, number]> => {
    label++;
    // Label, count and resolver are set before the write because a watcher may be told before the
    // put returns.
    waiting = 2;
    const told = new Promise<void>((resolve) => {
      delivered = resolve;
    });
    const start = performance.now();
    const profile = Profile.create({ ...small[0], label: `w${label}` });
    await TableInfoExt.put(smallDb, ProfilesCompanionExt.toCompanion(profile, 0));
    const written = performance.now();
    await told;
    return [written - start, performance.now() - start];
  };

  bench(...timed(baseline, upsertRaw));
  bench(
    ...timed(reference, () => {
      upsertRaw();
      for (let i = 0; i < 2; i++) {
        smallRaw.exec({ sql: profilesSql, rowMode: "array", returnValue: "resultRows" });
      }
    }),
  );
  // `put` still waits for both watchers here, but only the first of its times is returned, so
  // delivery isn't charged to the write.
  bench(
    ...comparedWith(
      baseline,
      timed(write, async () => (await put())[0]),
    ),
  );
  bench(
    ...comparedWith(
      baseline,
      timed(seen, async () => (await put())[1]),
      reference,
    ),
  );
});
