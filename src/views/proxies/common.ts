// The latency test engine that every screen tests through: batches one at a time on the
// process-wide queue, a bounded number of a batch's nodes at once, a second try only for a
// node whose first brought no answer, each result recorded as it arrives in the
// delay data source (under the real node and under the name the screen asked for), and a
// stored copy of every positive result so latencies show at once after a restart.
//
// A test is bound to the delay session it was queued in: the service session generation and
// the current profile's id and address. Once any of them moves, the test stops at its next
// check and records nothing more; a batch queued before a sign-out tests nothing.
//
// Screens reach the engine through `delayEngine(store)`; no result is returned to them: they
// watch `delayProvider`.

import { updateCacheValue } from "../../base/collections";
import { parseJson, stringifyJson } from "../../base/json";
import { computeRealSelectedProxyState } from "../../common/jobs/proxy-groups-task";
import { coreController } from "../../core/core-controller";
import { Delay, type Group, type Proxy as ProxyNode } from "../../models/core-reports";
import type { KeyValueStore } from "../../platform/kv-store";
import { platform } from "../../platform/platform";
import { currentProfileProvider, selectedMapProvider } from "../../providers/current-profile";
import { realTestUrlProvider } from "../../providers/delay";
import {
  DelayDataSource,
  type DelayMap,
  delayDataSourceProvider,
} from "../../providers/delay-data-source";
import { afterNextFrame } from "../../providers/frame";
import { groupsProvider } from "../../providers/groups";
import { isDisposed, listen, type Store } from "../../providers/holder";
import { ProxiesAction } from "../../providers/proxies-action";
import { SortNum } from "../../providers/sort-num";
import { type NerithDelayQueue, nerithDelayQueue } from "../../services/nerith-delay-queue";
import { nerithService } from "../../services/nerith-service";

export const DELAY_CACHE_KEY = "nerith_delay_cache_v1";
export const DELAY_CACHE_AT_KEY = "nerith_delay_cache_at_v1";
/** A stored cache older than this (90 days) is not restored. */
export const DELAY_CACHE_MAX_AGE_MS = 7_776_000_000;

const TRIES = 2;

/**
 * Nodes of a batch tested at once. A test is one dial through the node, held up to its 5 s
 * limit; the core runs a group's tests in parallel itself, so the bound spares the core and
 * the device's sockets, not the page, which only stores each answer. 64 keeps a batch of
 * 5,000 nodes, one in six of them silent until the limit, within about two and a half
 * minutes.
 */
export const DELAY_TEST_CONCURRENCY = 64;

/** How far a batch has come: nodes done of nodes queued. */
export interface DelayTestProgress {
  readonly done: number;
  readonly total: number;
}

/** The test button's text: its progress while a test runs. */
export function delayTestLabel(progress: DelayTestProgress | null): string {
  return progress === null ? "测速" : `测速 ${progress.done}/${progress.total}`;
}

/** The value a screen shows for a latency: half the measured round trip, halves away from zero. */
export function estimatedOneWayDelay(ms: number | null): number | null {
  if (ms === null || ms <= 0) return ms;
  return Math.round(ms / 2);
}

/** The groups as last fetched from the core. */
export function getGroups(store: Store): readonly Group[] {
  return store.get(groupsProvider);
}

export interface DelayEngineOptions {
  /** The service's session generation; moves at sign-in and sign-out. */
  readonly sessionGeneration?: () => number;
  readonly kv?: () => KeyValueStore;
  readonly getDelay?: (testUrl: string, proxyName: string) => Promise<Delay>;
  readonly queue?: NerithDelayQueue;
  readonly now?: () => number;
  /** Nodes of a batch tested at once. */
  readonly concurrency?: number;
  /** When the results gathered so far reach the latency table (default: after the next frame). */
  readonly afterFrame?: (run: () => void) => void;
}

/** The engine as the screens use it. */
export interface DelayTester {
  /** Puts the stored latencies back; only the first call does anything. Never fails. */
  restoreDelayCache(): Promise<void>;
  /**
   * Tests one node (a group's name tests the node it resolves to) ahead of the nodes still
   * waiting in a running batch, then stores the cache.
   */
  proxyDelayTest(proxy: Pick<ProxyNode, "name">, testUrl: string | null): Promise<void>;
  /**
   * Tests the nodes, started in order, after the batches queued before, while `isActive`
   * holds; `onProgress` hears of each node done.
   */
  delayTest(
    proxies: readonly Pick<ProxyNode, "name">[],
    testUrl: string | null,
    isActive: () => boolean,
    onProgress?: (progress: DelayTestProgress) => void,
  ): Promise<void>;
}

