/*
 * Tests the conversion between the app's records and their database rows in both directions. A
 * record becomes a companion, the companion gives column values, a raw row reads those values, and
 * an extension turns the raw row back into a record that must equal the first. Most tests pass the
 * column values straight to the raw row without a database; one stores a profile in SQLite and
 * reads it through its query. The rest check single columns, derived keys, type names and the text
 * form of companions.
 */
import { describe, expect, it } from "vitest";
import { DateTime, Duration } from "../base/date-time";
import { FormatError } from "../base/errors";
import { Profile, Script, SubscriptionInfo } from "../models/profile";
import { ProxyGroup } from "../models/proxy-group";
import { ProfileRuleLink, Rule } from "../models/rule";
import { TableInfoExt } from "./daos/table-ext";
import {
  ProfileRuleLinksCompanionExt,
  ProfilesCompanionExt,
  ProxyGroupsCompanionExt,
  RawProfilExt,
  RawProfileRuleLinkExt,
  RawProxyGroupExt,
  RawRuleExt,
  RawScriptExt,
  RulesCompanionExt,
  ScriptsCompanionExt,
} from "./mapping";
import { RawProfile, RawProfileRuleLink, RawProxyGroup, RawRule, RawScript } from "./rows";
import { memoryDatabase } from "./testing/memory-database";

// Every field set to something other than its default, ids and quotas beyond 2^53.
const fullProfile = Profile.create({
  id: 9007199254740993n,
  label: "澜岳订阅",
  currentGroupName: "节点选择",
  url: "https://example.com/sub",
  lastUpdateDate: DateTime.local(2025, 3, 1, 12, 0, 5),
  autoUpdateDuration: Duration.of({ hours: 3 }),
  subscriptionInfo: SubscriptionInfo.create({
    upload: 9007199254740993n,
    download: 2n,
    total: 9223372036854775807n,
    expire: 4n,
  }),
  autoUpdate: false,
  selectedMap: new Map([
    ["b", "x"],
    ["2", "香港"],
  ]),
  unfoldSet: new Set(["z", "a"]),
  overwriteType: "custom",
  scriptId: 9007199254740995n,
  order: 4,
});

/**
 * The optional flags mix true and false, and proxies is an empty list, so a conversion that
 * confused false or empty with NULL would change the record. Expected columns in later tests are
 * taken from this group too.
 */
const fullGroup = ProxyGroup.create({
  profileId: 7n,
  id: 8n,
  name: "auto",
  type: "URLTest",
  proxies: [],
  use: ["provider"],
  interval: 300,
  lazy: true,
  disableUDP: false,
  url: "https://example.com/generate_204",
  timeout: 5000,
  maxFailedTimes: 3,
  filter: "HK",
  excludeFilter: "US",
  excludeType: "vmess",
  expectedStatus: "204",
  includeAll: false,
  includeAllProxies: true,
  includeAllProviders: false,
  hidden: true,
  icon: "https://example.com/i.png",
  order: "a1",
});

