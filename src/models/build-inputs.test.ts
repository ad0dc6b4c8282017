/*
 * Checks how a stored profile is narrowed to what its overwrite type uses, and how that result
 * becomes the input of the configuration build. Data runs from `setupOf` through `SetupState.of`
 * into `MakeRealProfileState.fromSetup`, with the overwrite type choosing the lists at both steps.
 * The remaining cases pin down equality: list order counts, map insertion order does not, and null
 * stays distinct from an empty value.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../base/date-time";
import type { OverwriteType } from "../enum/settings";
import { ComputeGroupsState, MakeRealProfileState, SetupState } from "./build-inputs";
import { defaultPatchClashConfig } from "./clash-config";
import { ProxiesData } from "./core-reports";
import { defaultDns } from "./dns";
import { MigrationData } from "./migration-data";
import { Profile, Script } from "./profile";
import { ProxyGroup } from "./proxy-group";
import { Rule } from "./rule";

const rule = (id: bigint, content: string) =>
  Rule.create({ id, ruleAction: "DOMAIN", content, ruleTarget: "DIRECT" });
const group = ProxyGroup.create({ id: 9n, name: "G", type: "Selector" });
const script = Script.create({ id: 3n, label: "s", lastUpdateTime: DateTime.local(2025) });

/**
 * Every source is filled here, so an empty list or a null script in a result was dropped by the
 * overwrite type, not absent from the input.
 */
const setupOf = (profile: Profile | null) =>
  SetupState.of({
    profile,
    customRules: [rule(1n, "custom.example")],
    proxyGroups: [group],
    addedRules: [rule(2n, "added.example")],
    script,
    overrideDns: true,
    dns: defaultDns,
  });

/**
 * `SetupState.of` takes the script from its input and does not look it up by `scriptId`; the
 * overwrite type alone decides whether it is kept.
 */
const profile = (overwriteType: OverwriteType, scriptId: bigint | null = null) =>
  Profile.create({ id: 5n, overwriteType, scriptId });

describe("SetupState.of", () => {
  // Without a profile the type falls back to "standard", yet the added rules stay out, because
  // keeping them also requires a profile. The DNS override does not depend on the profile and
  // passes through.
  it("is standard with nothing in it for no profile", () => {
    const state = setupOf(null);
    expect(state).toMatchObject({
      profileId: null,
      profileLastUpdateDate: null,
      overwriteType: "standard",
      script: null,
      overrideDns: true,
    });
    expect([state.rules, state.proxyGroups, state.addedRules]).toEqual([[], [], []]);
  });

  // Each list holds one element in the input, so the counts read as kept (1) or dropped (0).
  it.each([
    ["standard", { rules: 0, proxyGroups: 0, addedRules: 1, script: false }],
    ["custom", { rules: 1, proxyGroups: 1, addedRules: 0, script: false }],
    ["script", { rules: 0, proxyGroups: 0, addedRules: 0, script: true }],
  ] as const)("keeps what %s overwrite uses", (type, expected) => {
    const state = setupOf(profile(type, 3n));
    expect({
      rules: state.rules.length,
      proxyGroups: state.proxyGroups.length,
      addedRules: state.addedRules.length,
      script: state.script !== null,
    }).toEqual(expected);
  });

  // Rounding goes down, not toward zero: 1500 microseconds are 1.5 ms and give 1, while -500 are
  // -0.5 ms and give -1, where cutting the fraction would give 0.
  it.each([
    ["1.5 ms after the epoch", 1500, 1],
    ["0.5 ms before the epoch", -500, -1],
    ["the epoch", 0, 0],
  ])("takes %s as whole milliseconds", (_name, micros, ms) => {
    const updated = Profile.create({
      id: 5n,
      lastUpdateDate: DateTime.fromMicrosecondsSinceEpoch(micros),
    });
    expect(setupOf(updated).profileLastUpdateDate).toBe(ms);
  });
});

