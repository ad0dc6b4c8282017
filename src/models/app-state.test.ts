/*
 * Checks the app state, the view states derived from it and the value tuples, mostly through the
 * equality that decides whether two states count as the same. Small helpers build records with
 * just the fields a case needs. The derived states are made through their factory functions from a
 * shared list, so the expected values show what each factory selects, clears or counts. Rings and
 * maps get extra care, since a ring can grow in place and a map's insertion order must not matter.
 */
import { describe, expect, it } from "vitest";
import type { PageLabel } from "../enum/app";
import {
  AppBarState,
  AppState,
  CommonMessage,
  GroupsState,
  MessageActionState,
  NavigationItem,
  NavigationItemsState,
  NavigationState,
  VM2,
  VM3,
  VM5,
} from "./app-state";
import { Group, Log, Proxy as ProxyRecord } from "./core-reports";

describe("AppState", () => {
  it("starts with empty rings of 1000, 1000 and 30, connecting, on the dashboard", () => {
    // Brightness and version have no default in the record, so they are the two values a start-up
    // state must be given.
    const state = AppState.create({ brightness: "dark", version: 34 });
    expect(state.requests.maxLength).toBe(1000);
    expect(state.logs.maxLength).toBe(1000);
    expect(state.traffics.maxLength).toBe(30);
    expect(state.logs.length).toBe(0);
    expect(state).toMatchObject({
      coreStatus: "connecting",
      pageLabel: "dashboard",
      isInit: false,
      runTime: null,
      version: 34,
    });
    expect(state.totalTraffic).toMatchObject({ up: 0, down: 0 });
    expect(String(state)).toMatch(
      /^AppState\(isInit: false, backBlock: false, pageLabel: PageLabel\.dashboard,/,
    );
  });

  it("gives each state rings of its own and compares rings by entries", () => {
    const a = AppState.create({ brightness: "light", version: 1 });
    const b = AppState.create({ brightness: "light", version: 1 });
    // A ring grows in place, so sharing one between states would let an entry added to one appear
    // in the other; equality therefore looks at capacity and entries, not at the object.
    expect(a.logs).not.toBe(b.logs);
    expect(AppState.equals(a, b)).toBe(true);
    // The entry goes into a copy. Adding to the held ring would change `b` itself, and its length
    // of 0 below would no longer hold.
    const logs = b.logs.copyWith();
    logs.add(Log.create({ payload: "x" }));
    const c = AppState.copyWith(b, { logs });
    expect(b.logs.length).toBe(0);
    expect(AppState.equals(a, c)).toBe(false);
  });
});

const item = (label: PageLabel, modes: ("mobile" | "desktop")[] = ["mobile", "desktop"]) =>
  NavigationItem.create({ icon: label, label, builder: () => label, modes });

describe("navigation states", () => {
  // Two entries share the dashboard label, so position 2 rather than 0 proves that the last match
  // wins.
  const items = [item("dashboard"), item("proxies", ["desktop"]), item("dashboard", ["mobile"])];
  it.each([
    ["the last entry of the page", "dashboard", 2],
    ["a single entry", "proxies", 1],
    ["no entry", "tools", 0],
  ] as const)("takes %s as the current index", (_name, pageLabel, index) => {
    // The view mode does not filter here: the desktop-only entry is still found at 1 in mobile
    // mode. For "tools" the search yields -1, which is raised to 0.
    const state = NavigationState.of({
      pageLabel,
      navigationItems: items,
      viewMode: "mobile",
      locale: null,
    });
    expect(state.currentIndex).toBe(index);
  });

  it("shows the narrow layout's entries up to 600 wide", () => {
    const labels = (width: number) =>
      NavigationItemsState.forWidth(items, width).value.map((i) => i.modes.join("+"));
    // The limit is inclusive: 600 still selects the mobile entries, 601 the desktop ones.
    expect(labels(600)).toEqual(["mobile+desktop", "mobile"]);
    expect(labels(601)).toEqual(["mobile+desktop", "desktop"]);
  });
});

describe("GroupsState.of", () => {
  // The member starts with a non-empty `now`, so there is something for the factory to clear.
  const group = (name: string, hidden: boolean | null, now = "A") =>
    Group.create({
      type: "Selector",
      name,
      hidden,
      now,
      all: [ProxyRecord.create({ name: "A", type: "Shadowsocks", now: "x" })],
    });
  const groups = [
    group("GLOBAL", false),
    group("Proxy", false),
    group("Hidden", true),
    group("Auto", null),
  ];
  const names = (state: GroupsState) => state.value.map((g) => g.name);

  // Global mode keeps all four groups. Rule mode needs a hidden flag of exactly false, so "Auto"
  // with null drops out along with "Hidden", and "GLOBAL" is left out by name, leaving one.
  it.each([
    ["global", ["GLOBAL", "Proxy", "Hidden", "Auto"]],
    ["direct", []],
    ["rule", ["Proxy"]],
  ] as const)("shows the groups of %s mode", (mode, expected) => {
    expect(names(GroupsState.of(groups, mode))).toEqual(expected);
  });

  it("stays equal when only the chosen node changes", () => {
    const before = GroupsState.of([group("Proxy", false, "A")], "rule");
    const after = GroupsState.of([group("Proxy", false, "B")], "rule");
    expect(GroupsState.equals(before, after)).toBe(true);
    expect(before.value[0].now).toBe("");
    expect(before.value[0].all[0].now).toBe("");
  });
});

describe("small view states", () => {
  it("compares messages by id, text and the same action", () => {
    const action = MessageActionState.create({ actionText: "Restart", action: () => {} });
    const message = (actionState: MessageActionState) =>
      CommonMessage.create({ id: "1", text: "t", actionState });
    expect(CommonMessage.equals(message(action), message(action))).toBe(true);
    // The text is the same and only the function object differs, so this inequality comes from the
    // action alone.
    const other = MessageActionState.create({ actionText: "Restart", action: () => {} });
    expect(CommonMessage.equals(message(action), message(other))).toBe(false);
    expect(message(action).duration).toBe(3_000_000);
    expect(AppBarState.create().actions).toEqual([]);
  });
});

describe("value tuples", () => {
  it("compare by content and by type arguments", () => {
    const lists = VM2.of<string[], number>("List<String>", "int");
    expect(lists.equals(lists.create(["a", "b"], 1), lists.create(["a", "b"], 1))).toBe(true);
    expect(lists.equals(lists.create(["a", "b"], 1), lists.create(["b", "a"], 1))).toBe(false);
    const dynamic = VM2.of<unknown, unknown>("dynamic", "dynamic");
    // The contents match, but the type names `VM2<List<String>, int>` and `VM2<dynamic, dynamic>`
    // lead to separate record types, so the tuples differ. The cast gets the foreign tuple past
    // the compiler.
    expect(lists.equals(lists.create(["a"], 1), dynamic.create(["a"], 1) as never)).toBe(false);
    const maps = VM3.of<boolean, string, Map<string, string>>("bool", "String", "Map");
    const m1 = maps.create(
      true,
      "x",
      new Map([
        ["a", "1"],
        ["b", "2"],
      ]),
    );
    const m2 = maps.create(
      true,
      "x",
      new Map([
        ["b", "2"],
        ["a", "1"],
      ]),
    );
    expect(maps.equals(m1, m2)).toBe(true);
    // Equal tuples must hash alike, so the hash may not depend on the order in which map entries
    // were added.
    expect(maps.hash(m1)).toBe(maps.hash(m2));
  });

  it("name their type arguments in the text form", () => {
    const ports = VM5.of<number, number, number, number, number>("int", "int", "int", "int", "int");
    expect(ports.text(ports.create(7890, 0, 0, 0, 0))).toBe(
      "VM5<int, int, int, int, int>(a: 7890, b: 0, c: 0, d: 0, e: 0)",
    );
    expect(String(VM2.of("String", "String").create("cfg", "md5"))).toBe(
      "VM2<String, String>(a: cfg, b: md5)",
    );
  });
});
