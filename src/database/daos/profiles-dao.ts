// Profiles in list order: by their order, those without one last, then by id.

import type { Profile } from "../../models/profile";
import type { SqlExecutor } from "../connection";
import { type Companion, ProfilesCompanionExt, RawProfilExt } from "../mapping";
import { RawProfile } from "../rows";
import { profiles } from "../schema";
import { WatchedQuery, type WatchSource } from "../watch";
import { type Batch, keyIn, keyNotIn, runBatch, TableInfoExt } from "./table-ext";

/** What the data-access objects need of the database. */
export type DaoDatabase = SqlExecutor & WatchSource;

const selectProfiles = 'SELECT * FROM "profiles" ORDER BY "order" ASC NULLS LAST, "id" ASC';

export class ProfilesDao {
  constructor(private readonly db: DaoDatabase) {}

  /** Every profile in list order. */
  query(): WatchedQuery<Profile[]> {
    return new WatchedQuery(this.db, ["profiles"], async () =>
      (await this.db.select(selectProfiles)).map((row) =>
        RawProfilExt.toProfile(RawProfile.read(row)),
      ),
    );
  }

  /** Stores the list as the whole table, each profile's order being its index. */
  setAll(list: readonly Profile[]): Promise<void> {
    return runBatch(this.db, (batch) => this.setAllWithBatch(batch, list));
  }

  setAllWithBatch(batch: Batch, list: readonly Profile[]): void {
    const companions = list.map((profile, index) =>
      ProfilesCompanionExt.toCompanion(profile, index),
    );
    TableInfoExt.setAll(
      profiles,
      batch,
      companions,
      keyNotIn(
        profiles,
        list.map((p) => p.id),
      ),
    );
  }

  /** Deletes the profiles with these ids; their links and groups go with them. */
  deleteAll(ids: readonly bigint[]): Promise<void> {
    return runBatch(this.db, (batch) => batch.deleteWhere(profiles, keyIn(profiles, ids)));
  }

  /** Upserts the rows; deletes nothing. */
  putAllWithBatch(batch: Batch, companions: readonly Companion<typeof profiles>[]): void {
    batch.insertAllOnConflictUpdate(companions);
  }
}
