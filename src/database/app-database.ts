// The app's database for the code that the first screen loads: the database module itself
// loads at the first call, beside the screen and not before it.

import type { Database } from "./database";

/** The app's database, its module loaded at the first call. */
export async function appDatabase(): Promise<Database> {
  return (await import("./database")).database;
}
