/*
 * Checks how the profile list and the database stay in step when writes are shown before they are
 * stored. Most tests build a fixture on an in-memory database, write through `Profiles`, look at
 * the list in the same turn, and look again once `settled` has seen the query's delivery. Refused
 * writes are produced by replacing `select` or `batch` on the database object, so the rollback
 * runs as it would for a real error.
 */
import { describe, expect, it, vi } from "vitest";
import { DateTime } from "../base/date-time";
import type { Database } from "../database/database";
import { memoryDatabase } from "../database/testing/memory-database";
import { Profile, SubscriptionInfo } from "../models/profile";
import { overrideDatabase } from "./database";
import { createContainer, disposeContainer, type Store } from "./holder";
import { Profiles, profilesProvider } from "./profiles";

const profile = (id: bigint, label = `p${id}`, order: number | null = null) =>
  Profile.create({ id, label, url: `https://example.com/${id}`, order });

interface Fixture {
  db: Database;
  store: Store;
  profiles: Profiles;
}

/**
 * The profiles are stored before the container exists, so the first delivery already holds them.
 * Waiting for that delivery matters, since the list is empty until then.
 */
async function fixture(stored: readonly Profile[] = []): Promise<Fixture> {
  const db = memoryDatabase();
  if (stored.length > 0) await db.profilesDao.setAll(stored);
  const store = createContainer([overrideDatabase(db)]);
  const profiles = Profiles.of(store);
  await profiles.firstDelivery;
  return { db, store, profiles };
}

const labels = (store: Store) => store.get(profilesProvider).map((p) => p.label);

/** Waits until the query has delivered what the database holds now. */
async function settled({ db, store }: Fixture): Promise<void> {
  // A write can finish before the query delivers it, so the comparison is repeated until list and
  // rows agree.
  await vi.waitFor(async () => {
    const held = await db.profilesDao.query().get();
    expect(store.get(profilesProvider)).toEqual(held);
  });
}

/** A database whose profile upserts fail until `refuse` is set false. */
function refusing(db: Database) {
  // Replaced by the promise's executor while `state` is being built, so the real resolver is in
  // place before any write can be refused.
  let noteRefused = () => {};
  const state = {
    refuse: true,
    /** Settles at the first refused write. */
    refused: new Promise<void>((resolve) => {
      noteRefused = resolve;
    }),
  };
  const select = db.select.bind(db);
  db.select = async (sql, params) => {
    // `refuse` is read at each call, so switching it off lets later upserts through while one
    // already refused still fails.
    if (state.refuse && sql.startsWith('INSERT INTO "profiles"')) {
      noteRefused();
      throw new Error("disk full");
    }
    return select(sql, params);
  };
  return state;
}

