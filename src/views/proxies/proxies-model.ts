// The nodes page's logic: which group and which card it shows, the grid's columns, a card's
// latency text, and the page's actions (update the subscription, test the shown nodes, switch
// to a tapped node). The components draw `state` and call these methods.
//
// The home frame keeps this page alive, so "still shown" means attached: every step after a
// wait checks it before it touches the page.

import { StateModel } from "../../base/state-model";
import { commonPrint } from "../../common/print";
import type { Group, Proxy as ProxyNode } from "../../models/core-reports";
import type { Profile } from "../../models/profile";
import { currentProfileProvider } from "../../providers/current-profile";
import { latestPerFrame } from "../../providers/frame";
import type { Store } from "../../providers/holder";
import { nerithFriendlyError } from "../../services/nerith-friendly-error";
import { NERITH_PROFILE_LABEL } from "../../services/nerith-keys";
import type { NerithProfileAccess } from "../../widgets/nerith-account-port";
import {
  currentGroup,
  type LatencyLabel,
  type LatencyTone,
  realNodes,
} from "../dashboard/dashboard-model";
import { type DelayTester, type DelayTestProgress, estimatedOneWayDelay } from "./common";

export const NODES_TITLE = "节点";
export const NO_NODES_TEXT = "暂无可用线路，请点击更新";
export const NODES_UPDATED_TEXT = "节点更新完成";
export const NODE_UPDATE_FALLBACK = "当前订阅更新失败，已继续使用原有线路";

/** The Selector group with the most real nodes, the first listed on a tie; none without one. */
export function shownGroup(groups: readonly Group[]): Group | null {
  // The dashboard falls back to the first group; this page shows only a selector with nodes.
  const group = currentGroup(groups);
  return group !== null && group.type === "Selector" && realNodes(group).length > 0 ? group : null;
}

/** The card marked as in use: this page's choice, else the session's, when it is shown. */
export function markedNode(
  nodes: readonly ProxyNode[],
  chosenHere: string | null,
  chosenInSession: string | null,
): string | null {
  const chosen = chosenHere ?? chosenInSession;
  return chosen !== null && nodes.some((node) => node.name === chosen) ? chosen : null;
}

/** Columns of the grid for the width the page has. */
export function gridColumns(width: number): number {
  if (width < 520) return 2;
  if (width < 850) return 3;
  return 4;
}

export const CELL_HEIGHT = 124;
export const CELL_GAP = 10;

/** A card's latency from the stored round trip, coloured by the halved value. */
export function cardLatency(
  stored: number | null,
  timeoutText: string,
): LatencyLabel & { readonly tone: Exclude<LatencyTone, "blue"> } {
  const v = estimatedOneWayDelay(stored);
  if (v === null || v === 0) return { text: "--", tone: "neutral" };
  if (v < 0) return { text: timeoutText, tone: "red" };
  return { text: `${v} ms`, tone: v < 350 ? "green" : v < 600 ? "amber" : "red" };
}

/** What the page asks of the proxy and the profile store. */
export interface ProxiesActions {
  /** Downloads the profile again and applies it at once. */
  updateProfile(store: Store, profile: Profile): Promise<void>;
  /** Syncs the service's own subscription profile afresh. */
  refreshNerithProfile(access: NerithProfileAccess): Promise<void>;
  changeProxy(store: Store, groupName: string, proxyName: string): Promise<void>;
  updateCurrentSelectedMap(store: Store, groupName: string, proxyName: string): void;
}

export interface ProxiesDeps {
  readonly store: Store;
  readonly latency: DelayTester;
  readonly actions: ProxiesActions;
  /** The node chosen anywhere in this session (the dashboard shares it). */
  readonly chosenNode: { chosenNodeName: string | null };
  readonly showSnackBar: (text: string) => void;
  /** Runs `run` once the next frame has been drawn (the test's progress redraws once a frame). */
  readonly afterFrame?: (run: () => void) => void;
}

export interface ProxiesState {
  readonly updating: boolean;
  readonly testing: boolean;
  /** How far the running test has come. */
  readonly testProgress: DelayTestProgress | null;
  /** The node last tapped on this page. */
  readonly chosenNode: string | null;
}

const initialState: ProxiesState = {
  updating: false,
  testing: false,
  testProgress: null,
  chosenNode: null,
};

export class ProxiesController extends StateModel<ProxiesState> {
  private mounted = false;
  private setUp = false;
  private autoTested = false;

  constructor(private readonly deps: ProxiesDeps) {
    super(initialState);
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /** Restores the latency cache the first time; returns the detach. Safe to attach again. */
  attach(): () => void {
    this.mounted = true;
    if (!this.setUp) {
      this.setUp = true;
      void this.deps.latency.restoreDelayCache().catch(() => {});
    }
    return () => {
      this.mounted = false;
    };
  }

  /** The marked card's name among the shown nodes. */
  marked(nodes: readonly ProxyNode[]): string | null {
    return markedNode(nodes, this.state.chosenNode, this.deps.chosenNode.chosenNodeName);
  }

  /** Called after a frame that showed `group`: the first one with nodes starts the one test. */
  afterBuild(group: Group | null): void {
    if (this.autoTested || group === null || realNodes(group).length === 0) return;
    this.autoTested = true;
    void this.test(group);
  }

  /** Tests the group's real nodes in a batch, once at a time. */
  async test(group: Group | null): Promise<void> {
    if (!this.mounted || group === null || this.state.testing) return;
    const nodes = realNodes(group);
    this.update({ testing: true, testProgress: { done: 0, total: nodes.length } });
    const progress = latestPerFrame<DelayTestProgress>((testProgress) => {
      if (this.state.testing) this.update({ testProgress });
    }, this.deps.afterFrame);
    try {
      await this.deps.latency.delayTest(nodes, group.testUrl, () => this.mounted, progress);
    } catch (error) {
      commonPrint.log(`Node latency test failed: ${error}`, { logLevel: "debug" });
    } finally {
      this.update({ testing: false, testProgress: null });
    }
  }

  /** Downloads the current subscription again: the service's own profile through the service. */
  async updateNodes(): Promise<void> {
    if (this.state.updating) return;
    this.update({ updating: true });
    const { store, actions } = this.deps;
    try {
      const profile = store.get(currentProfileProvider);
      if (profile !== null && profile.label !== NERITH_PROFILE_LABEL) {
        await actions.updateProfile(store, profile);
      } else {
        await actions.refreshNerithProfile({ store, isMounted: () => this.mounted });
      }
      if (this.mounted) this.deps.showSnackBar(NODES_UPDATED_TEXT);
    } catch (error) {
      if (this.mounted) {
        this.deps.showSnackBar(nerithFriendlyError(error, { fallback: NODE_UPDATE_FALLBACK }));
      }
    } finally {
      this.update({ updating: false });
    }
  }

  /** Switches the core to the node, remembers it, then tests it ahead of a running batch. */
  async choose(group: Group, node: ProxyNode): Promise<void> {
    const { store, actions } = this.deps;
    try {
      await actions.changeProxy(store, group.name, node.name);
    } catch (error) {
      if (this.mounted) this.deps.showSnackBar(nerithFriendlyError(error));
      return;
    }
    actions.updateCurrentSelectedMap(store, group.name, node.name);
    this.deps.chosenNode.chosenNodeName = node.name;
    if (this.mounted) this.update({ chosenNode: node.name });
    try {
      await this.deps.latency.proxyDelayTest(node, group.testUrl);
    } catch (error) {
      commonPrint.log(`Node latency test failed: ${error}`, { logLevel: "debug" });
    }
  }
}
