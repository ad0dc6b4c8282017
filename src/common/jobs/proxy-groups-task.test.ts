/*
 * These tests build small proxies reports by hand and check how they become sorted groups and
 * which node a group ends up using. The `node` and `group` helpers make raw descriptions, `report`
 * wraps them, and `state` adds the sort type, selections and delays that `toGroups` reads. The
 * sorting and resolution cases call the plain functions directly. The last two blocks go through
 * the background job, once from a report and once from reply text, and expect the groups to come
 * back as records.
 */
import { describe, expect, it } from "vitest";
import { TypeMismatchError } from "../../base/errors";
import type { ProxiesSortType } from "../../enum/settings";
import { SelectedProxyState } from "../../models/app-state";
import { ComputeGroupsState } from "../../models/build-inputs";
import { DelayState, Group, ProxiesData } from "../../models/core-reports";
import {
  computeProxyDelayState,
  computeRealSelectedProxyState,
  toGroups,
  toGroupsOfReplyTask,
  toGroupsTask,
} from "./proxy-groups-task";

type Description = Record<string, unknown>;

const node = (name: string): Description => ({ name, type: "Shadowsocks", udp: true });
/**
 * `now` is empty by default, so a group without a selection has no chosen member unless a test
 * sets one. `extra` is spread last and wins over these defaults.
 */
const group = (
  name: string,
  type: string,
  all: string[],
  extra: Description = {},
): Description => ({
  name,
  type,
  all,
  now: "",
  ...extra,
});

/**
 * `toGroups` walks `all`, so that list and not the map sets the order of the groups. By default it
 * holds each name as described, nodes included.
 */
function report(descriptions: Description[], all = descriptions.map((d) => d.name as string)) {
  return ProxiesData.create({
    proxies: new Map(descriptions.map((d) => [d.name as string, d])),
    all,
  });
}

const url = "https://test.example/204";

/**
 * `descriptions` counts only when `change` brings no `proxiesData`. The default test URL is padded
 * with blanks on purpose: delays are stored under the bare `url`, so they are found only if the
 * code trims it.
 */
function state(
  descriptions: Description[],
  change: Partial<Omit<ComputeGroupsState, "delayMap">> & {
    delays?: [string, string, number][];
  } = {},
): ComputeGroupsState {
  const delayMap = new Map<string, Map<string, number | null>>();
  // Each entry is test URL, node name, latency. Entries with the same URL share one inner map, so
  // a node can have a different latency under each URL.
  for (const [testUrl, name, delay] of change.delays ?? []) {
    if (!delayMap.has(testUrl)) delayMap.set(testUrl, new Map());
    delayMap.get(testUrl)!.set(name, delay);
  }
  return ComputeGroupsState.create({
    proxiesData: change.proxiesData ?? report(descriptions),
    sortType: change.sortType ?? "none",
    selectedMap: change.selectedMap ?? new Map(),
    defaultTestUrl: ` ${url} `,
    delayMap,
  });
}

/**
 * Gives undefined when no group has the name, so a missing group fails the comparison and cannot
 * pass as an empty member list.
 */
const memberNames = (groups: readonly Group[], name: string) =>
  Group.getGroup(groups, name)?.all.map((proxy) => proxy.name);

