// The profile database for the browser tests: rows travel as JSON texts (ids are bigints).

import { errorText } from "../../src/base/errors";
import { stringifyJson } from "../../src/base/json";
import { database } from "../../src/database/database";

/**
 * Turns either ending into a text, so the promise handed to the test resolves even when the query
 * fails.
 */
async function outcome(work: () => Promise<unknown>): Promise<string> {
  try {
    // The await must stay inside the try; returning the bare promise would let a rejection escape
    // the catch.
    return stringifyJson(await work());
  } catch (error) {
    const name = error instanceof Error ? error.name : "Error";
    return `${name}: ${errorText(error)}`;
  }
}

export const databaseHook = {
  saveScript: (label: string) =>
    outcome(() =>
      database.execute("INSERT INTO scripts (id, label, last_update_time) VALUES (?, ?, ?)", [
        9007199254740993n,
        label,
        1700000000,
      ]),
    ),
  readScripts: () => outcome(() => database.select("SELECT * FROM scripts")),
  schemaVersion: () => outcome(() => database.select("PRAGMA user_version")),
};
