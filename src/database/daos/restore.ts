// Filling the database from the lists that the conversion of old settings produces.

import type { Profile, Script } from "../../models/profile";
import type { ProxyGroup } from "../../models/proxy-group";
import type { ProfileRuleLink, Rule } from "../../models/rule";
import { ProfilesCompanionExt } from "../mapping";
import type { DaoDatabase, ProfilesDao } from "./profiles-dao";
import type { ProxyGroupsDao } from "./proxy-groups-dao";
import type { RulesDao } from "./rules-dao";
import type { ScriptsDao } from "./scripts-dao";
import { runBatch } from "./table-ext";

export interface RestoreTarget extends DaoDatabase {
  readonly profilesDao: ProfilesDao;
  readonly scriptsDao: ScriptsDao;
  readonly rulesDao: RulesDao;
  readonly proxyGroupsDao: ProxyGroupsDao;
}

export type RestoreLists = [
  profiles: readonly Profile[],
  scripts: readonly Script[],
  rules: readonly Rule[],
  links: readonly ProfileRuleLink[],
  proxyGroups: readonly ProxyGroup[],
];

/**
 * Writes the lists in one batch: profiles upserted with their own orders (none deleted), then
 * scripts, rules with their links, and groups each replacing their whole table. With no
 * profile, script, rule or link nothing is written, whatever the groups.
 */
export async function restoreDatabase(
  db: RestoreTarget,
  ...[profiles, scripts, rules, links, proxyGroups]: RestoreLists
): Promise<void> {
  if (profiles.length + scripts.length + rules.length + links.length === 0) return;
  await runBatch(db, (batch) => {
    db.profilesDao.putAllWithBatch(
      batch,
      profiles.map((profile) => ProfilesCompanionExt.toCompanion(profile)),
    );
    db.scriptsDao.setAllWithBatch(batch, scripts);
    db.rulesDao.restoreWithBatch(batch, rules, links);
    db.proxyGroupsDao.setAllWithBatch(batch, proxyGroups);
  });
}
