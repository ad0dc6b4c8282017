// The database's own channel between the app and the DB worker: "open", "execute", "batch"
// and "close" on the channel "database". The worker side serves an engine; the app side is
// a port for the connection. SQLite failures keep their result code across the boundary.

import { StateError } from "../base/errors";
import {
  type ChannelTransport,
  type ChannelValue,
  MissingMethodError,
  PlatformError,
} from "../platform/channel";
import { fromWireError } from "../platform/wire-error";
import type { SqlPort } from "./connection";
import { type SqlEngine, SqliteError, type SqlResult, type SqlStatement } from "./sql-engine";

export const databaseChannel = "database";

const lockedCode = "databaseLocked";

/** Another tab of this app holds the database; only one tab can own it. */
export class DatabaseLockedError extends StateError {
  override readonly name: string = "DatabaseLockedError";

  constructor() {
    super("The app is already open in another tab. Close it there, then reload this page.");
  }
}

function toPlatformError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  if (error instanceof DatabaseLockedError) return new PlatformError(lockedCode, error.message);
  if (error instanceof SqliteError) return new PlatformError(error.code, error.message);
  const name = error instanceof Error ? error.name : "Error";
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformError("error", message, { name });
}

function fromPlatformError(error: unknown): unknown {
  if (!(error instanceof PlatformError)) return error;
  if (error.code === lockedCode) return new DatabaseLockedError();
  if (error.code.startsWith("SQLITE_")) return new SqliteError(error.code, error.message);
  const details = error.details as { name?: unknown } | null;
  const name = typeof details?.name === "string" ? details.name : "Error";
  return fromWireError({ name, message: error.message });
}

/**
 * Answers the database channel with one engine, opened by the first "open". The opener
 * throws DatabaseLockedError when another tab owns the file.
 */
export function serveDatabase(
  transport: ChannelTransport,
  openEngine: (path: string) => Promise<SqlEngine>,
): void {
  let engine: SqlEngine | null = null;
  const opened = (): SqlEngine => {
    if (!engine) throw new StateError("The database is not open");
    return engine;
  };
  transport.setHandler(databaseChannel, async (method, args) => {
    try {
      switch (method) {
        case "open": {
          if (engine) throw new StateError("The database is already open");
          engine = await openEngine(String((args as { path: string }).path));
          return null;
        }
        case "execute":
          return opened().execute(args as unknown as SqlStatement) as unknown as ChannelValue;
        case "batch":
          return opened().batch(args as unknown as SqlStatement[]) as unknown as ChannelValue;
        case "close":
          engine?.close();
          engine = null;
          return null;
        default:
          throw new MissingMethodError(databaseChannel, method);
      }
    } catch (error) {
      if (error instanceof MissingMethodError) throw error;
      throw toPlatformError(error);
    }
  });
}

/** Opens the database at `path` on the other side and returns a port to it. */
export async function openChannelPort(transport: ChannelTransport, path: string): Promise<SqlPort> {
  const call = async (method: string, args: unknown): Promise<unknown> => {
    try {
      return await transport.send(databaseChannel, method, args as ChannelValue);
    } catch (error) {
      throw fromPlatformError(error);
    }
  };
  await call("open", { path });
  return {
    execute: async (statement) => (await call("execute", statement)) as SqlResult,
    batch: async (statements) => (await call("batch", statements)) as SqlResult[],
    close: async () => {
      await call("close", null);
    },
  };
}
