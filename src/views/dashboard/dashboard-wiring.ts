// What the dashboard works with in the app: the setup, proxies and profiles actions over the
// screen's state container, the service's profile sync, and the latency engine. The engine
// is a seam: the composition root installs the app's shared one; until then a plain queued
// probe stands in, which tests through the process-wide queue and keeps no stored cache.

import { computeRealSelectedProxyState } from "../../common/jobs/proxy-groups-task";
import { coreController } from "../../core/core-controller";
import { PatchClashConfig, Tun } from "../../models/clash-config";
import { Delay, type Proxy as ProxyRecord } from "../../models/core-reports";
import { selectedMapProvider } from "../../providers/current-profile";
import { realTestUrlProvider } from "../../providers/delay";
import { DelayDataSource, delayDataSourceProvider } from "../../providers/delay-data-source";
import { groupsProvider } from "../../providers/groups";
import type { Store } from "../../providers/holder";
import { _PatchClashConfig } from "../../providers/patch-clash-config";
import { ProfilesAction } from "../../providers/profiles-action";
import { ProxiesAction } from "../../providers/proxies-action";
import { SetupAction } from "../../providers/setup-action";
import { nerithDelayQueue } from "../../services/nerith-delay-queue";
import { refreshNerithProfile } from "../../services/nerith-profile-sync";
import { nerithProfileRef } from "../../widgets/nerith-account-port";
import type { DashboardActions, DashboardLatency } from "./dashboard-controller";

export const dashboardActions: DashboardActions = {
  updateStatus: (store, start, isInit) => SetupAction.of(store).updateStatus(start, { isInit }),
  updateProfile: (store, profile) =>
    ProfilesAction.of(store).updateProfile(profile, { applyImmediately: true }),
  refreshNerithProfile: (access) => refreshNerithProfile(nerithProfileRef(access)),
  changeProxy: (store, group, node) => ProxiesAction.of(store).changeProxy(group, node),
  updateCurrentSelectedMap: (store, group, node) =>
    ProfilesAction.of(store).updateCurrentSelectedMap(group, node),
  changeMode: (store, mode) => SetupAction.of(store).changeMode(mode),
  setTunEnable: (store, enable) =>
    _PatchClashConfig
      .of(store)
      .update((patch) =>
        PatchClashConfig.copyWith(patch, { tun: Tun.copyWith(patch.tun, { enable }) }),
      ),
};

/** Two tries of one node, the better kept, recorded under the real and the given name. */
async function probe(
  store: Store,
  proxy: ProxyRecord,
  testUrl: string | null,
  isActive: () => boolean,
) {
  if (!isActive()) return;
  const groups = store.get(groupsProvider);
  const state = computeRealSelectedProxyState(proxy.name, groups, store.get(selectedMapProvider));
  const name = state.proxyName;
  if (name === "") return;
  const url = state.testUrl?.trim()
    ? state.testUrl.trim()
    : store.get(realTestUrlProvider(testUrl));
  const source = DelayDataSource.of(store);
  const proxies = ProxiesAction.of(store);
  let best: number | null = null;
  source.beginDelayTest(name);
  try {
    for (let attempt = 0; attempt < 2; attempt++) {
      if (!isActive()) return;
      try {
        const value = (await coreController().getDelay(url, name)).value;
        if (value !== null && value >= 1 && (best === null || value < best)) best = value;
      } catch {
        // A failed try counts as no answer.
      }
    }
    if (!isActive()) return;
    if (best !== null) {
      proxies.setDelay(Delay.create({ name, url, value: best }));
      if (proxy.name !== "" && proxy.name !== name) {
        proxies.setDelay(Delay.create({ name: proxy.name, url, value: best }));
      }
    }
  } finally {
    source.endDelayTest(name);
  }
  const held = store.get(delayDataSourceProvider).get(url)?.get(name) ?? null;
  if (isActive() && best === null && (held === null || held < 1)) {
    proxies.setDelay(Delay.create({ name, url, value: -1 }));
  }
}

/** The stand-in engine over one container. */
export function queuedLatency(store: Store): DashboardLatency {
  return {
    restoreDelayCache: async () => {},
    proxyDelayTest: (proxy, testUrl) =>
      nerithDelayQueue.run(
        [proxy],
        () => true,
        (p) => probe(store, p, testUrl, () => true),
      ),
    delayTest: (proxies, testUrl, isActive) =>
      nerithDelayQueue.run(proxies, isActive, (p) => probe(store, p, testUrl, isActive)),
  };
}

let installed: ((store: Store) => DashboardLatency) | null = null;

/** Installs the app's latency engine for the dashboard; returns the restore. */
export function setDashboardLatency(engine: (store: Store) => DashboardLatency): () => void {
  const previous = installed;
  installed = engine;
  return () => {
    installed = previous;
  };
}

export function dashboardLatency(store: Store): DashboardLatency {
  return (installed ?? queuedLatency)(store);
}
