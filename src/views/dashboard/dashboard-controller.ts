// The dashboard's logic: the account summary and notices shown at once from the process-wide
// caches and reloaded when old, the plan warning, the plan check before a start, the node
// update, the refresh button, the automatic latency test of the node in use, and the node
// and mode sheets' actions. The components draw `state` and call these methods.
//
// The home frame builds the dashboard afresh on each visit and nothing is cancelled when it
// goes: every step after a wait checks that the dashboard is still attached before it
// touches it, and results that arrive after the session changed are dropped by comparing
// the session generation.

import { errorText } from "../../base/errors";
import { StateModel } from "../../base/state-model";
import { commonPrint } from "../../common/print";
import type { Mode } from "../../enum/clash";
import { type Group, Proxy as ProxyRecord } from "../../models/core-reports";
import type { Profile } from "../../models/profile";
import { currentGroupsStateProvider } from "../../providers/current-groups-state";
import { currentProfileProvider } from "../../providers/current-profile";
import { latestPerFrame } from "../../providers/frame";
import type { Store } from "../../providers/holder";
import { initProvider } from "../../providers/init";
import { isStartProvider } from "../../providers/is-start";
import { statusChangeProvider } from "../../providers/status-change";
import { NerithSessionExpiredException } from "../../services/nerith-errors";
import { nerithFriendlyError } from "../../services/nerith-friendly-error";
import type { NerithMemoryCaches } from "../../services/nerith-keys";
import { NERITH_PROFILE_LABEL } from "../../services/nerith-keys";
import { nerithPlanFacts } from "../../services/nerith-plan";
import type { NerithRevision } from "../../services/nerith-session";
import type { NerithProfileAccess } from "../../widgets/nerith-account-port";
import type { DelayTester, DelayTestProgress } from "../proxies/common";
import {
  autoTestKey,
  currentGroup,
  type Loadable,
  loading,
  type NerithMap,
  realNodes,
} from "./dashboard-model";

/** What the dashboard asks of the service client. */
export interface DashboardService {
  readonly sessionGeneration: number;
  readonly membershipRevision: NerithRevision;
  readonly caches: NerithMemoryCaches;
  fetchAccountSummary(options: { forceRefresh?: boolean }): Promise<NerithMap>;
  fetchNotices(force?: boolean): Promise<NerithMap[]>;
}

/** The shared latency engine. */
export type DashboardLatency = DelayTester;

/** What the dashboard asks of the proxy and the profile store. */
export interface DashboardActions {
  updateStatus(store: Store, start: boolean, isInit: boolean): Promise<void>;
  /** Downloads the profile again and applies it at once when current. */
  updateProfile(store: Store, profile: Profile): Promise<void>;
  /** Syncs the service's own subscription profile afresh. */
  refreshNerithProfile(access: NerithProfileAccess): Promise<void>;
  changeProxy(store: Store, groupName: string, proxyName: string): Promise<void>;
  updateCurrentSelectedMap(store: Store, groupName: string, proxyName: string): void;
  changeMode(store: Store, mode: Mode): void;
  setTunEnable(store: Store, enable: boolean): void;
}

export type PlanWarningKind = "noPlan" | "expired";

export interface DashboardDeps {
  readonly service: DashboardService;
  readonly store: Store;
  readonly latency: DashboardLatency;
  readonly actions: DashboardActions;
  readonly showSnackBar: (text: string) => void;
  /** Runs `run` once the next frame has been drawn. */
  readonly afterFrame: (run: () => void) => void;
  /** Shows the plan warning until it closes; true when the user chose the store. */
  readonly showPlanWarning: (kind: PlanWarningKind) => Promise<boolean>;
  readonly openStore: () => void;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
}

export interface DashboardState {
  readonly account: Loadable<NerithMap>;
  readonly notices: Loadable<NerithMap[]>;
  /** A latency test of the node sheet's group runs. */
  readonly testing: boolean;
  /** How far that test has come, while it runs. */
  readonly testProgress: DelayTestProgress | null;
  /** A node update runs. */
  readonly updating: boolean;
  /** A refresh of the whole dashboard runs. */
  readonly refreshing: boolean;
  /** The node chosen on this dashboard's node sheet. */
  readonly chosenNode: string | null;
}

/** The sheet a node action came from. */
export interface SheetHandle {
  isOpen(): boolean;
  close(): void;
}

