// The database the holders read and write: the app's own unless the container is given
// another (the tests' in-memory one). The app's loads at its first use, so the first screen
// is drawn without the database code.

import { appDatabase } from "../database/app-database";
import type { Database } from "../database/database";
import { holder, type Store } from "./holder";

const base = holder<Database | null>("databaseProvider", { start: null });

export const overrideDatabase = (db: Database) => base.override(db);

/** The container's database. */
export function databaseOf(store: Store): Promise<Database> {
  const given = store.get(base.provider);
  return given === null ? appDatabase() : Promise.resolve(given);
}
