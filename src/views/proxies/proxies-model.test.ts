/*
 * Checks the nodes page's logic without drawing anything. Tables of cases cover the pure
 * functions, while the controller runs on a container over an in-memory database, with its actions
 * and latency tester replaced by recorders. The recorders share one list of lines, so a test can
 * assert the order of steps across different collaborators as well as their presence. Failures are
 * injected by setting an error on the built page before the action starts, and containers are
 * disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryDatabase } from "../../database/testing/memory-database";
import { Group, Proxy as ProxyNode } from "../../models/core-reports";
import { Profile } from "../../models/profile";
import { CurrentProfileId } from "../../providers/current-profile-id";
import { overrideDatabase } from "../../providers/database";
import { createContainer, disposeContainer, type Store } from "../../providers/holder";
import { Profiles } from "../../providers/profiles";
import type { DelayTester } from "./common";
import {
  cardLatency,
  gridColumns,
  markedNode,
  NODE_UPDATE_FALLBACK,
  NODES_UPDATED_TEXT,
  ProxiesController,
  shownGroup,
} from "./proxies-model";

const node = (name: string, type = "Shadowsocks") => ProxyNode.create({ name, type });
/**
 * Has the same type as a real node, so only the name can set such an entry apart.
 */
const info = (name: string) => node(name);

/**
 * Members are numbered from 1: `group("g", 2)` holds g-1 and g-2, the names the choosing tests
 * rely on.
 */
function group(name: string, count: number, type: "Selector" | "URLTest" = "Selector"): Group {
  const all = Array.from({ length: count }, (_, i) => node(`${name}-${i + 1}`));
  return Group.create({ name, type, all, testUrl: `https://${name}.test/204` });
}

describe("the shown group", () => {
  it.each([
    { name: "the one with most real nodes", groups: [group("a", 5), group("b", 12)], shown: "b" },
    { name: "the first on a tie", groups: [group("a", 12), group("b", 12)], shown: "a" },
    { name: "never a group of another type", groups: [group("auto", 30, "URLTest")], shown: null },
    { name: "none without groups (direct mode)", groups: [], shown: null },
    {
      name: "none when members are only entries and built-ins",
      groups: [
        Group.create({
          name: "info",
          type: "Selector",
          all: [info("剩余流量：1 GB"), info("套餐到期：明天"), node("DIRECT", "Direct")],
        }),
      ],
      shown: null,
    },
  ])("is $name", ({ groups, shown }) => {
    // A missing group becomes null, so one table column can hold either a name or "nothing shown".
    expect(shownGroup(groups)?.name ?? null).toBe(shown);
  });
});

describe("page facts", () => {
  // Both sides of each limit: the comparisons are strict, so 520 and 850 already belong to the
  // wider layout.
  it.each([
    [519, 2],
    [520, 3],
    [849, 3],
    [850, 4],
  ])("a page %s wide has %s columns", (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
  });

  // The colour follows the halved and rounded value, not the stored one: 699 halves to 349.5,
  // rounds to 350 and is amber, while 698 gives 349 and stays green. Likewise 1199 rounds up to
  // 600 and is red. No measurement and a stored 0 look the same.
  it.each([
    { stored: null, text: "--", tone: "neutral" },
    { stored: 0, text: "--", tone: "neutral" },
    { stored: -1, text: "Timeout", tone: "red" },
    { stored: 698, text: "349 ms", tone: "green" },
    { stored: 699, text: "350 ms", tone: "amber" },
    { stored: 700, text: "350 ms", tone: "amber" },
    { stored: 1199, text: "600 ms", tone: "red" },
    { stored: 1200, text: "600 ms", tone: "red" },
  ])("a measured $stored shows $text ($tone)", ({ stored, text, tone }) => {
    expect(cardLatency(stored, "Timeout")).toEqual({ text, tone });
  });

  it.each([
    { name: "this page's choice first", here: "b", session: "a", marked: "b" },
    { name: "else the session's", here: null, session: "a", marked: "a" },
    { name: "none when the choice is not shown", here: "x", session: "a", marked: null },
    { name: "none without a choice", here: null, session: null, marked: null },
  ])("the marked card is $name", ({ here, session, marked }) => {
    // Only a null choice falls through to the session's. In the third row "x" is this page's
    // choice but has no card, so nothing is marked although "a" is on show.
    expect(markedNode([node("a"), node("b")], here, session)).toBe(marked);
  });
});

