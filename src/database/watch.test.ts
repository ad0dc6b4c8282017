/*
 * Runs watched queries against in-memory databases through the DAOs and checks what reaches a mock
 * observer. Each test opens its own database and waits for the first delivery before it makes the
 * change under test; otherwise that first run could already see the new rows and the delivery
 * counts would shift. Positive checks poll with `vi.waitFor`, since deliveries come after the
 * write's own promise. Checks that nothing arrived cannot poll, so they first let the database run
 * dry with `settle`.
 */
import { describe, expect, it, vi } from "vitest";
import { DateTime } from "../base/date-time";
import { FormatError } from "../base/errors";
import { Profile, Script } from "../models/profile";
import { ProfileRuleLink, Rule } from "../models/rule";
import { runBatch } from "./daos/table-ext";
import type { Database } from "./database";
import { memoryDatabase } from "./testing/memory-database";
import { WatchedQuery } from "./watch";

const profile = (id: bigint) => Profile.create({ id, label: `p${id}` });

/** Lets the queued statements, and the reloads they caused, run out. */
async function settle(db: Database) {
  // One round may finish before a reload has been started by the write ahead of it, so three are
  // run. Without this wait, a check for "no further call" could pass before an unwanted call had
  // time to arrive.
  for (let i = 0; i < 3; i++) await db.select("SELECT 1");
}

function observer() {
  return { next: vi.fn(), error: vi.fn() };
}

describe("watched queries", () => {
  it("tell a watcher of the profiles once per batch, and not of a batch that failed", async () => {
    const db = memoryDatabase();
    const seen = observer();
    const stop = db.profilesDao.query().watch(seen);
    await vi.waitFor(() => expect(seen.next).toHaveBeenCalledWith([]));
    await db.profilesDao.setAll([profile(3n), profile(1n), profile(2n)]);
    await vi.waitFor(() => expect(seen.next).toHaveBeenCalledTimes(2));
    // Call 0 was the empty list. The ids are out of numeric order, so this also shows that the
    // order given to `setAll` is kept.
    expect(seen.next.mock.calls[1][0].map((p: Profile) => p.id)).toEqual([3n, 1n, 2n]);

    // The link's profile does not exist, so the batch fails on its foreign key.
    const broken = db.restore(
      [profile(4n)],
      [],
      [Rule.parse("MATCH,DIRECT", { id: 1n })],
      [ProfileRuleLink.create({ profileId: 9n, ruleId: 1n })],
      [],
    );
    await expect(broken).rejects.toThrow();
    await settle(db);
    expect(seen.next).toHaveBeenCalledTimes(2);

    stop();
    // This removes three rows, so a watcher that was still active would be told.
    await db.profilesDao.setAll([]);
    await settle(db);
    expect(seen.next).toHaveBeenCalledTimes(2);
    expect(seen.error).not.toHaveBeenCalled();
  });

  it("run again when a profile's deletion removes the links they read", async () => {
    const db = memoryDatabase();
    await db.restore(
      [profile(7n)],
      [],
      [Rule.parse("MATCH,DIRECT", { id: 1n })],
      [ProfileRuleLink.create({ profileId: 7n, ruleId: 1n, scene: "added" })],
      [],
    );
    const seen = observer();
    db.rulesDao.queryAddedRules(7n).watch(seen);
    await vi.waitFor(() => expect(seen.next).toHaveBeenCalledTimes(1));
    expect(seen.next.mock.calls[0][0]).toHaveLength(1);
    // Only profiles are written here; the link to rule 1 goes by the foreign key's cascade, which
    // must be reported too.
    await db.profilesDao.setAll([]);
    await vi.waitFor(() => expect(seen.next).toHaveBeenLastCalledWith([]));
  });

  it("pass a row that cannot be read to the watcher and go on watching", async () => {
    const db = memoryDatabase();
    const seen = observer();
    db.scriptsDao.get(1n).watch(seen);
    await vi.waitFor(() => expect(seen.next).toHaveBeenCalledWith(null));
    // Raw SQL stores a text where the reader needs a number, so the insert succeeds and only the
    // watcher's reload fails.
    await db.execute("INSERT INTO scripts (id, label, last_update_time) VALUES (1, 's', 'noon')");
    await vi.waitFor(() => expect(seen.error).toHaveBeenCalledTimes(1));
    expect(seen.error.mock.calls[0][0]).toBeInstanceOf(FormatError);
    await db.execute("UPDATE scripts SET last_update_time = 0");
    await vi.waitFor(() =>
      expect(seen.next).toHaveBeenLastCalledWith(
        Script.create({
          id: 1n,
          label: "s",
          lastUpdateTime: DateTime.fromMillisecondsSinceEpoch(0),
        }),
      ),
    );
  });

  it("turn their result with map, read once or watched", async () => {
    const db = memoryDatabase();
    const count = db.profilesDao.query().map((list) => list.length);
    expect(count).toBeInstanceOf(WatchedQuery);
    // The mapped query keeps the tables of its origin, or its watchers would miss changes.
    expect(count.tables).toEqual(["profiles"]);
    const seen = observer();
    count.watch(seen);
    await vi.waitFor(() => expect(seen.next).toHaveBeenCalledWith(0));
    await runBatch(db, (batch) =>
      db.profilesDao.setAllWithBatch(batch, [profile(1n), profile(2n)]),
    );
    await vi.waitFor(() => expect(seen.next).toHaveBeenLastCalledWith(2));
    expect(await count.get()).toBe(2);
  });
});
