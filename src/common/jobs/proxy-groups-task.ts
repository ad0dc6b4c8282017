// The shown proxy groups: the core's proxies report turned into groups with their members in
// the user's order, and the resolution of which node a group (or a chain of groups) really uses.

import { TypeMismatchError } from "../../base/errors";
import { isJsonObject } from "../../base/json";
import { pause } from "../../base/time-limit";
import { GroupType } from "../../enum/clash";
import { SelectedProxyState } from "../../models/app-state";
import type { ComputeGroupsState } from "../../models/build-inputs";
import { DelayState, Group, ProxiesData } from "../../models/core-reports";
import { defineTask } from "../../platform/tasks";
import { proxiesReportOfReplyText } from "../../plugins/core-reply";

interface Selection {
  readonly proxyName: string;
  readonly group: boolean;
  readonly testUrl: string | null;
}

type DelayMap = ReadonlyMap<string, ReadonlyMap<string, number | null>>;
type SelectedMap = ReadonlyMap<string, string>;

// The group index of a list, built once per list: resolutions look groups up by name many times.
const indexes = new WeakMap<readonly Group[], Map<string, Group>>();

function groupIndex(groups: readonly Group[]): Map<string, Group> {
  let index = indexes.get(groups);
  if (!index) {
    index = new Map();
    for (const group of groups) if (!index.has(group.name)) index.set(group.name, group);
    indexes.set(groups, index);
  }
  return index;
}

// The resolution on plain values: the latency sort runs it for every member.
function resolve(state: Selection, groups: readonly Group[], selectedMap: SelectedMap): Selection {
  const index = groupIndex(groups);
  const seen = new Set<string>();
  let current = state;
  for (;;) {
    if (current.proxyName === "") return current;
    current = { ...current, group: true };
    const group = seen.has(current.proxyName) ? undefined : index.get(current.proxyName);
    if (!group) return current;
    seen.add(current.proxyName);
    const member = Group.getCurrentSelectedName(group, selectedMap.get(group.name) ?? "");
    if (member === "") return current;
    current = { proxyName: member, group: true, testUrl: group.testUrl ?? null };
  }
}

/**
 * Follows `state` through the groups to the node at the end of the chain; each group passed
 * gives its test URL. A name that comes round again ends the chain there, so groups that select
 * each other in a cycle cannot loop.
 */
export function getRealSelectedProxyState(
  state: SelectedProxyState,
  groups: readonly Group[],
  selectedMap: SelectedMap,
): SelectedProxyState {
  if (state.proxyName === "") return state;
  return SelectedProxyState.create(resolve(state, groups, selectedMap));
}

export function computeRealSelectedProxyState(
  proxyName: string,
  groups: readonly Group[],
  selectedMap: SelectedMap,
): SelectedProxyState {
  return getRealSelectedProxyState(
    SelectedProxyState.create({ proxyName, group: false, testUrl: null }),
    groups,
    selectedMap,
  );
}

function nonBlank(text: string | null | undefined): string | null {
  const trimmed = text?.trim();
  return trimmed ? trimmed : null;
}

// The sort compares many of these; plain values spare a record per member.
function delayOf(
  delayMap: DelayMap,
  groups: readonly Group[],
  proxyName: string,
  selectedMap: SelectedMap,
  testUrl: string,
): DelayState {
  const state = resolve({ proxyName, group: false, testUrl: null }, groups, selectedMap);
  const url = nonBlank(state.testUrl) ?? testUrl.trim();
  const delay = delayMap.get(url)?.get(state.proxyName) ?? 0;
  return { delay, group: state.group };
}

/**
 * The latency that applies to a node or group (delay map, groups, name, selected map, test URL):
 * that of the node it really uses.
 */