interface Page {
  store: Store;
  controller: ProxiesController;
  calls: string[];
  snacks: string[];
  chosen: { chosenNodeName: string | null };
  /**
   * Keyed by the tester's own methods, so one added to `DelayTester` must be mocked here before
   * the tests type-check.
   */
  latency: { [K in keyof DelayTester]: ReturnType<typeof vi.fn> };
  /**
   * Read when an action runs, not when the page is built, so a test may set an error after
   * `page()` returns.
   */
  fail: Partial<Record<"update" | "refresh" | "change", Error>>;
}

const stores: Store[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no container is disposed
  // twice.
  for (const store of stores.splice(0)) disposeContainer(store);
});

async function page(profile: Partial<Profile> | null = null): Promise<Page> {
  const store = createContainer([overrideDatabase(memoryDatabase())]);
  stores.push(store);
  await Profiles.of(store).firstDelivery;
  if (profile !== null) {
    // The spread comes last, so a given label replaces "Mine"; the id must stay equal to the one
    // made current below.
    await Profiles.of(store).putAndWait(Profile.create({ id: 3n, label: "Mine", ...profile }));
    CurrentProfileId.of(store).value = 3n;
  }
  const calls: string[] = [];
  const fail: Page["fail"] = {};
  const latency = {
    restoreDelayCache: vi.fn(async () => {}),
    proxyDelayTest: vi.fn(async (p: ProxyNode) => {
      // Single-node tests go into `calls`; batch tests do not, and are checked on the `delayTest`
      // mock instead.
      calls.push(`test ${p.name}`);
    }),
    delayTest: vi.fn(async () => {}),
  };
  // Records the line before throwing, so an action that fails still appears in `calls`.
  const step = async (name: keyof Page["fail"], line: string) => {
    calls.push(line);
    if (fail[name]) throw fail[name];
  };
  const snacks: string[] = [];
  const chosen = { chosenNodeName: null as string | null };
  const controller = new ProxiesController({
    store,
    latency,
    chosenNode: chosen,
    showSnackBar: (text) => snacks.push(text),
    actions: {
      updateProfile: (_store, p) => step("update", `update ${p.label}`),
      refreshNerithProfile: () => step("refresh", "refresh"),
      changeProxy: (_store, g, n) => step("change", `change ${g} ${n}`),
      updateCurrentSelectedMap: (_store, g, n) => {
        calls.push(`select ${g} ${n}`);
      },
    },
  });
  // Without this the controller counts as detached: `test` would return at once and no snack bar
  // would be shown.
  controller.attach();
  return { store, controller, calls, snacks, chosen, latency, fail };
}

describe("the update button", () => {
  it.each([
    {
      name: "the service's profile refreshes through the service",
      label: "澜岳订阅",
      call: "refresh",
    },
    { name: "another profile is downloaded again", label: "Mine", call: "update Mine" },
    { name: "no current profile refreshes through the service", label: null, call: "refresh" },
  ])("$name", async ({ label, call }) => {
    const p = await page(label === null ? null : { label });
    await p.controller.updateNodes();
    // Comparing the whole list also proves that the other update path was not taken.
    expect(p.calls).toEqual([call]);
    expect(p.snacks).toEqual([NODES_UPDATED_TEXT]);
    expect(p.controller.state.updating).toBe(false);
  });

  it("shows the friendly text of a failure, and ignores a second start while one runs", async () => {
    const p = await page({ label: "Mine" });
    p.fail.update = new Error("");
    // Not awaited: `updating` is set before the first wait inside, so the next line can already
    // see it.
    const first = p.controller.updateNodes();
    expect(p.controller.state.updating).toBe(true);
    // Returns at the `updating` guard without waiting for the first run, hence the single entry in
    // `calls` below.
    await p.controller.updateNodes();
    await first;
    expect(p.calls).toEqual(["update Mine"]);
    expect(p.snacks).toEqual([NODE_UPDATE_FALLBACK]);
    expect(p.controller.state.updating).toBe(false);
  });
});