describe("records through their rows", () => {
  it("gives back a profile, a script, a rule, a link and a group unchanged", () => {
    const profile = RawProfilExt.toProfile(
      RawProfile.read(ProfilesCompanionExt.toCompanion(fullProfile).toColumns()),
    );
    expect(Profile.equals(profile, fullProfile)).toBe(true);
    // The key order is checked separately. A plain JavaScript object lists integer-like keys
    // first, so passing the map through one would give 2 before b.
    expect([...profile.selectedMap.keys()]).toEqual(["b", "2"]);

    const script = Script.create({
      id: 3n,
      label: "s",
      lastUpdateTime: DateTime.local(2025, 1, 2, 3, 4, 5),
    });
    const readScript = RawScriptExt.toScript(
      RawScript.read(ScriptsCompanionExt.toCompanion(script).toColumns()),
    );
    expect(Script.equals(readScript, script)).toBe(true);

    const rule = Rule.parse("RULE-SET,ads,REJECT,no-resolve", { id: 5n });
    // The rules table has no order column, so the caller supplies the order as a second argument.
    // The expected record is therefore the parsed rule with a3 added, not the rule itself.
    const readRule = RawRuleExt.toRule(
      RawRule.read(RulesCompanionExt.toCompanion(rule).toColumns()),
      "a3",
    );
    expect(Rule.equals(readRule, Rule.copyWith(rule, { order: "a3" }))).toBe(true);

    // No id is given, because a link's key is built from its profile, rule and scene.
    const link = ProfileRuleLink.create({ profileId: 7n, ruleId: 5n, scene: "added", order: "a2" });
    const readLink = RawProfileRuleLinkExt.toLink(
      RawProfileRuleLink.read(ProfileRuleLinksCompanionExt.toCompanion(link).toColumns()),
    );
    expect(ProfileRuleLink.equals(readLink, link)).toBe(true);

    const group = RawProxyGroupExt.toProxyGroup(
      RawProxyGroup.read(ProxyGroupsCompanionExt.toCompanion(fullGroup).toColumns()),
    );
    expect(ProxyGroup.equals(group, fullGroup)).toBe(true);
  });

  it("gives back a profile stored in SQLite and read through its query unchanged", async () => {
    const db = memoryDatabase();
    // Unlike the test above, this one sends the values through SQLite, so an id of 2^53 + 1 must
    // survive being bound, stored and read without rounding.
    await TableInfoExt.put(db, ProfilesCompanionExt.toCompanion(fullProfile));
    const [read] = await db.profilesDao.query().get();
    expect(Profile.equals(read, fullProfile)).toBe(true);
    // The set must keep its insertion order, z before a, and not come back sorted.
    expect([...read.unfoldSet]).toEqual(["z", "a"]);
  });

  // Null and an empty list mean different things for a group: a missing list is stored as NULL and
  // an empty one as the text []. Treating both alike would turn one kind of group into the other
  // when it is read back.
  it("keeps a group without a node list apart from one with an empty list", () => {
    const bare = ProxyGroup.create({ id: 1n, name: "g", type: "Selector" });
    const columns = ProxyGroupsCompanionExt.toCompanion(bare).toColumns();
    expect(columns).toMatchObject({ proxies: null, use: null, type: "select", profile_id: null });
    expect(ProxyGroupsCompanionExt.toCompanion(fullGroup).toColumns().proxies).toBe("[]");
    expect(RawProxyGroupExt.toProxyGroup(RawProxyGroup.read(columns))).toEqual(bare);
  });
});

describe("profile columns", () => {
  it.each([
    { name: "1.5 ms", duration: 1500, millis: 1 },
    { name: "a day", duration: Duration.microsecondsPerDay, millis: 86_400_000 },
    { name: "below a millisecond", duration: 999, millis: 0 },
  ])("stores an interval of $name as whole milliseconds", ({ duration, millis }) => {
    // A plain number is a duration in microseconds and is cut down, not rounded, to whole
    // milliseconds: 1500 gives 1 and 999 gives 0. A day is 86,400,000,000 microseconds, which
    // gives 86,400,000.
    const profile = Profile.copyWith(fullProfile, { autoUpdateDuration: duration });
    const columns = ProfilesCompanionExt.toCompanion(profile).toColumns();
    expect(columns.auto_update_duration_millis).toBe(millis);
  });

  it.each([
    { name: "an explicit order replaces the profile's", own: 9, given: 3, stored: 3 },
    { name: "order 0 is an order", own: 9, given: 0, stored: 0 },
    { name: "without one the profile's own is kept", own: 9, given: undefined, stored: 9 },
    { name: "no order at all stays NULL", own: null, given: undefined, stored: null },
  ])("$name", ({ own, given, stored }) => {
    const profile = Profile.copyWith(fullProfile, { order: own });
    // Only a missing argument falls back to the profile's own order. With an own order of 9 and a
    // given order of 0 the result is 0, so the choice must not rest on whether the number is
    // truthy.
    expect(ProfilesCompanionExt.toCompanion(profile, given).toColumns().order).toBe(stored);
  });

  it("stores a profile without quota as NULL and its columns by member name", () => {
    const profile = Profile.create({ id: 1n, overwriteType: "script" });
    const columns = ProfilesCompanionExt.toCompanion(profile).toColumns();
    // An empty map and an empty set are written as {} and [] because their columns are NOT NULL,
    // while the missing quota and order may be NULL. The flag is stored as the number 1, since
    // SQLite has no boolean type.
    expect(columns).toMatchObject({
      subscription_info: null,
      overwrite_type: "script",
      auto_update: 1,
      selected_map: "{}",
      unfold_set: "[]",
      order: null,
    });
  });
});