export function computeProxyDelayState(...args: Parameters<typeof delayOf>): DelayState {
  return DelayState.create(delayOf(...args));
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function computeSort(
  groups: readonly Group[],
  sortType: ComputeGroupsState["sortType"],
  delayMap: DelayMap,
  selectedMap: SelectedMap,
  defaultTestUrl: string,
): Group[] {
  return groups.map((group) => {
    if (sortType === "name") {
      return Group.copyWith(group, {
        all: [...group.all].sort((a, b) => byCodeUnits(a.name, b.name)),
      });
    }
    if (sortType === "delay") {
      const url = nonBlank(group.testUrl) ?? defaultTestUrl.trim();
      const states = new Map(
        group.all.map((proxy) => [proxy, delayOf(delayMap, groups, proxy.name, selectedMap, url)]),
      );
      const all = [...group.all].sort((a, b) =>
        DelayState.compareTo(states.get(a)!, states.get(b)!),
      );
      return Group.copyWith(group, { all });
    }
    return group;
  });
}

/** A description from the report as a JSON object; anything but a map reads as an empty one. */
function jsonObject(value: unknown): Record<string, unknown> {
  if (value instanceof Map) return Object.fromEntries(value);
  return isJsonObject(value) ? value : {};
}

const groupTypeNames: ReadonlySet<string> = new Set(GroupType.valueList);

/** The shown groups of a proxies report, members in the order of the sort type. */
export function toGroups(state: ComputeGroupsState): Group[] {
  const { proxies, all } = state.proxiesData;
  if (proxies.size === 0) return [];
  const groups: Group[] = [];
  for (const name of all) {
    const description = jsonObject(proxies.get(name));
    const type = description.type;
    if (typeof type !== "string" || !groupTypeNames.has(type)) continue;
    const members = description.all ?? [];
    if (!Array.isArray(members)) {
      throw new TypeMismatchError(`The members of "${name}" must be a list`);
    }
    const known: Record<string, unknown>[] = [];
    for (const member of members) {
      const record = typeof member === "string" ? proxies.get(member) : undefined;
      if (record !== undefined && record !== null) known.push(jsonObject(record));
    }
    groups.push(Group.fromJson({ ...description, all: known }));
  }
  return computeSort(
    groups,
    state.sortType,
    state.delayMap,
    state.selectedMap,
    state.defaultTestUrl,
  );
}

/** What the groups job is given: the report, or the core's reply text that holds it. */
type ToGroupsCall = Omit<ComputeGroupsState, "proxiesData"> & {
  readonly report:
    | string
    | { readonly proxies: ProxiesData["proxies"]; readonly all: readonly string[] };
};

// Groups come back from the worker in their JSON form and are read again here.
export const toGroupsJob = defineTask<ToGroupsCall, Record<string, unknown>[]>(
  "toGroups",
  ({ report, ...rest }) => {
    const proxiesData =
      typeof report === "string" ? ProxiesData.fromJson(proxiesReportOfReplyText(report)) : report;
    return toGroups({ ...rest, proxiesData } as ComputeGroupsState).map((group) =>
      Group.toJson(group),
    );
  },
);

/** Reads the groups one at a time, the page drawing between: one holds every node. */
async function readGroups(json: readonly Record<string, unknown>[]): Promise<Group[]> {
  const groups: Group[] = [];
  for (const group of json) {
    if (groups.length > 0) await pause(0);
    groups.push(Group.fromJson(group));
  }
  return groups;
}

export async function toGroupsTask(state: ComputeGroupsState): Promise<Group[]> {
  const { proxiesData, ...rest } = state;
  return readGroups(
    await toGroupsJob.run({
      ...settingsOf(rest),
      report: { proxies: proxiesData.proxies, all: proxiesData.all },
    }),
  );
}

/** As `toGroupsTask` of the report in the core's "getProxies" reply text. */
export async function toGroupsOfReplyTask(
  reply: string,
  state: Omit<ComputeGroupsState, "proxiesData">,
): Promise<Group[]> {
  return readGroups(await toGroupsJob.run({ ...settingsOf(state), report: reply }));
}

// Records lose their prototype on the way to a worker: the fields alone travel.
function settingsOf(state: Omit<ComputeGroupsState, "proxiesData">) {
  return {
    sortType: state.sortType,
    delayMap: state.delayMap,
    selectedMap: state.selectedMap,
    defaultTestUrl: state.defaultTestUrl,
  };
}