export class DelayEngine implements DelayTester {
  private readonly sessionGeneration: () => number;
  private readonly kv: () => KeyValueStore;
  private readonly getDelay: (testUrl: string, proxyName: string) => Promise<Delay>;
  private readonly queue: NerithDelayQueue;
  private readonly now: () => number;
  private readonly concurrency: number;
  private readonly afterFrame: (run: () => void) => void;
  // Results waiting for the next frame: storing each alone copied the whole table per node.
  private results: { delay: Delay; holds: () => boolean }[] = [];
  private resultsScheduled = false;
  private restored = false;
  private stopRestoreGuard: (() => void) | null = null;

  constructor(
    private readonly store: Store,
    options: DelayEngineOptions = {},
  ) {
    this.sessionGeneration = options.sessionGeneration ?? (() => nerithService.sessionGeneration);
    this.kv = options.kv ?? (() => platform().kv);
    this.getDelay = options.getDelay ?? ((url, name) => coreController().getDelay(url, name));
    this.queue = options.queue ?? nerithDelayQueue;
    this.now = options.now ?? Date.now;
    this.concurrency = options.concurrency ?? DELAY_TEST_CONCURRENCY;
    this.afterFrame = options.afterFrame ?? afterNextFrame;
  }

  private addResult(delay: Delay, holds: () => boolean): void {
    this.results.push({ delay, holds });
    if (this.resultsScheduled) return;
    this.resultsScheduled = true;
    this.afterFrame(() => this.storeResults());
  }

  /** Stores the gathered results that still belong to the session they were measured in. */
  private storeResults(): void {
    this.resultsScheduled = false;
    if (this.results.length === 0 || isDisposed(this.store)) {
      this.results = [];
      return;
    }
    const batch = this.results.filter((result) => result.holds()).map((result) => result.delay);
    this.results = [];
    if (batch.length > 0) ProxiesAction.of(this.store).setDelays(batch);
  }

  /** The latency held for a node, counting results that wait for the next frame. */
  private heldDelay(url: string, name: string): number | null {
    for (let i = this.results.length - 1; i >= 0; i--) {
      const { delay } = this.results[i];
      if (delay.url === url && delay.name === name) return delay.value;
    }
    return this.store.get(delayDataSourceProvider).get(url)?.get(name) ?? null;
  }

  async restoreDelayCache(): Promise<void> {
    if (this.restored) return;
    this.restored = true;
    if (!this.applyStoredCache()) return;
    // A profile change empties the latency table (the sign-in's sync makes the service profile
    // current right after the first page shows). Until this process stores results of its own,
    // the stored cache is still the best knowledge, so it is laid in again after each emptying.
    this.stopRestoreGuard = listen(this.store, delayDataSourceProvider, (previous, next) => {
      if (next.size === 0 && previous.size > 0) this.applyStoredCache();
    });
  }

  async proxyDelayTest(proxy: Pick<ProxyNode, "name">, testUrl: string | null): Promise<void> {
    const holds = this.currentDelaySession();
    await this.queue.runNext([proxy], holds, (node) =>
      this.probeProxyDelay(node, testUrl, holds, holds),
    );
    this.storeResults();
    if (holds()) await this.persistDelayCache();
  }

  async delayTest(
    proxies: readonly Pick<ProxyNode, "name">[],
    testUrl: string | null,
    isActive: () => boolean,
    onProgress?: (progress: DelayTestProgress) => void,
  ): Promise<void> {
    const holds = this.currentDelaySession();
    const active = () => holds() && isActive();
    const total = proxies.length;
    let done = 0;
    await this.queue.run(
      proxies,
      active,
      async (node) => {
        await this.probeProxyDelay(node, testUrl, active, holds);
        done += 1;
        if (active()) onProgress?.({ done, total });
      },
      this.concurrency,
    );
    this.storeResults();
    // A batch stopped only because its screen closed still stores what it measured.
    if (!holds()) return;
    SortNum.of(this.store).add();
    await this.persistDelayCache();
  }

