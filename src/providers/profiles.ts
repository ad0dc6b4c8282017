// The profile list, written through to the database.
//
// The watched profiles query is the source of truth. On top of it the holder keeps the
// profiles it wrote that the query has not delivered back yet, so a write shows at once and
// is taken back when the database refuses it.

import { copyAndPut } from "../base/collections";
import { errorText } from "../base/errors";
import { withRollback } from "../base/rollback";
import { commonPrint } from "../common/print";
import type { Database } from "../database/database";
import { Profile, ProfileExtension, ProfilesExt } from "../models/profile";
import { databaseOf } from "./database";
import { byValue, holder, Notifier, notifierOf, onDispose, type Store } from "./holder";

type ProfileList = readonly Profile[];

/** A write not yet seen back in the query. */
interface PendingEdit {
  readonly profile: Profile;
  /** The database took the write; the next delivery shows what it holds since. */
  stored: boolean;
}

const stream = holder<ProfileList | null>("profilesStreamProvider", { start: null });

/** The query's latest delivery: all profiles in list order; null before the first. */
export const profilesStreamProvider = stream.provider;

// Element by element: a delivery of the same profiles in the same order notifies nobody.
const base = holder<ProfileList>("profilesProvider", {
  start: Object.freeze([]),
  equals: byValue,
});

export const profilesProvider = base.provider;

interface ProfileStorage {
  readonly db: Database;
  /** Inserts or replaces the profile's row. */
  put(profile: Profile): Promise<unknown>;
}

async function profileStorage(store: Store): Promise<ProfileStorage> {
  const [db, { TableInfoExt }, { ProfilesCompanionExt }] = await Promise.all([
    databaseOf(store),
    import("../database/daos/table-ext"),
    import("../database/mapping"),
  ]);
  return { db, put: (profile) => TableInfoExt.put(db, ProfilesCompanionExt.toCompanion(profile)) };
}

export class Profiles extends Notifier<ProfileList> {
  static readonly of = notifierOf(base, (store, b) => new Profiles(store, b));

  private readonly _pendingEdits = new Map<bigint, PendingEdit>();
  private resolveFirst: () => void = () => {};
  private readonly delivered: Promise<void> = new Promise((resolve) => {
    this.resolveFirst = resolve;
  });
  private storedRead: Promise<void> = Promise.resolve();
  // The database code loads beside the first screen. Every use waits for this one load, so
  // the writes still reach the database in the order they were made.
  private readonly storage: Promise<ProfileStorage>;

  constructor(store: Store, b: typeof base) {
    super(store, b);
    this.storage = profileStorage(store);
    const failed = (error: unknown) =>
      commonPrint.log(`Profiles query failed: ${errorText(error)}`, { logLevel: "warning" });
    let stop: (() => void) | null = null;
    let disposed = false;
    this.storage.then(({ db }) => {
      if (disposed) return;
      stop = db.profilesDao.query().watch({ next: (list) => this.deliver(list), error: failed });
    }, failed);
    onDispose(store, () => {
      disposed = true;
      stop?.();
    });
  }

  /**
   * Settles at the query's first delivery, and not before start-up's read of the stored
   * profiles has laid them out: that list replaces the whole table, so a write made before
   * it would be lost. Fails when that read failed.
   */
  get firstDelivery(): Promise<void> {
    return Promise.all([this.delivered, this.storedRead]).then(() => undefined);
  }

  /** Start-up's one read of the stored profiles, handed to `setAndReorder`; once. */
  readStored(): Promise<void> {
    this.storedRead = this.storage
      .then(({ db }) => db.profilesDao.query().get())
      .then((profiles) => this.setAndReorder(profiles));
    return this.storedRead;
  }

  private deliver(list: ProfileList): void {
    // What the database holds now includes every write it has already taken.
    for (const [id, edit] of this._pendingEdits) {
      if (edit.stored) this._pendingEdits.delete(id);
    }
    stream.write(this.store, list);
    this.value = this.build();
    this.resolveFirst();
  }

  /** The delivered list with the pending edits laid over it. */
  build(): ProfileList {
    let list = this.store.get(profilesStreamProvider) ?? [];
    for (const [id, edit] of this._pendingEdits) {
      const delivered = list.find((profile) => profile.id === id);
      if (delivered !== undefined && Profile.equals(delivered, edit.profile)) {
        this._pendingEdits.delete(id);
        continue;
      }
      list = copyAndPut(list, edit.profile, (profile) => profile.id === id);
    }
    return list;
  }

  /** Shows the profile at once and stores it; on failure takes the list back and rethrows. */
  async putAndWait(profile: Profile): Promise<void> {
    const previous = [...this.value];
    const written = ProfilesExt.optimizeLabel(
      previous,
      ProfileExtension.withDatabasePrecision(profile),
    );
    const edit: PendingEdit = { profile: written, stored: false };
    this._pendingEdits.set(profile.id, edit);
    this.value = copyAndPut(previous, written, (p) => p.id === profile.id);
    await withRollback(
      () => this.persistProfile(written),
      (before: ProfileList) => {
        // A later write of the same profile owns the list now.
        if (this._pendingEdits.get(profile.id) !== edit) return;
        this._pendingEdits.delete(profile.id);
        this.value = before;
      },
      previous,
    );
    if (this._pendingEdits.get(profile.id) === edit) edit.stored = true;
  }

  /** `putAndWait` without waiting; a refused write is only logged. */
  put(profile: Profile): void {
    this.putAndWait(profile).catch((error) =>
      commonPrint.log(`Saving profile ${profile.id} failed: ${errorText(error)}`, {
        logLevel: "warning",
      }),
    );
  }

  /** Replaces the list at once, each profile's order being its place, and stores it whole. */
  setAndReorder(profiles: ProfileList): void {
    const previous = [...this.value];
    this.value = [...profiles];
    withRollback(
      async () => (await this.storage).db.profilesDao.setAll(profiles),
      (before: ProfileList) => {
        this.value = before;
      },
      previous,
    ).catch((error) =>
      commonPrint.log(`Saving the profile list failed: ${errorText(error)}`, {
        logLevel: "warning",
      }),
    );
  }

  /** Inserts or replaces the profile's row. */
  async persistProfile(profile: Profile): Promise<void> {
    await (await this.storage).put(profile);
  }
}
