// The DB worker: owns the SQLite handle on the OPFS SAH-pool file system, one tab at a time.

import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { PortChannelTransport } from "../platform/channel-port";
import { workerScope } from "../platform/worker-scope";
import { DatabaseLockedError, serveDatabase } from "./db-channel";
import { createEngine, type SqlEngine } from "./sql-engine";

/** The Web Lock that marks the tab owning the database. */
export const databaseLockName = "lanyue-database";

// The SAH pool keeps exclusive handles on its files, so a second tab could not use them
// anyway; the lock turns that into a clear refusal before anything is opened. A page that
// reloads asks while its old worker may still be ending, so the lock is waited for briefly.
// It is held until this worker ends.
const lockWaitMs = 3000;

function holdLock(): Promise<boolean> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(databaseLockName, { signal: AbortSignal.timeout(lockWaitMs) }, () => {
        resolve(true);
        return new Promise<never>(() => {});
      })
      .catch((error: unknown) => {
        if (error instanceof DOMException && error.name === "TimeoutError") resolve(false);
        else reject(error);
      });
  });
}

async function openEngine(path: string): Promise<SqlEngine> {
  if (!(await holdLock())) throw new DatabaseLockedError();
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({});
  const db = new pool.OpfsSAHPoolDb(path);
  return createEngine(sqlite3, db);
}

serveDatabase(new PortChannelTransport(workerScope()), openEngine);
