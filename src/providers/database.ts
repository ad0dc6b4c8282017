// The database the holders read and write: the app's own unless the container is given
// another (the tests' in-memory one).

import { type Database, database } from "../database/database";
import { holder } from "./holder";

const base = holder<Database>("databaseProvider", { start: database });

export const databaseProvider = base.provider;

export const overrideDatabase = (db: Database) => base.override(db);
