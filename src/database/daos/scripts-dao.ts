/*
 * Reads one script by id as a watched query and replaces the whole scripts table through a batch
 * that the caller creates and runs.
 */
import type { Script } from "../../models/profile";
import { RawScriptExt, ScriptsCompanionExt } from "../mapping";
import { RawScript } from "../rows";
import { scripts } from "../schema";
import { WatchedQuery } from "../watch";
import type { DaoDatabase } from "./profiles-dao";
import { type Batch, keyNotIn, TableInfoExt } from "./table-ext";

export class ScriptsDao {
  constructor(private readonly db: DaoDatabase) {}

  /** The script with that id, or null. */
  get(scriptId: bigint): WatchedQuery<Script | null> {
    return new WatchedQuery(this.db, ["scripts"], async () => {
      const [row] = await this.db.select('SELECT * FROM "scripts" WHERE "id" = ?', [scriptId]);
      return row ? RawScriptExt.toScript(RawScript.read(row)) : null;
    });
  }

  /** Stores the list as the whole table. */
  setAllWithBatch(batch: Batch, list: readonly Script[]): void {
    const companions = list.map((script) => ScriptsCompanionExt.toCompanion(script));
    // Upserts run first, then rows whose ids are not listed are deleted; an empty list therefore
    // clears the table.
    TableInfoExt.setAll(
      scripts,
      batch,
      companions,
      keyNotIn(
        scripts,
        list.map((s) => s.id),
      ),
    );
  }
}
