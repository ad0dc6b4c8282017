// The dashboard's road against the device stand-in: the power button starts and stops the
// proxy, a node chosen on the sheet becomes the group's choice in the core, and the latency
// of the node in use is measured through the group the placeholder stands for.

import { afterEach, describe, expect, it, vi } from "vitest";
import { currentGroupsStateProvider } from "../../providers/current-groups-state";
import { currentProfileProvider } from "../../providers/current-profile";
import { delayProvider } from "../../providers/delay";
import { groupsProvider } from "../../providers/groups";
import { isStartProvider } from "../../providers/is-start";
import { patchClashConfigProvider } from "../../providers/patch-clash-config";
import { ProxiesAction, proxiesActionSeams } from "../../providers/proxies-action";
import { type ControlRig, startControlRig } from "../../providers/testing/control-rig";
import { NerithMemoryCaches } from "../../services/nerith-keys";
import { NerithRevision } from "../../services/nerith-session";
import { DelayEngine } from "../proxies/common";
import { DashboardController, type DashboardService } from "./dashboard-controller";
import { currentGroup, heroNode, realNodes } from "./dashboard-model";
import { dashboardActions } from "./dashboard-wiring";

/**
 * Drives the real actions over a rig's store through one long scenario: start, measure, choose,
 * change mode and TUN, stop. The steps share that store and build on one another: the groups are
 * waited for after the proxy is up, the delay is read for the group found there, and the chosen
 * node is looked up in the groups fetched afterwards. Started rigs are kept in this list, so a
 * test that fails half way still has its rig disposed.
 */
const rigs: ControlRig[] = [];
afterEach(() => {
  // `splice(0)` hands over the rigs and empties the list in one step, so no rig is disposed twice
  // by a later test.
  for (const rig of rigs.splice(0)) rig.dispose();
});

function service(): DashboardService {
  const caches = new NerithMemoryCaches();
  caches.nodesRefreshedOnce = true;
  return {
    sessionGeneration: 1,
    membershipRevision: new NerithRevision(),
    caches,
    fetchAccountSummary: async () => ({ plan_name: "Pro", expired_at: 0 }),
    fetchNotices: async () => [],
  };
}

async function dashboardOnRig() {
  const rig = await startControlRig({ seams: proxiesActionSeams });
  // Registered before the profile and the attach are awaited: if either fails, the rig is still
  // disposed.
  rigs.push(rig);
  await rig.addProfile({ currentGroupName: "节点选择" });
  await rig.attach();
  const dashboard = new DashboardController({
    service: service(),
    store: rig.store,
    actions: dashboardActions,
    latency: new DelayEngine(rig.store, { sessionGeneration: () => 1 }),
    showSnackBar: () => {},
    // There are no frames to wait for here, so work put off by a frame runs in a later task
    // instead.
    afterFrame: (run) => setTimeout(run, 0),
    showPlanWarning: async () => false,
    openStore: () => {},
    now: () => Date.now(),
  });
  dashboard.attach();
  return { rig, dashboard };
}

describe("the dashboard on the device stand-in", () => {
  it("connects, measures the node in use through its group, switches a node, disconnects", async () => {
    const { rig, dashboard } = await dashboardOnRig();
    await dashboard.toggleConnection();
    // The awaited toggle is not taken as proof that the flag has settled, so the store is polled
    // until it has.
    await vi.waitFor(() => expect(rig.store.get(isStartProvider)).toBe(true));
    await vi.waitFor(() => expect(rig.store.get(groupsProvider).length).toBeGreaterThan(0));

    const groups = rig.store.get(currentGroupsStateProvider).value;
    const group = currentGroup(groups);
    expect(group?.type).toBe("Selector");
    // Narrows the type for the lines below. A null group has already failed the expectation above,
    // since its `type` reads as undefined.
    if (group === null) return;
    const shown = heroNode(groups, group, null, null);
    // The latency goes by the group's name and not the node's, so the reading below must use the
    // group's name in its key.
    expect(shown.latencyName).toBe(group.name);
    dashboard.autoTestCurrentNode(group, shown.latencyName, true);
    const inUse = () =>
      rig.store.get(delayProvider({ proxyName: group.name, testUrl: group.testUrl }));
    // The test was started without being awaited, so its result is polled for.
    await vi.waitFor(() => expect(inUse()).not.toBeNull());
    expect(rig.calls).toContain("asyncTestDelay");

    const target = realNodes(group).at(-1);
    if (target === undefined) throw new Error("the fixture's group has nodes");
    await dashboard.chooseNode(group, target, { isOpen: () => false, close: () => {} });
    expect(dashboard.state.chosenNode).toBe(target.name);
    // Fetches the groups anew, so that the check below reads the core's answer. With
    // `throwOnError` a failed fetch ends the test here.
    await ProxiesAction.of(rig.store).updateGroups({ throwOnError: true });
    const inCore = rig.store.get(groupsProvider).find((g) => g.name === group.name);
    expect(inCore?.now).toBe(target.name);
    expect(rig.store.get(currentProfileProvider)?.selectedMap.get(group.name)).toBe(target.name);

    // The mode and the TUN flag are read straight after the calls, with no wait, so both changes
    // must reach the store synchronously.
    dashboard.changeMode("global");
    expect(rig.store.get(patchClashConfigProvider).mode).toBe("global");
    dashboard.setTunEnable(true);
    expect(rig.store.get(patchClashConfigProvider).tun.enable).toBe(true);

    await dashboard.toggleConnection();
    await vi.waitFor(() => expect(rig.store.get(isStartProvider)).toBe(false));
  });
});