const ACCOUNT_STALE_MS = 300_000;
const NOTICES_STALE_MS = 1_800_000;
export const NODES_UPDATED_TEXT = "节点已更新";
export const NODE_UPDATE_FALLBACK = "当前订阅更新失败，已继续使用原有线路";
export const NO_PLAN_START_TEXT = "尚未开通套餐，请先前往商店购买";
export const EXPIRED_START_TEXT = "套餐已过期，请先前往商店购买或续费";

const initialState: DashboardState = {
  account: loading,
  notices: loading,
  testing: false,
  testProgress: null,
  updating: false,
  refreshing: false,
  chosenNode: null,
};

function settled<T>(promise: Promise<T>): Promise<Loadable<T>> {
  return promise.then(
    (value): Loadable<T> => ({ status: "data", value }),
    (error: unknown): Loadable<T> => ({ status: "error", error }),
  );
}

export class DashboardController extends StateModel<DashboardState> {
  private mounted = false;
  private setUp = false;
  private accountResult: Promise<NerithMap> = Promise.resolve({});
  private noticesResult: Promise<NerithMap[]> = Promise.resolve([]);
  private planWarningHandled = false;
  /** A tap of the power button is being handled, from the plan check to the end of its start or stop. */
  private toggling = false;
  private lastAutoTestKey: string | null = null;
  private readonly onMembershipChanged = () => this.membershipChanged();

  constructor(private readonly deps: DashboardDeps) {
    super(initialState);
  }