describe("Profiles", () => {
  it("shows a new profile first at once, then in its database place after delivery", async () => {
    const f = await fixture([profile(1n, "a"), profile(2n, "b")]);
    // Not awaited, so the next check sees the list before the database has answered. The new
    // profile stands first there, and takes its place after "b" only when the query delivers its
    // own order.
    const write = f.profiles.putAndWait(profile(3n, "c"));
    expect(labels(f.store)).toEqual(["c", "a", "b"]);
    await write;
    await settled(f);
    expect(labels(f.store)).toEqual(["a", "b", "c"]);
  });

  it("appends (1) to a clashing label, or raises a trailing counter, keeping the id", async () => {
    const f = await fixture([profile(1n, "sub"), profile(2n, "sub(1)")]);
    // "sub" is taken, and so is "sub(1)", so the counter goes on to "sub(2)".
    await f.profiles.putAndWait(profile(3n, "sub"));
    // The label already ends in a counter, so that is raised instead of a second one being added:
    // "sub(2)" now belongs to profile 3, which leaves "sub(3)".
    await f.profiles.putAndWait(profile(4n, "sub(1)"));
    await settled(f);
    const stored = await f.db.profilesDao.query().get();
    expect(stored.map((p) => [p.id, p.label])).toEqual([
      [1n, "sub"],
      [2n, "sub(1)"],
      [3n, "sub(2)"],
      [4n, "sub(3)"],
    ]);
  });

  it("cuts the last update to the second and round-trips every field through the row", async () => {
    const f = await fixture();
    // The date carries 890 milliseconds, which the list must drop: 5:06:07.890 becomes 5:06:07.
    // The other fields are filled in so that one lost on the way to the row or back would show in
    // the comparison.
    const full = Profile.create({
      id: 5n,
      label: "full",
      currentGroupName: "Proxy",
      url: "https://example.com/sub",
      lastUpdateDate: DateTime.local(2026, 3, 4, 5, 6, 7, 890),
      autoUpdateDuration: 3600 * 1_000_000,
      subscriptionInfo: SubscriptionInfo.formHString("upload=1; download=2; total=3; expire=4"),
      autoUpdate: false,
      selectedMap: new Map([["Proxy", "node"]]),
      unfoldSet: new Set(["Proxy"]),
      overwriteType: "script",
      scriptId: 9n,
      order: 0,
    });
    await f.profiles.putAndWait(full);
    // Taken before the delivery is awaited, so the cut date comes from `putAndWait` itself. The
    // row read back can then equal what was shown.
    const [shown] = f.store.get(profilesProvider);
    expect(shown.lastUpdateDate?.epochMs).toBe(DateTime.local(2026, 3, 4, 5, 6, 7).epochMs);
    await settled(f);
    const [read] = await f.db.profilesDao.query().get();
    expect(Profile.equals(read, shown)).toBe(true);
    expect(f.store.get(profilesProvider)[0]).toBe(f.store.get(profilesProvider)[0]);
  });

  it("a refused write restores the previous list and fails with the database's error", async () => {
    const f = await fixture([profile(1n, "a")]);
    refusing(f.db);
    await expect(f.profiles.putAndWait(profile(1n, "renamed"))).rejects.toThrow("disk full");
    expect(labels(f.store)).toEqual(["a"]);
    // The edit is gone: the next delivery is not overridden by it.
    expect(f.profiles.build().map((p) => p.label)).toEqual(["a"]);
  });

  it("a refused write overtaken by a later write of the same profile keeps the later one", async () => {
    const f = await fixture([profile(1n, "a")]);
    const gate = refusing(f.db);
    const first = f.profiles.putAndWait(profile(1n, "first"));
    // By now the first upsert has been refused, but its rollback has not run yet.
    await gate.refused;
    gate.refuse = false;
    // Replaces the pending edit of profile 1. The first write's rollback finds an edit that is not
    // its own and leaves the list alone; otherwise it would bring back "a".
    const second = f.profiles.putAndWait(profile(1n, "second"));
    // The first upsert was issued while refusing; only it fails.
    await expect(first).rejects.toThrow("disk full");
    await second;
    expect(labels(f.store)).toEqual(["second"]);
    await settled(f);
    expect(labels(f.store)).toEqual(["second"]);
  });

  it("put reports nothing but still rolls back", async () => {
    const f = await fixture([profile(1n, "a")]);
    refusing(f.db);
    // The refusal is logged as a warning, which is kept out of the test output.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    f.profiles.put(profile(2n, "b"));
    expect(labels(f.store)).toEqual(["b", "a"]);
    // `put` returns nothing to await, so the rollback is awaited by polling the list.
    await vi.waitFor(() => expect(labels(f.store)).toEqual(["a"]));
    log.mockRestore();
  });

  it("a delivery equal to the current value notifies nobody", async () => {
    // `setAll` stores each profile's place as its order, so this row holds order 0. The rewrite
    // below passes 0 as well; with null the delivered list would differ and the listener would be
    // called.
    const f = await fixture([profile(1n, "a")]);
    const listener = vi.fn();
    f.store.sub(profilesProvider, listener);
    // Rewriting the row as it is makes the query deliver an equal list.
    await f.profiles.persistProfile(profile(1n, "a", 0));
    await settled(f);
    expect(listener).not.toHaveBeenCalled();
  });

  it("writes made before its database side has loaded reach the database in their order", async () => {
    // Built without `fixture`, which waits for the first delivery and so for the database code to
    // load.
    const db = memoryDatabase();
    const store = createContainer([overrideDatabase(db)]);
    const profiles = Profiles.of(store);
    const first = profiles.putAndWait(profile(1n, "first"));
    // Both writes wait for the same storage promise, and waiters on one promise continue in the
    // order they came, so "second" is written last.
    await profiles.putAndWait(profile(1n, "second"));
    await first;
    await settled({ db, store, profiles });
    expect((await db.profilesDao.query().get()).map((p) => p.label)).toEqual(["second"]);
    disposeContainer(store);
  });

  it("setAndReorder shows the order at once, stores it and deletes profiles left out", async () => {
    const f = await fixture([profile(1n, "a"), profile(2n, "b"), profile(3n, "c")]);
    f.profiles.setAndReorder([profile(3n, "c"), profile(1n, "a")]);
    expect(labels(f.store)).toEqual(["c", "a"]);
    // `setAndReorder` returns before its write is done. Two rows mean that "b", missing from the
    // new list, has been deleted.
    await vi.waitFor(async () => expect(await f.db.profilesDao.query().get()).toHaveLength(2));
    await settled(f);
    const stored = await f.db.profilesDao.query().get();
    expect(stored.map((p) => [p.label, p.order])).toEqual([
      ["c", 0],
      ["a", 1],
    ]);
  });

  it("a refused setAndReorder takes the list back", async () => {
    const f = await fixture([profile(1n, "a"), profile(2n, "b")]);
    // The whole list is stored through `batch`, not through the single upsert, so this is the
    // method to replace here.
    const batch = f.db.batch.bind(f.db);
    f.db.batch = async () => {
      throw new Error("locked");
    };
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    f.profiles.setAndReorder([profile(2n, "b")]);
    expect(labels(f.store)).toEqual(["b"]);
    await vi.waitFor(() => expect(labels(f.store)).toEqual(["a", "b"]));
    log.mockRestore();
    f.db.batch = batch;
  });

  it("an edit the database took stops overriding the list once a later delivery came", async () => {
    const f = await fixture([profile(1n, "a"), profile(2n, "b")]);
    // The put and a reorder overlap: the delivery after the put already holds the new order.
    const put = f.profiles.putAndWait(profile(3n, "c"));
    // Called while the put is still under way, so the pending edit for "c", which has no order,
    // lies over the reordered list.
    f.profiles.setAndReorder([profile(3n, "c"), profile(2n, "b"), profile(1n, "a")]);
    await put;
    // Causes a delivery after the put has finished. The edit is marked stored by then, so
    // `deliver` drops it.
    await f.db.profilesDao.setAll([profile(3n, "c"), profile(2n, "b"), profile(1n, "a")]);
    await settled(f);
    // "c" has order 0 from the database; had the edit still been laid over the list, its order
    // would be null.
    expect(f.store.get(profilesProvider).map((p) => [p.label, p.order])).toEqual([
      ["c", 0],
      ["b", 1],
      ["a", 2],
    ]);
  });

  it("stops watching when the container goes", async () => {
    const f = await fixture([profile(1n, "a")]);
    // A second container on the same database hears the change, so by then the first would have.
    const other = createContainer([overrideDatabase(f.db)]);
    // The second container must be watching before the change is made, or its list would prove
    // nothing about deliveries.
    await Profiles.of(other).firstDelivery;
    disposeContainer(f.store);
    await f.db.profilesDao.setAll([profile(1n, "a"), profile(2n, "b")]);
    // Waits on the second container's list, as the disposed one no longer receives deliveries.
    await settled({ ...f, store: other });
    expect(labels(other)).toEqual(["a", "b"]);
    // The disposed store can still be read and keeps the last list it was given.
    expect(labels(f.store)).toEqual(["a"]);
    disposeContainer(other);
  });
});