describe("MakeRealProfileState", () => {
  const state = (rules: readonly Rule[], rawConfig: Map<string, unknown>) =>
    MakeRealProfileState.create({
      profilesPath: "/home/profiles",
      profileId: 5n,
      rawConfig,
      realPatchConfig: defaultPatchClashConfig,
      overrideDns: false,
      appendSystemDns: false,
      proxyGroups: [],
      rules,
      addedRules: [],
      defaultUA: "ua",
    });
  const a = rule(1n, "a.example");
  const b = rule(2n, "b.example");

  it("minds the order of rules but not the insertion order of the configuration", () => {
    const config1 = new Map<string, unknown>([
      ["mode", "rule"],
      ["proxies", [{ name: "x" }]],
    ]);
    // The nested list and object are built anew as well, so equality has to compare contents at
    // depth, not references.
    const config2 = new Map<string, unknown>([
      ["proxies", [{ name: "x" }]],
      ["mode", "rule"],
    ]);
    expect(MakeRealProfileState.equals(state([a, b], config1), state([a, b], config2))).toBe(true);
    expect(MakeRealProfileState.equals(state([a, b], config1), state([b, a], config1))).toBe(false);
  });

  it("passes on only the lists its overwrite type uses", () => {
    // The input carries no `overrideDns`; that value comes from the setup state. `rawConfig` is a
    // Map, so it is taken as the configuration itself and not as a reply text.
    const input = {
      profileId: 5n,
      profilesPath: "/home/profiles",
      rawConfig: new Map(),
      realPatchConfig: defaultPatchClashConfig,
      appendSystemDns: true,
      defaultUA: "ua",
    };
    // `fromSetup` filters by overwrite type again, after `SetupState.of` has already emptied the
    // unused lists, so both steps must agree on which type uses which list.
    const custom = MakeRealProfileState.fromSetup(setupOf(profile("custom")), input);
    expect([custom.rules.length, custom.proxyGroups.length, custom.addedRules.length]).toEqual([
      1, 1, 0,
    ]);
    // Script overwrite uses none of the three lists, and the build input has no field for the
    // script either, so all of them arrive empty.
    const scripted = MakeRealProfileState.fromSetup(setupOf(profile("script", 3n)), input);
    expect([scripted.rules, scripted.proxyGroups, scripted.addedRules]).toEqual([[], [], []]);
    expect(scripted).toMatchObject({ overrideDns: true, appendSystemDns: true });
  });
});

describe("ComputeGroupsState and MigrationData", () => {
  it("compares latency maps regardless of insertion order", () => {
    const state = (delayMap: Map<string, Map<string, number | null>>) =>
      ComputeGroupsState.create({
        proxiesData: ProxiesData.create({ proxies: new Map(), all: [] }),
        sortType: "delay",
        delayMap,
        selectedMap: new Map(),
        defaultTestUrl: "https://t.example",
      });
    // A latency may be null, and such an entry is still part of the map. The same entries follow
    // in reverse order at both the outer and the inner level.
    const one = new Map([
      [
        "u1",
        new Map<string, number | null>([
          ["A", 10],
          ["B", null],
        ]),
      ],
      ["u2", new Map<string, number | null>([["A", -1]])],
    ]);
    const two = new Map([
      ["u2", new Map<string, number | null>([["A", -1]])],
      [
        "u1",
        new Map<string, number | null>([
          ["B", null],
          ["A", 10],
        ]),
      ],
    ]);
    expect(ComputeGroupsState.equals(state(one), state(two))).toBe(true);
    // The hash has to ignore insertion order wherever equality does, or equal states would land in
    // different places of a hash lookup.
    expect(ComputeGroupsState.hash(state(one))).toBe(ComputeGroupsState.hash(state(two)));
  });

  it("has no stored groups unless given and keeps a missing settings map", () => {
    const lists = { rules: [], scripts: [], profiles: [], links: [] };
    // `proxyGroups` is left out here and given as an empty list below; both must produce equal
    // records.
    const implicit = MigrationData.create({ configMap: null, ...lists });
    const explicit = MigrationData.create({ configMap: null, ...lists, proxyGroups: [] });
    expect(implicit.proxyGroups).toEqual([]);
    expect(MigrationData.equals(implicit, explicit)).toBe(true);
    // Null is not turned into an empty map, so a reader can still tell missing settings from empty
    // ones.
    expect(implicit.configMap).toBeNull();
    expect(Object.isFrozen(implicit.rules)).toBe(true);
  });
});