  /** The check of the session as it is now: true while session and profile stay the same. */
  private currentDelaySession(): () => boolean {
    const generation = this.sessionGeneration();
    const profile = this.store.get(currentProfileProvider);
    const id = profile?.id ?? null;
    const url = profile?.url ?? null;
    return () => {
      if (isDisposed(this.store) || this.sessionGeneration() !== generation) return false;
      const now = this.store.get(currentProfileProvider);
      return (now?.id ?? null) === id && (now?.url ?? null) === url;
    };
  }

  private async probeProxyDelay(
    proxy: Pick<ProxyNode, "name">,
    testUrl: string | null,
    isActive: () => boolean,
    // What a result waiting for the next frame must still hold to be stored.
    session: () => boolean,
  ): Promise<void> {
    if (!isActive()) return;
    const state = computeRealSelectedProxyState(
      proxy.name,
      getGroups(this.store),
      this.store.get(selectedMapProvider),
    );
    const name = state.proxyName;
    if (name === "") return;
    const url = state.testUrl?.trim() || this.store.get(realTestUrlProvider(testUrl));
    const source = DelayDataSource.of(this.store);
    let best: number | null = null;
    source.beginDelayTest(name);
    try {
      for (let attempt = 0; attempt < TRIES && best === null; attempt++) {
        if (!isActive()) return;
        try {
          const value = (await this.getDelay(url, name)).value;
          if (value !== null && value >= 1 && (best === null || value < best)) best = value;
        } catch {
          // A failed try is no answer; the other try may still give one.
        }
      }
      if (!isActive()) return;
      if (best !== null) {
        this.addResult(Delay.create({ name, url, value: best }), session);
        if (proxy.name !== "" && proxy.name !== name) {
          this.addResult(Delay.create({ name: proxy.name, url, value: best }), session);
        }
      }
    } finally {
      source.endDelayTest(name);
    }
    if (!isActive() || best !== null) return;
    const held = this.heldDelay(url, name);
    // A positive value known from before (an earlier test, the stored cache) stays.
    if (held === null || held < 1) this.addResult(Delay.create({ name, url, value: -1 }), session);
  }

  /** Writes every positive latency the table holds; a table without one leaves the store alone. */
  private async persistDelayCache(): Promise<void> {
    try {
      const stored = storedForm(this.store.get(delayDataSourceProvider));
      if (stored === null) return;
      // From now on the stored cache is this process's own knowledge.
      this.stopRestoreGuard?.();
      this.stopRestoreGuard = null;
      const kv = this.kv();
      await kv.setString(DELAY_CACHE_KEY, stringifyJson(stored));
      await kv.setInt(DELAY_CACHE_AT_KEY, this.now());
    } catch {
      // The cache only spares a wait after a restart.
    }
  }

  /** Records the stored cache when it is young enough; true when one was found. */
  private applyStoredCache(): boolean {
    try {
      const kv = this.kv();
      const at = kv.getInt(DELAY_CACHE_AT_KEY);
      if (at === null || this.now() - at > DELAY_CACHE_MAX_AGE_MS) return false;
      const text = kv.getString(DELAY_CACHE_KEY);
      if (text === null || text === "") return false;
      const decoded = parseJson(text);
      if (!isObject(decoded)) return false;
      const source = DelayDataSource.of(this.store);
      for (const [url, nodes] of Object.entries(decoded)) {
        if (!isObject(nodes)) continue;
        for (const [name, value] of Object.entries(nodes)) {
          // Anything but a number or null is damage: the restore ends there.
          if (value !== null && typeof value !== "number" && typeof value !== "bigint") return true;
          const ms = value === null ? null : Math.trunc(Number(value));
          if (ms === null || ms < 1) continue;
          source.setDelay(Delay.create({ name, url, value: ms }));
        }
      }
      return true;
    } catch {
      return false;
    }
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The table's positive values, or null when it holds none. */
function storedForm(table: DelayMap): Map<string, Map<string, number>> | null {
  const kept = new Map<string, Map<string, number>>();
  for (const [url, nodes] of table) {
    const positive = new Map<string, number>();
    for (const [name, value] of nodes) {
      if (value !== null && value >= 1) positive.set(name, value);
    }
    if (positive.size > 0) kept.set(url, positive);
  }
  return kept.size === 0 ? null : kept;
}

const engines = new WeakMap<Store, DelayEngine>();

/** The engine of the screens' state container, made at its first use. */
export function delayEngine(store: Store): DelayEngine {
  return updateCacheValue(engines, store, () => new DelayEngine(store));
}