describe("toGroups", () => {
  it("yields no groups for a report of nodes only, or an empty one", () => {
    expect(toGroups(state([node("a"), node("b")]))).toEqual([]);
    expect(toGroups(state([]))).toEqual([]);
  });

  it("keeps the five group kinds in the core's order and drops unknown members", () => {
    const descriptions = [
      node("a"),
      group("Relay", "Relay", ["a"]),
      group("Proxy", "Selector", ["a", "ghost", "Auto"]),
      group("Auto", "URLTest", ["a"], { testUrl: "https://auto.example" }),
      group("Odd", "Direct", ["a"]),
    ];
    // The `all` list differs from the order of the descriptions, which shows which of the two
    // decides. "a" and "Odd" are listed too but drop out because their types are not group types.
    const groups = toGroups(
      state(descriptions, {
        proxiesData: report(descriptions, ["Proxy", "Auto", "a", "Relay", "Odd"]),
      }),
    );
    expect(groups.map((g) => [g.name, g.type])).toEqual([
      ["Proxy", "Selector"],
      ["Auto", "URLTest"],
      ["Relay", "Relay"],
    ]);
    expect(memberNames(groups, "Proxy")).toEqual(["a", "Auto"]);
    expect(Group.getGroup(groups, "Proxy")?.all[1]).toMatchObject({
      name: "Auto",
      type: "URLTest",
    });
    expect(Group.getGroup(groups, "Auto")?.testUrl).toBe("https://auto.example");
    expect(Group.getGroup(groups, "Auto")?.icon).toBe("");
  });

  it("fails on a group whose members are not a list", () => {
    // A string can be iterated, so without the list check the text "a" would be read as member
    // names, one per character. "G" is valid, which shows that one bad group fails the whole call.
    expect(() =>
      toGroups(state([group("G", "Selector", []), { name: "H", type: "Fallback", all: "a" }])),
    ).toThrow(TypeMismatchError);
  });

  // Name order compares code units, not a locale's alphabet: A is 65, B 66, a 97, b 98 and é 233,
  // so capitals come first and é last.
  it.each<{ sortType: ProxiesSortType; order: string[] }>([
    { sortType: "none", order: ["b", "é", "A", "a", "B"] },
    { sortType: "name", order: ["A", "B", "a", "b", "é"] },
  ])("orders members for sort type $sortType", ({ sortType, order }) => {
    const names = ["b", "é", "A", "a", "B"];
    const groups = toGroups(
      state([...names.map(node), group("G", "Selector", names)], { sortType }),
    );
    expect(memberNames(groups, "G")).toEqual(order);
  });

  // "untested" has no entry and counts as 0, which must rank after positive latencies but before
  // negative ones. Of the two failures, -2 comes before -1. The input lists them the other way
  // round, so a sort that left ties alone would not pass.
  it("orders by latency: fastest first, then untested, then failed", () => {
    const names = ["failed", "untested", "slow", "fast", "worse"];
    const groups = toGroups(
      state([...names.map(node), group("G", "Selector", names)], {
        sortType: "delay",
        delays: [
          [url, "failed", -1],
          [url, "slow", 300],
          [url, "fast", 120],
          [url, "worse", -2],
        ],
      }),
    );
    expect(memberNames(groups, "G")).toEqual(["fast", "slow", "untested", "worse", "failed"]);
  });

  it("sorts a member group by the node it really uses, under the last test URL on its chain", () => {
    const own = "https://own.example";
    const descriptions = [
      node("n1"),
      node("n2"),
      node("n3"),
      group("Top", "Selector", ["viaPlain", "viaOwn", "n3"]),
      group("viaPlain", "Selector", ["n1"], { now: "n1" }),
      group("viaOwn", "Fallback", ["n2"], { now: "n2", testUrl: own }),
    ];
    // n3's 250 lies between the other two results, so a wrong URL shows in the order: with n2's
    // 50, viaOwn would come first instead of last.
    const groups = toGroups(
      state(descriptions, {
        sortType: "delay",
        delays: [
          [url, "n1", 200],
          [url, "n2", 50],
          [own, "n2", 400],
          [url, "n3", 250],
        ],
      }),
    );
    // viaOwn counts 400 under its own URL, not 50; viaPlain counts n1's 200 under Top's URL.
    expect(memberNames(groups, "Top")).toEqual(["viaPlain", "n3", "viaOwn"]);
  });
});