describe("rule link rows", () => {
  it.each([
    { name: "neither profile nor scene", profileId: null, scene: null, id: "12" },
    { name: "a scene but no profile", profileId: null, scene: "added" as const, id: "12_added" },
    { name: "profile and scene", profileId: 7n, scene: "disabled" as const, id: "7_12_disabled" },
  ])("are stored under the link's key with $name", ({ profileId, scene, id }) => {
    // The key joins the parts that are present with underscores: 7, 12 and disabled give
    // 7_12_disabled, and without a profile or scene only 12 is left. The link's own order a0 is
    // there to be overridden by the b1 passed below.
    const link = ProfileRuleLink.create({ profileId, ruleId: 12n, scene, order: "a0" });
    const columns = ProfileRuleLinksCompanionExt.toCompanion(link, "b1").toColumns();
    expect(columns).toEqual({ id, profile_id: profileId, rule_id: 12n, scene, order: "b1" });
  });
});

describe("group types", () => {
  it("are written as core keywords and read back by either form", () => {
    const columns = ProxyGroupsCompanionExt.toCompanion(fullGroup).toColumns();
    expect(columns.type).toBe("url-test");
    expect(RawProxyGroupExt.toProxyGroup(RawProxyGroup.read(columns)).type).toBe("URLTest");
    // A row may also hold the member name LoadBalance in place of a keyword, and reading must
    // accept both spellings.
    const named = RawProxyGroup.read({ ...columns, type: "LoadBalance" });
    expect(RawProxyGroupExt.toProxyGroup(named).type).toBe("LoadBalance");
  });

  it("fail the read on a type the core does not have", () => {
    const columns = ProxyGroupsCompanionExt.toCompanion(fullGroup).toColumns();
    // Reading the raw row accepts any text as the type; the error comes only when the row is
    // turned into a group. The message quotes the bad value, so it can be found in the data.
    const raw = RawProxyGroup.read({ ...columns, type: "round-robin" });
    expect(() => RawProxyGroupExt.toProxyGroup(raw)).toThrow(FormatError);
    expect(() => RawProxyGroupExt.toProxyGroup(raw)).toThrow('"round-robin"');
  });
});

describe("companion text forms", () => {
  it("list every field by name, absent ones as absent, and the link's rowid last", () => {
    const script = Script.create({
      id: 3n,
      label: "s",
      lastUpdateTime: DateTime.local(2025, 1, 2, 3, 4, 5),
    });
    // Bigint ids print as bare digits without the n suffix, and times as local ISO text with three
    // millisecond digits.
    expect(String(ScriptsCompanionExt.toCompanion(script))).toMatch(
      /^ScriptsCompanion\(id: 3, label: s, lastUpdateTime: 2025-01-02T03:04:05\.000\)$/,
    );
    const link = ProfileRuleLink.create({ ruleId: 12n });
    // Null and absent are distinct here: profileId, scene and order hold null as their value,
    // while rowid was given no value at all. The id 12 is the key derived from the rule alone.
    expect(String(ProfileRuleLinksCompanionExt.toCompanion(link))).toBe(
      "ProfileRuleLinksCompanion(id: 12, profileId: null, ruleId: 12, scene: null, order: null, rowid: absent)",
    );
  });
});
