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

export const delayProvider = derivedFamily<DelayKey, number | null>(
  "delayProvider",
  ({ proxyName, testUrl }) =>
    (get) => {
      const fallbackUrl = get(realTestUrlProvider(testUrl));
      const state = get(realSelectedProxyStateProvider(proxyName));
      const url = state.testUrl?.trim() ? state.testUrl.trim() : fallbackUrl;
      return get(delayDataSourceProvider).get(url)?.get(state.proxyName) ?? null;
    },
  {
    keyEquals: (a, b) => a.proxyName === b.proxyName && a.testUrl === b.testUrl,
    keyText: (key) => `${key.proxyName}, ${key.testUrl}`,
  },
);
