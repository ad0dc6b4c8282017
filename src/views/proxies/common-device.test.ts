// The latency engine against the device stand-in: real core requests, real groups.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { delayDataSourceProvider } from "../../providers/delay-data-source";
import { groupsProvider } from "../../providers/groups";
import { createContainer } from "../../providers/holder";
import { type ControlRig, startControlRig } from "../../providers/testing/control-rig";
import { realNodes } from "../dashboard/dashboard-model";
import { DELAY_CACHE_KEY, DelayEngine } from "./common";

let rig: ControlRig;

// The order matters: the profile is added and the rig attached before the profile is applied. The
// groups arrive some time after that, so the setup waits until the provider holds at least one;
// the tests look theirs up at once.
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  rig = await startControlRig();
  await rig.addProfile();
  await rig.attach();
  await rig.setup.applyProfile(true);
  await vi.waitFor(() => expect(rig.store.get(groupsProvider).length).toBeGreaterThan(0));
});

afterEach(() => {
  rig.dispose();
  vi.restoreAllMocks();
});

/**
 * No `getDelay` is passed, so requests go through the real core controller. The generation is
 * fixed at 0, which leaves the profile and the store's disposal as what can end a session here.
 */
const engineOf = (r: ControlRig, store = r.store) =>
  new DelayEngine(store, { sessionGeneration: () => 0, kv: () => r.platform.kv });

describe("the latency engine on the device stand-in", () => {
  it("tests a group's nodes, stores the positive results and restores them without asking the core", async () => {
    const group = rig.store.get(groupsProvider).find((g) => g.name === "节点选择");
    if (group === undefined) throw new Error("no selector group");
    const nodes = realNodes(group);
    // Drops the calls recorded during setup, so the count taken after the test covers the engine's
    // own requests.
    rig.takeCalls();
    await engineOf(rig).delayTest(nodes, group.testUrl, () => true);
    const asked = rig.takeCalls().filter((c) => c === "asyncTestDelay").length;
    const table = rig.store.get(delayDataSourceProvider);
    const [url, measured] = [...table][0] ?? [];
    const values = nodes.map((n) => measured?.get(n.name));
    expect(values.every((v) => typeof v === "number" && v !== 0)).toBe(true);
    // At least one node must stay silent, or the count below would not show a second try: 5 nodes
    // with 1 silent make 6 requests.
    expect(values.some((v) => v === -1)).toBe(true);
    // A second try only for the nodes the first found silent.
    expect(asked).toBe(nodes.length + values.filter((v) => v === -1).length);

    const stored = JSON.parse(rig.platform.kv.getString(DELAY_CACHE_KEY) ?? "{}");
    // Failed nodes are in the table with -1 but must not be in the stored text. Both lists are
    // sorted because the order of the names is not what is checked.
    const positive = nodes.filter((n) => (measured?.get(n.name) ?? 0) > 0).map((n) => n.name);
    expect(Object.keys(stored[url as string]).sort()).toEqual(positive.sort());

    // A restart: a fresh container shows the stored latencies before any test.
    const later = createContainer();
    // The new container shares nothing with the old one but the key-value store, so a latency
    // found in it can only come from the stored cache.
    await engineOf(rig, later).restoreDelayCache();
    expect(
      later
        .get(delayDataSourceProvider)
        .get(url as string)
        ?.get(positive[0] as string),
    ).toBe(measured?.get(positive[0] as string));
    expect(rig.takeCalls()).not.toContain("asyncTestDelay");
  });

  it("a group's name is tested through the node it uses and recorded under both names", async () => {
    const engine = engineOf(rig);
    await engine.proxyDelayTest({ name: "节点选择" }, null);
    const table = rig.store.get(delayDataSourceProvider);
    const [, measured] = [...table][0] ?? [];
    // Recorded twice: under the member the core resolved and under the group's name.
    const entries = [...(measured ?? [])];
    expect(entries).toHaveLength(2);
    expect(entries.map(([name]) => name)).toContain("节点选择");
    // Equal values show one measurement written under two names.
    expect(entries[0]?.[1]).toBe(entries[1]?.[1]);
  });
});
