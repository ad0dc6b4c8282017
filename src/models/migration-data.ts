// The converted data of an older version's settings: the settings record's JSON and the rows
// to write into the database. Start-up reads it on every start, so it stands apart from the
// heavier job inputs.

import { Profile, Script } from "./profile";
import { ProxyGroup } from "./proxy-group";
import { f, type RecordOf, record, t } from "./record";
import { ProfileRuleLink, Rule } from "./rule";

/** Converted settings and the rows to write into the database. */
export const MigrationData = record("MigrationData", {
  /** The settings in the current JSON form of `Config`; null when none were stored. */
  configMap: f.of(t.map(t.string, t.nullable(t.json))).nullable(),
  rules: f.of(t.list(t.record(Rule))),
  scripts: f.of(t.list(t.record(Script))),
  profiles: f.of(t.list(t.record(Profile))),
  links: f.of(t.list(t.record(ProfileRuleLink))),
  // Older data holds no stored groups.
  proxyGroups: f.list(t.record(ProxyGroup)),
});
export type MigrationData = RecordOf<typeof MigrationData>;