describe("computeRealSelectedProxyState", () => {
  // The cases can share this list because resolution only reads it. The name index is cached per
  // list, so a group added to the array after the first resolution would not be found.
  const groups = toGroups(
    state([
      node("a"),
      node("b"),
      group("Auto", "URLTest", ["a", "b"], { now: "", testUrl: "https://auto.example" }),
      group("Pick", "Selector", ["a", "b"], { now: "a" }),
      group("Chain", "Selector", ["Auto", "Pick"], { now: "Pick" }),
      group("Ping", "Selector", ["Pong"], { now: "Pong" }),
      group("Pong", "Selector", ["Ping"], { now: "Ping" }),
      group("Self", "Selector", ["Self"], { now: "Self" }),
    ]),
  );

  // A test URL is recorded only on the step from a group to its member. Auto with nothing chosen
  // therefore reports null despite its own URL, while Chain to Auto to "a" ends with Auto's. Ping
  // goes to Pong and back to Ping, where the repeated name ends the walk.
  it.each([
    {
      name: "a URLTest group with an empty now follows the selection",
      from: "Auto",
      selected: { Auto: "b" },
      to: "b",
      testUrl: "https://auto.example",
    },
    {
      name: "a Selector group follows the selection over its now",
      from: "Pick",
      selected: { Pick: "b" },
      to: "b",
      testUrl: null,
    },
    {
      name: "a Selector group without selection uses its now",
      from: "Pick",
      selected: {},
      to: "a",
      testUrl: null,
    },
    {
      name: "a chain takes the test URL of its last group",
      from: "Chain",
      selected: { Chain: "Auto", Auto: "a" },
      to: "a",
      testUrl: "https://auto.example",
    },
    {
      name: "a group with nothing chosen stays itself",
      from: "Auto",
      selected: {},
      to: "Auto",
      testUrl: null,
    },
    { name: "a plain node stays itself", from: "a", selected: {}, to: "a", testUrl: null },
    {
      name: "a cycle stops at the repeated name",
      from: "Ping",
      selected: {},
      to: "Ping",
      testUrl: null,
    },
    {
      name: "a group selecting itself stops at once",
      from: "Self",
      selected: {},
      to: "Self",
      testUrl: null,
    },
  ])("$name", ({ from, selected, to, testUrl }) => {
    const resolved = computeRealSelectedProxyState(from, groups, new Map(Object.entries(selected)));
    // `group` is expected to be true even for the plain node "a": resolution sets it for every
    // name that is not empty.
    expect(
      SelectedProxyState.equals(
        resolved,
        SelectedProxyState.create({ proxyName: to, group: true, testUrl }),
      ),
    ).toBe(true);
  });

  it("leaves an empty name unresolved", () => {
    // An empty name returns before the flag is set, so `group` keeps its initial false.
    const empty = computeRealSelectedProxyState("", groups, new Map());
    expect([empty.proxyName, empty.group, empty.testUrl]).toEqual(["", false, null]);
  });

  it("gives the latency of the node at the end of the chain as a DelayState", () => {
    // The only latency is stored under Auto's URL, not under the `url` passed in, so 80 is found
    // only if the URL from the chain takes precedence.
    const delays = new Map([["https://auto.example", new Map([["b", 80]])]]);
    const delay = computeProxyDelayState(
      delays,
      groups,
      "Chain",
      new Map([
        ["Chain", "Auto"],
        ["Auto", "b"],
      ]),
      url,
    );
    expect(DelayState.equals(delay, DelayState.create({ delay: 80, group: true }))).toBe(true);
    // "a" is no group and brings no URL, so `url` applies; nothing is stored under it and the
    // latency falls back to 0.
    expect(computeProxyDelayState(delays, groups, "a", new Map(), url).delay).toBe(0);
  });
});

describe("toGroupsTask", () => {
  it("answers Group records through the task runner", async () => {
    const groups = await toGroupsTask(state([node("a"), group("G", "LoadBalance", ["a"])]));
    expect(groups).toHaveLength(1);
    // The job answers with JSON forms, which `toGroupsTask` must read back into records.
    expect(Group.is(groups[0])).toBe(true);
    expect(groups[0].all.map((proxy) => proxy.name)).toEqual(["a"]);
  });
});

describe("toGroupsOfReplyTask", () => {
  // G lists "b" before "a", so sorting by name visibly changes it.
  const descriptions = [
    node("a"),
    node("b"),
    group("G", "Selector", ["b", "a"]),
    group("H", "URLTest", ["a"]),
  ];
  // `data` is the report when the code is 0 and the error message in the failing case.
  const reply = (code: number, data: unknown) =>
    JSON.stringify({ method: "getProxies", id: "getProxies#1", code, data });

  it("reads the core's reply where the groups are made, as from the report", async () => {
    const { proxiesData, ...settings } = state(descriptions, { sortType: "name" });
    // JSON has no maps, and a Map would be written as an empty object, so the proxies are turned
    // into a plain object first.
    const text = reply(0, {
      proxies: Object.fromEntries(proxiesData.proxies),
      all: proxiesData.all,
    });
    const fromReply = await toGroupsOfReplyTask(text, settings);
    expect(fromReply.map((g) => Group.toJson(g))).toEqual(
      (await toGroupsTask(state(descriptions, { sortType: "name" }))).map((g) => Group.toJson(g)),
    );
    // Two equal results could both be unsorted; this shows that the sort type reached the job.
    expect(memberNames(fromReply, "G")).toEqual(["a", "b"]);
  });

  it("fails with the core's error", async () => {
    const { proxiesData: _, ...settings } = state([]);
    await expect(toGroupsOfReplyTask(reply(-1, "busy"), settings)).rejects.toThrow(
      "Core getProxies failed: busy",
    );
  });
});
