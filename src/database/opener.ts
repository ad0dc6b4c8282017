// How the database file is opened, set by the composition root. Apart from the database
// module so that start-up can set it without loading the database code, which the first
// screen does not need.

import { StateError } from "../base/errors";
import type { SqlConnection } from "./connection";

/** Opens a connection on the database file at a path. */
export type ConnectionOpener = (path: string) => Promise<SqlConnection>;

/** Opens the file in the DB worker, on the origin-private file system (the browser). */
export const openInWorker: ConnectionOpener = async (path) => {
  const [{ openWorkerConnection }, { cascades }] = await Promise.all([
    import("./worker-driver"),
    import("./schema"),
  ]);
  return openWorkerConnection(path, cascades);
};

/** Opens a fresh in-memory database whatever the path (Node and tests). */
export const openInMemory: ConnectionOpener = async () => {
  const [{ openMemoryConnection }, { cascades }] = await Promise.all([
    import("./memory-driver"),
    import("./schema"),
  ]);
  return openMemoryConnection(cascades);
};

const unset: ConnectionOpener = async () => {
  throw new StateError("The database is not set up");
};

let opener: ConnectionOpener = unset;

/** Replaces how the database file is opened; returns a restore of the previous way. */
export function setConnectionOpener(next: ConnectionOpener): () => void {
  const previous = opener;
  opener = next;
  return () => {
    opener = previous;
  };
}

/** Opens the file at `path` the way that is set now. */
export function openDatabaseFile(path: string): Promise<SqlConnection> {
  return opener(path);
}
