import { indexing } from "../../base/indexing";
import type { ProxyGroup } from "../../models/proxy-group";
import { ProxyGroupsCompanionExt, RawProxyGroupExt } from "../mapping";
import { RawProxyGroup } from "../rows";
import { proxyGroups } from "../schema";
import { WatchedQuery } from "../watch";
import type { DaoDatabase } from "./profiles-dao";
import { type Batch, TableInfoExt } from "./table-ext";

const selectGroups =
  'SELECT * FROM "proxy_groups" WHERE "profile_id" = ? ORDER BY "order" ASC NULLS LAST';

export class ProxyGroupsDao {
  constructor(private readonly db: DaoDatabase) {}

  /** The stored groups of a profile in their order, those without one last. */
  query(profileId: bigint): WatchedQuery<ProxyGroup[]> {
    return new WatchedQuery(this.db, ["proxy_groups"], async () =>
      (await this.db.select(selectGroups, [profileId])).map((row) =>
        RawProxyGroupExt.toProxyGroup(RawProxyGroup.read(row)),
      ),
    );
  }

  /**
   * Replaces the groups of every profile, not only of those in the list, by the list in its
   * order. Only the restore may call it.
   */
  setAllWithBatch(batch: Batch, groups: readonly ProxyGroup[]): void {
    const keys = indexing.generateNKeysBetween(groups.length);
    const companions = groups.map((group, i) =>
      ProxyGroupsCompanionExt.toCompanion(group, keys[i]),
    );
    TableInfoExt.setAll(proxyGroups, batch, companions, null, true);
  }
}