  /** The node chosen last on any dashboard or on the nodes page in this session. */
  get sessionChosenNode(): string | null {
    return this.deps.service.caches.chosenNodeName;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /**
   * Listens to the membership revision; the first time also shows the caches (or loads),
   * restores the latency cache and schedules the after-frame steps. Returns the detach;
   * attaching again (StrictMode) sets nothing up twice.
   */
  attach(): () => void {
    this.mounted = true;
    this.deps.service.membershipRevision.addListener(this.onMembershipChanged);
    if (!this.setUp) {
      this.setUp = true;
      void this.deps.latency.restoreDelayCache().catch(() => {});
      const { caches } = this.deps.service;
      this.setAccount(
        caches.cachedAccount ? Promise.resolve({ ...caches.cachedAccount }) : this.loadAccount(),
      );
      this.setNotices(
        caches.cachedNotices
          ? Promise.resolve(caches.cachedNotices.map((n) => ({ ...n })))
          : this.loadNotices(),
      );
      this.deps.afterFrame(() => this.afterFirstFrame());
    }
    return () => {
      this.mounted = false;
      this.deps.service.membershipRevision.removeListener(this.onMembershipChanged);
    };
  }

  private afterFirstFrame(): void {
    const { caches } = this.deps.service;
    if (this.mounted && !caches.nodesRefreshedOnce) {
      caches.nodesRefreshedOnce = true;
      void this.updateNodes(true);
    }
    void this.showPlanWarningIfNeeded();
    const now = this.deps.now();
    const accountAt = caches.cachedAccountAt;
    if (this.mounted && accountAt !== null && now - accountAt.getTime() > ACCOUNT_STALE_MS) {
      void this.refreshCachedAccount();
    }
    const noticesAt = caches.cachedNoticesAt;
    if (this.mounted && noticesAt !== null && now - noticesAt.getTime() > NOTICES_STALE_MS) {
      void this.refreshNotices();
    }
  }

  /** The account block follows this result; the previous outcome stays until it settles. */
  private setAccount(result: Promise<NerithMap>): void {
    this.accountResult = result;
    void settled(result).then((outcome) => {
      if (this.accountResult === result && this.mounted) this.update({ account: outcome });
    });
  }

  private setNotices(result: Promise<NerithMap[]>): void {
    this.noticesResult = result;
    void settled(result).then((outcome) => {
      if (this.noticesResult === result && this.mounted) this.update({ notices: outcome });
    });
  }

  async loadAccount(forceRefresh = false): Promise<NerithMap> {
    const { service } = this.deps;
    const generation = service.sessionGeneration;
    const revision = service.membershipRevision.value;
    const summary = await service.fetchAccountSummary({ forceRefresh });
    if (!this.mounted || service.sessionGeneration !== generation) {
      throw new NerithSessionExpiredException();
    }
    const cached = service.caches.cachedAccount;
    // The membership refresh stored a newer summary meanwhile.
    if (service.membershipRevision.value !== revision && cached !== null) return { ...cached };
    service.caches.cachedAccount = { ...summary };
    service.caches.cachedAccountAt = new Date(this.deps.now());
    return summary;
  }

  async loadNotices(forceRefresh = false): Promise<NerithMap[]> {
    const { service } = this.deps;
    const generation = service.sessionGeneration;
    const notices = await service.fetchNotices(forceRefresh);
    if (this.mounted && service.sessionGeneration === generation) {
      service.caches.cachedNotices = notices.map((n) => ({ ...n }));
      service.caches.cachedNoticesAt = new Date(this.deps.now());
    }
    return notices;
  }

  async refreshCachedAccount(): Promise<void> {
    try {
      const summary = await this.loadAccount(true);
      if (this.mounted) this.setAccount(Promise.resolve(summary));
    } catch {
      // The old summary stays.
    }
  }

  async refreshNotices(): Promise<void> {
    const generation = this.deps.service.sessionGeneration;
    try {
      const notices = await this.loadNotices(true);
      if (this.mounted && this.deps.service.sessionGeneration === generation) {
        this.setNotices(Promise.resolve(notices));
      }
    } catch {
      // The old notices stay.
    }
  }

  /** The notice sheet's refresh: the card follows a forced load. */
  reloadNotices(): void {
    this.setNotices(this.loadNotices(true));
  }

  private membershipChanged(): void {
    if (!this.mounted) return;
    const cached = this.deps.service.caches.cachedAccount;
    this.setAccount(cached ? Promise.resolve({ ...cached }) : this.loadAccount());
  }

  async showPlanWarningIfNeeded(): Promise<void> {
    if (this.planWarningHandled) return;
    this.planWarningHandled = true;
    let account: NerithMap;
    try {
      account = await this.accountResult;
    } catch {
      this.planWarningHandled = false;
      return;
    }
    const facts = nerithPlanFacts(account, new Date(this.deps.now()));
    if (!facts.blocked || !this.mounted) return;
    const toStore = await this.deps.showPlanWarning(facts.noPlan ? "noPlan" : "expired");
    if (toStore) this.deps.openStore();
  }

  /**
   * The power button: a start needs a valid plan, a stop never asks. A tap while a start or
   * a stop is under way does nothing more.
   */
  async toggleConnection(): Promise<void> {
    const { store } = this.deps;
    if (this.toggling || store.get(statusChangeProvider) !== null) return;
    this.toggling = true;
    try {
      await this.toggle();
    } finally {
      this.toggling = false;
    }
  }

  private async toggle(): Promise<void> {
    const { store } = this.deps;
    if (!store.get(isStartProvider)) {
      let account: NerithMap;
      try {
        account = await this.accountResult;
      } catch (error) {
        if (this.mounted) this.deps.showSnackBar(nerithFriendlyError(error));
        return;
      }
      const facts = nerithPlanFacts(account, new Date(this.deps.now()));
      if (facts.blocked) {
        if (this.mounted) {
          this.deps.showSnackBar(facts.noPlan ? NO_PLAN_START_TEXT : EXPIRED_START_TEXT);
        }
        return;
      }
    }
    const start = !store.get(isStartProvider);
    // The setup action shows its own failures; what still escapes is logged.
    await this.deps.actions
      .updateStatus(store, start, !store.get(initProvider))
      .catch((error: unknown) => {
        commonPrint.log(`Dashboard ${start ? "start" : "stop"} failed: ${errorText(error)}`, {
          logLevel: "warning",
        });
      });
  }

  private profileAccess(): NerithProfileAccess {
    return { store: this.deps.store, isMounted: () => this.mounted };
  }

  async updateNodes(silent = false): Promise<void> {
    if (!this.mounted || this.state.updating) return;
    this.update({ updating: true });
    try {
      const { store, actions } = this.deps;
      const profile = store.get(currentProfileProvider);
      if (profile !== null && profile.label !== NERITH_PROFILE_LABEL) {
        await actions.updateProfile(store, profile);
      } else {
        await actions.refreshNerithProfile(this.profileAccess());
      }
      if (this.mounted) {
        this.setAccount(this.loadAccount());
        if (!silent) this.deps.showSnackBar(NODES_UPDATED_TEXT);
      }
    } catch (error) {
      if (this.mounted && !silent) {
        this.deps.showSnackBar(nerithFriendlyError(error, { fallback: NODE_UPDATE_FALLBACK }));
      }
    } finally {
      if (this.mounted) this.update({ updating: false });
    }
  }

  async refreshDashboard(): Promise<void> {
    if (this.state.refreshing || this.state.updating) return;
    this.update({ refreshing: true });
    try {
      const account = this.loadAccount(true);
      const notices = this.loadNotices(true);
      if (this.mounted) {
        this.setAccount(account);
        this.setNotices(notices);
      }
      await Promise.all([account, notices]);
      await this.updateNodes(true);
    } catch (error) {
      if (this.mounted) this.deps.showSnackBar(nerithFriendlyError(error));
    } finally {
      if (this.mounted) this.update({ refreshing: false });
    }
  }

  /**
   * Called with what each build shows: while running, a new group and node pair is tested
   * once after the frame; a failed test is tried again at the next build.
   */
  autoTestCurrentNode(group: Group | null, nodeName: string | null, running: boolean): void {
    if (!running) {
      this.lastAutoTestKey = null;
      return;
    }
    const key = autoTestKey(group, nodeName);
    if (group === null || nodeName === null || key === null || key === this.lastAutoTestKey) {
      return;
    }
    this.lastAutoTestKey = key;
    this.deps.afterFrame(() => {
      if (!this.mounted) return;
      const proxy = ProxyRecord.create({ name: nodeName, type: "" });
      this.deps.latency.proxyDelayTest(proxy, group.testUrl).catch(() => {
        if (this.lastAutoTestKey === key) this.lastAutoTestKey = null;
      });
    });
  }

  // --- Node sheet ---

  /** Whether a tile is marked: this visit's choice, else the group's node in use. */
  isTileSelected(nodeName: string, fallbackName: string): boolean {
    return nodeName === this.markedTileName(fallbackName);
  }

  /** The name of the marked tile. */
  markedTileName(fallbackName: string): string {
    return this.state.chosenNode ?? fallbackName;
  }

  /** Tests the group's real nodes while the dashboard stays; failures clear the flag and pass on. */
  async testNodes(group: Group): Promise<void> {
    if (!this.mounted || this.state.testing) return;
    const nodes = realNodes(group);
    if (nodes.length === 0) return;
    this.update({ testing: true, testProgress: { done: 0, total: nodes.length } });
    const progress = latestPerFrame<DelayTestProgress>((testProgress) => {
      if (this.mounted && this.state.testing) this.update({ testProgress });
    }, this.deps.afterFrame);
    try {
      await this.deps.latency.delayTest(nodes, group.testUrl, () => this.mounted, progress);
    } finally {
      if (this.mounted) this.update({ testing: false, testProgress: null });
    }
  }

  /** Switch, remember, show, close the sheet, then test; a failed switch ends it there. */
  async chooseNode(group: Group, node: ProxyRecord, sheet: SheetHandle): Promise<void> {
    const { store, actions } = this.deps;
    await actions.changeProxy(store, group.name, node.name);
    actions.updateCurrentSelectedMap(store, group.name, node.name);
    if (this.mounted) {
      this.deps.service.caches.chosenNodeName = node.name;
      this.update({ chosenNode: node.name });
    }
    if (sheet.isOpen()) sheet.close();
    await this.deps.latency.proxyDelayTest(node, group.testUrl);
  }

  /** The sheet's update button: close, update, then open the sheet again for the group now. */
  async refreshNodeSheet(sheet: SheetHandle, reopen: (group: Group) => void): Promise<void> {
    sheet.close();
    await this.updateNodes();
    if (!this.mounted) return;
    const group = currentGroup(this.deps.store.get(currentGroupsStateProvider).value);
    if (group !== null) reopen(group);
  }

  /** The plan card's button and the plan warning's: the store. */
  openStore(): void {
    this.deps.openStore();
  }

  // --- Mode sheet ---

  changeMode(mode: Mode): void {
    this.deps.actions.changeMode(this.deps.store, mode);
  }

  setTunEnable(enable: boolean): void {
    this.deps.actions.setTunEnable(this.deps.store, enable);
  }
}
