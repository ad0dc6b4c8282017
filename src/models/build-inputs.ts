// Whole inputs and results of the jobs that build a profile's core configuration and
// compute the shown groups. The converted data of older versions is in migration-data.ts.

import { OverwriteType, ProxiesSortType } from "../enum/settings";
import { PatchClashConfig } from "./clash-config";
import { ProxiesData } from "./core-reports";
import { Dns } from "./dns";
import { type Profile, Script } from "./profile";
import { ProxyGroup } from "./proxy-group";
import { f, type RecordOf, record, t } from "./record";
import { Rule } from "./rule";

const rules = () => f.of(t.list(t.record(Rule)));
const proxyGroups = () => f.of(t.list(t.record(ProxyGroup)));
const delayMap = () => f.of(t.map(t.string, t.map(t.string, t.nullable(t.int))));
// JSON objects hold nulls: a null member is a value, not a missing one.
const jsonObject = () => f.of(t.map(t.string, t.nullable(t.json)));

const setupState = record("SetupState", {
  profileId: f.id().nullable(),
  /** Milliseconds since the epoch, rounded down. */
  profileLastUpdateDate: f.int().nullable(),
  overwriteType: f.enum(OverwriteType),
  rules: rules(),
  proxyGroups: proxyGroups(),
  addedRules: rules(),
  script: f.record(Script).nullable(),
  overrideDns: f.bool(),
  dns: f.record(Dns),
});
export type SetupState = RecordOf<typeof setupState>;

/**
 * What the store holds for a profile, reduced to what its overwrite type uses: custom
 * rules and groups for custom, added rules for standard, the script for script.
 */
function setupStateOf(input: {
  readonly profile: Profile | null;
  readonly customRules: readonly Rule[];
  readonly proxyGroups: readonly ProxyGroup[];
  readonly addedRules: readonly Rule[];
  readonly script: Script | null;
  readonly overrideDns: boolean;
  readonly dns: Dns;
}): SetupState {
  const { profile } = input;
  const overwriteType = profile?.overwriteType ?? "standard";
  const custom = profile !== null && overwriteType === "custom";
  const standard = profile !== null && overwriteType === "standard";
  return setupState.create({
    profileId: profile?.id ?? null,
    // epochMs is already the floor of the microseconds, before the epoch too.
    profileLastUpdateDate: profile?.lastUpdateDate?.epochMs ?? null,
    overwriteType,
    rules: custom ? input.customRules : [],
    proxyGroups: custom ? input.proxyGroups : [],
    addedRules: standard ? input.addedRules : [],
    script: profile !== null && overwriteType === "script" ? input.script : null,
    overrideDns: input.overrideDns,
    dns: input.dns,
  });
}

export const SetupState = Object.freeze({ ...setupState, of: setupStateOf });

const makeRealProfileState = record("MakeRealProfileState", {
  profilesPath: f.string(),
  profileId: f.id(),
  rawConfig: jsonObject(),
  /**
   * The core's "getConfig" reply text, read where the build runs; when set, `rawConfig` is
   * empty. A large profile's parsed form would cross to the page and back to the worker.
   */
  configReply: f.string().nullable(),
  realPatchConfig: f.record(PatchClashConfig),
  overrideDns: f.bool(),
  appendSystemDns: f.bool(),
  proxyGroups: proxyGroups(),
  rules: rules(),
  addedRules: rules(),
  defaultUA: f.string(),
});
export type MakeRealProfileState = RecordOf<typeof makeRealProfileState>;

/** The build input of a setup state; the lists pass as the overwrite type left them. */
function fromSetup(
  setup: SetupState,
  input: {
    readonly profileId: bigint;
    readonly profilesPath: string;
    /** The configuration, or the core's reply that holds it. */
    readonly rawConfig: ReadonlyMap<string, unknown> | { readonly reply: string };
    readonly realPatchConfig: PatchClashConfig;
    readonly appendSystemDns: boolean;
    readonly defaultUA: string;
  },
): MakeRealProfileState {
  const custom = setup.overwriteType === "custom";
  const { rawConfig } = input;
  const reply = rawConfig instanceof Map ? null : (rawConfig as { readonly reply: string }).reply;
  return makeRealProfileState.create({
    ...input,
    rawConfig: reply === null ? (rawConfig as ReadonlyMap<string, unknown>) : new Map(),
    configReply: reply,
    overrideDns: setup.overrideDns,
    proxyGroups: custom ? setup.proxyGroups : [],
    rules: custom ? setup.rules : [],
    addedRules: setup.overwriteType === "standard" ? setup.addedRules : [],
  });
}

export const MakeRealProfileState = Object.freeze({ ...makeRealProfileState, fromSetup });

/** The input of the job that turns the core's report into the sorted groups shown. */
export const ComputeGroupsState = record("ComputeGroupsState", {
  proxiesData: f.record(ProxiesData),
  sortType: f.enum(ProxiesSortType),
  delayMap: delayMap(),
  selectedMap: f.of(t.map(t.string, t.string)),
  defaultTestUrl: f.string(),
});
export type ComputeGroupsState = RecordOf<typeof ComputeGroupsState>;
