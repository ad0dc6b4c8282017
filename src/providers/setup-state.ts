// What a full setup of a profile needs from the store, read afresh from the database at each
// apply: the added rules (standard), the custom rules and groups (custom) or the script
// (script), with the DNS section and whether it overrides the profile's.

import { SetupState } from "../models/build-inputs";
import type { Script } from "../models/profile";
import type { ProxyGroup } from "../models/proxy-group";
import type { Rule } from "../models/rule";
import { profileProvider } from "./current-profile";
import { databaseOf } from "./database";
import type { Store } from "./holder";
import { overrideDnsProvider } from "./override-dns";
import { patchClashConfigProvider } from "./patch-clash-config";

export async function setupState(store: Store, profileId: bigint | null): Promise<SetupState> {
  const profile = store.get(profileProvider(profileId));
  const overwriteType = profile?.overwriteType ?? "standard";
  const overrideDns = store.get(overrideDnsProvider);
  const dns = store.get(patchClashConfigProvider).dns;
  let rules: readonly Rule[] = [];
  let proxyGroups: readonly ProxyGroup[] = [];
  let addedRules: readonly Rule[] = [];
  let script: Script | null = null;
  if (profileId !== null) {
    const db = await databaseOf(store);
    if (overwriteType === "standard") {
      addedRules = await db.rulesDao.queryAddedRules(profileId).get();
    } else if (overwriteType === "custom") {
      [rules, proxyGroups] = await Promise.all([
        db.rulesDao._query(profileId).get(),
        db.proxyGroupsDao.query(profileId).get(),
      ]);
    } else if (profile?.scriptId != null) {
      script = await db.scriptsDao.get(profile.scriptId).get();
    }
  }
  return SetupState.create({
    profileId,
    profileLastUpdateDate: profile?.lastUpdateDate?.epochMs ?? null,
    overwriteType,
    rules,
    proxyGroups,
    addedRules,
    script,
    overrideDns,
    dns,
  });
}
