/*
 * Opens the SQLite file that holds the panel's data, brings its tables up to the current layout,
 * and gives access to the key-value table meta. Opening follows a fixed order: folder, optional
 * deletion, connection, settings, tables, then missing columns. The demo user's id is a meta entry
 * too, kept as text and turned into a number when read.
 */
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export type PanelDb = Database.Database;

const FILE_NAME = "panel.sqlite";

// Times are Unix seconds, amounts integer cents, user traffic in bytes, plan traffic in GB.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS plans (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL, content TEXT NOT NULL, transfer_enable INTEGER NOT NULL,
  month_price INTEGER, quarter_price INTEGER, half_year_price INTEGER, year_price INTEGER,
  two_year_price INTEGER, three_year_price INTEGER, onetime_price INTEGER, reset_price INTEGER,
  reset_traffic_method INTEGER, sort INTEGER NOT NULL, show INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
  uuid TEXT NOT NULL, token TEXT NOT NULL UNIQUE, invite_user_id INTEGER,
  balance INTEGER NOT NULL DEFAULT 0, commission_balance INTEGER NOT NULL DEFAULT 0,
  commission_rate INTEGER, plan_id INTEGER, transfer_enable INTEGER NOT NULL DEFAULT 0,
  u INTEGER NOT NULL DEFAULT 0, d INTEGER NOT NULL DEFAULT 0, expired_at INTEGER,
  is_admin INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL, last_login_at INTEGER
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL, created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS login_failures (
  email TEXT PRIMARY KEY, count INTEGER NOT NULL, first_at INTEGER NOT NULL, locked_until INTEGER
);
CREATE TABLE IF NOT EXISTS email_codes (
  id INTEGER PRIMARY KEY, email TEXT NOT NULL, code TEXT NOT NULL, created_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY, email TEXT NOT NULL, subject TEXT NOT NULL, code TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS notices (
  id INTEGER PRIMARY KEY, title TEXT NOT NULL, content TEXT NOT NULL, created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS payments (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL, payment TEXT NOT NULL, icon TEXT, sort INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS coupons (
  id INTEGER PRIMARY KEY, code TEXT NOT NULL UNIQUE, name TEXT NOT NULL, type INTEGER NOT NULL,
  value INTEGER NOT NULL, limit_use INTEGER, limit_plan_ids TEXT, started_at INTEGER NOT NULL,
  ended_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS giftcards (
  id INTEGER PRIMARY KEY, code TEXT NOT NULL UNIQUE, name TEXT NOT NULL, type INTEGER NOT NULL,
  value INTEGER NOT NULL, used_user_id INTEGER, used_at INTEGER
);
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY, trade_no TEXT NOT NULL UNIQUE, user_id INTEGER NOT NULL,
  plan_id INTEGER NOT NULL, period TEXT NOT NULL, total_amount INTEGER NOT NULL,
  discount_amount INTEGER NOT NULL DEFAULT 0, balance_amount INTEGER NOT NULL DEFAULT 0,
  coupon_id INTEGER, payment_id INTEGER,
  status INTEGER NOT NULL DEFAULT 0, complete_at INTEGER, commission_status INTEGER NOT NULL DEFAULT 0,
  commission_amount INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tickets (
  id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, subject TEXT NOT NULL, level INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 0, reply_status INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ticket_messages (
  id INTEGER PRIMARY KEY, ticket_id INTEGER NOT NULL, user_id INTEGER NOT NULL, message TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS invite_codes (
  id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, code TEXT NOT NULL UNIQUE,
  pv INTEGER NOT NULL DEFAULT 0, status INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS commission_logs (
  id INTEGER PRIMARY KEY, invite_user_id INTEGER NOT NULL, user_id INTEGER NOT NULL,
  trade_no TEXT NOT NULL, order_amount INTEGER NOT NULL, get_amount INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS traffic_logs (
  id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, u INTEGER NOT NULL, d INTEGER NOT NULL,
  record_at INTEGER NOT NULL, server_rate TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS matomo_hits (
  id INTEGER PRIMARY KEY, method TEXT NOT NULL, params TEXT NOT NULL, user_agent TEXT,
  created_at INTEGER NOT NULL
);
`;

/** Opens (and with `reset` first deletes) the panel's database under `dataDir`. */
export function openPanelDb(dataDir: string, reset: boolean): PanelDb {
  // better-sqlite3 creates a missing file but not a missing folder. With recursive set, a folder
  // that already exists is no error.
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, FILE_NAME);
  if (reset) {
    // In WAL mode SQLite keeps recent commits in a "-wal" file and shared index data in "-shm", so
    // both must go with the database; a leftover log would not belong to the new file. This has to
    // happen before the connection opens. With force set, absent files are skipped, so a reset
    // also works on a new folder.
    for (const suffix of ["", "-wal", "-shm"]) rmSync(file + suffix, { force: true });
  }
  const db = new Database(file);
  // WAL lets readers carry on while another connection writes. The mode is recorded in the
  // database file itself.
  db.pragma("journal_mode = WAL");
  // Unlike the journal mode, this setting belongs to the connection and is not stored in the file,
  // so it is set at each opening.
  db.pragma("foreign_keys = ON");
  // IF NOT EXISTS leaves existing tables and their rows alone. It also means that a column newly
  // written into SCHEMA does not reach a table that already exists, which is why the next call is
  // needed.
  db.exec(SCHEMA);
  addMissingColumns(db);
  return db;
}

// Columns added after a data folder may have been made; such a folder keeps its data.
const ADDED_COLUMNS: readonly (readonly [table: string, column: string, definition: string])[] = [
  ["orders", "balance_amount", "INTEGER NOT NULL DEFAULT 0"],
];

/**
 * Compares each listed column with the table's real ones and adds those that are absent, so it can
 * run at every opening. It must run after SCHEMA, since the tables have to exist. On a fresh
 * database orders already has balance_amount and nothing is altered. A NOT NULL column listed here
 * needs a non-null default, or SQLite refuses to add it.
 */
function addMissingColumns(db: PanelDb): void {
  for (const [table, column, definition] of ADDED_COLUMNS) {
    // SQLite cannot bind table or column names as parameters, so they are put into the text
    // directly; they come from the constant list above, not from input.
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (!columns.some((c) => c.name === column)) {
      // Rows already stored take the default: an order with total_amount 2500 keeps it and reads
      // balance_amount as 0.
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    }
  }
}

/**
 * A key without a row gives undefined, which callers can tell apart from a stored text.
 */
export function readMeta(db: PanelDb, key: string): string | undefined {
  const row = db.prepare("SELECT value FROM meta WHERE key = ?").get(key) as
    | { value: string }
    | undefined;
  return row?.value;
}

/**
 * Writing a key a second time replaces its value instead of failing on the primary key; "excluded"
 * is the row the INSERT tried to add.
 */
export function writeMeta(db: PanelDb, key: string, value: string): void {
  db.prepare(
    "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
  ).run(key, value);
}

/** The meta key under which the seed keeps the demo user's id. */
export const DEMO_USER_KEY = "demo_user_id";

/** The seeded demo user's id. */
export function demoUserId(db: PanelDb): number {
  // Needs the key to be written first: a stored "7" becomes 7, but a missing row becomes NaN, not
  // an error.
  return Number(readMeta(db, DEMO_USER_KEY));
}
