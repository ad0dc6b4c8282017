/*
 * Checks that openPanelDb upgrades a database whose orders table has no balance_amount column. The
 * test writes such a file by hand in a temporary folder, closes it, and then opens it through the
 * real code, expecting the stored order to come back with a balance of 0.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { openPanelDb } from "./db";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("panel database", () => {
  it("adds the columns a data folder of an earlier build lacks, keeping its orders", () => {
    const dir = mkdtempSync(join(tmpdir(), "demo-db-"));
    dirs.push(dir);
    const old = new Database(join(dir, "panel.sqlite"));
    old.exec(`CREATE TABLE orders (
      id INTEGER PRIMARY KEY, trade_no TEXT NOT NULL UNIQUE, user_id INTEGER NOT NULL,
      plan_id INTEGER NOT NULL, period TEXT NOT NULL, total_amount INTEGER NOT NULL,
      discount_amount INTEGER NOT NULL DEFAULT 0, coupon_id INTEGER, payment_id INTEGER,
      status INTEGER NOT NULL DEFAULT 0, complete_at INTEGER, commission_status INTEGER NOT NULL DEFAULT 0,
      commission_amount INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
      INSERT INTO orders (trade_no, user_id, plan_id, period, total_amount, created_at, updated_at)
      VALUES ('T1', 1, 2, 'month_price', 2500, 0, 0);`);
    old.close();

    // The first pass adds the column. The second must find it present and skip the change, because
    // SQLite rejects a duplicate column name.
    for (let opening = 0; opening < 2; opening++) {
      const db = openPanelDb(dir, false);
      expect(db.prepare("SELECT trade_no, total_amount, balance_amount FROM orders").all()).toEqual(
        [{ trade_no: "T1", total_amount: 2500, balance_amount: 0 }],
      );
      db.close();
    }
  });
});
