// The latency shown for a node or group: that of the node the group really uses, looked up
// under the test URL of the last group on the way, else the given or the settings' one.

import { computeRealSelectedProxyState } from "../common/jobs/proxy-groups-task";
import { appSettingProvider } from "./app-setting";
import { selectedMapProvider } from "./current-profile";
import { delayDataSourceProvider } from "./delay-data-source";
import { groupsProvider } from "./groups";
import { derived, derivedFamily } from "./holder";

export const realSelectedProxyStateProvider = derivedFamily(
  "realSelectedProxyStateProvider",
  (proxyName: string) => (get) =>
    computeRealSelectedProxyState(proxyName, get(groupsProvider), get(selectedMapProvider)),
);

const settingsTestUrlProvider = derived("settingsTestUrlProvider", (get) =>
  get(appSettingProvider).testUrl.trim(),
);

export const realTestUrlProvider = derivedFamily(
  "realTestUrlProvider",
  (testUrl: string | null) => (get) => {
    const given = testUrl?.trim();
    return given ? given : get(settingsTestUrlProvider);
  },
);

export interface DelayKey {
  readonly proxyName: string;
  readonly testUrl: string | null;
}

// Keyed by text: a family keyed by objects finds a new key object only by comparing it with
// every key made so far, and a long node list makes thousands.
const delayByKeyText = derivedFamily<string, number | null>("delayProvider", (text) => (get) => {
  const [proxyName, testUrl] = JSON.parse(text) as [string, string | null];
  const fallbackUrl = get(realTestUrlProvider(testUrl));
  const state = get(realSelectedProxyStateProvider(proxyName));
  const url = state.testUrl?.trim() ? state.testUrl.trim() : fallbackUrl;
  return get(delayDataSourceProvider).get(url)?.get(state.proxyName) ?? null;
});

export const delayProvider = (key: DelayKey) =>
  delayByKeyText(JSON.stringify([key.proxyName, key.testUrl]));