describe("testing the shown nodes", () => {
  it("runs once automatically, on the first build that has nodes", async () => {
    const p = await page();
    p.controller.afterBuild(null);
    // Neither call has a group, so neither uses up the one automatic test.
    p.controller.afterBuild(shownGroup([]));
    expect(p.latency.delayTest).not.toHaveBeenCalled();
    // Mixes a nested group and an information entry with two nodes; only n1 and n2 may reach the
    // batch.
    const g = Group.create({
      name: "g",
      type: "Selector",
      testUrl: "https://g.test",
      all: [node("Auto", "URLTest"), node("n1"), info("官网 example.com"), node("n2")],
    });
    p.controller.afterBuild(g);
    p.controller.afterBuild(g);
    await Promise.resolve();
    expect(p.latency.delayTest).toHaveBeenCalledTimes(1);
    const [nodes, url, isActive] = p.latency.delayTest.mock.calls[0] ?? [];
    expect((nodes as ProxyNode[]).map((n) => n.name)).toEqual(["n1", "n2"]);
    expect(url).toBe("https://g.test");
    expect((isActive as () => boolean)()).toBe(true);
  });

  it("runs one batch at a time, none once the page is gone, and its check follows the page", async () => {
    const p = await page();
    let finish!: () => void;
    // Holds the batch open until the test calls `finish`, which is assigned as soon as `delayTest`
    // is called.
    p.latency.delayTest.mockImplementation(() => new Promise<void>((r) => (finish = r)));
    const g = group("g", 3);
    const first = p.controller.test(g);
    expect(p.controller.state.testing).toBe(true);
    await p.controller.test(g);
    expect(p.latency.delayTest).toHaveBeenCalledTimes(1);
    const isActive = p.latency.delayTest.mock.calls[0]?.[2] as () => boolean;
    // Attaching again is only a way to get a detach function, since `page()` drops the first one.
    // All of them clear the same mounted flag.
    const detach = p.controller.attach();
    detach();
    expect(isActive()).toBe(false);
    finish();
    await first;
    // The flag is cleared even though the page is detached; otherwise a page attached again could
    // never start another test.
    expect(p.controller.state.testing).toBe(false);
    await p.controller.test(g);
    expect(p.latency.delayTest).toHaveBeenCalledTimes(1);
  });
});

describe("choosing a node", () => {
  it("switches, stores the choice, marks the card, then tests the node", async () => {
    const p = await page({ label: "Mine" });
    const g = group("g", 2);
    // A new object with the same name as the group's member: nodes are matched by name, not by
    // identity.
    await p.controller.choose(g, node("g-2"));
    expect(p.calls).toEqual(["change g g-2", "select g g-2", "test g-2"]);
    expect(p.chosen.chosenNodeName).toBe("g-2");
    expect(p.controller.marked(g.all)).toBe("g-2");
  });

  it("a refused switch is shown and changes nothing else", async () => {
    const p = await page({ label: "Mine" });
    // An earlier session choice, there to show that a refused switch leaves it and its mark in
    // place.
    p.chosen.chosenNodeName = "g-1";
    p.fail.change = new Error("proxy not found");
    const g = group("g", 2);
    await p.controller.choose(g, node("g-2"));
    // `choose` returns after the error, so neither the select nor the test line follows.
    expect(p.calls).toEqual(["change g g-2"]);
    expect(p.snacks).toHaveLength(1);
    expect(p.snacks[0]).not.toBe("");
    expect(p.controller.marked(g.all)).toBe("g-1");
  });
});
