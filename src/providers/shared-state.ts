// The bundle the Android side reads to run the VPN without the interface. Its texts are the
// loaded catalogue's, so it is computed again when the locale setting changes.

import { currentAppLocalizations } from "../l10n/app-localizations";
import { SetupParams, VpnOptions } from "../models/core-params";
import { SharedState } from "../models/shared-state";
import { appSettingProvider } from "./app-setting";
import { currentProfileProvider, selectedMapProvider } from "./current-profile";
import { derived } from "./holder";
import { networkSettingProvider } from "./network-setting";
import { patchClashConfigProvider } from "./patch-clash-config";
import { vpnSettingProvider } from "./vpn-setting";

/**
 * Narrows the settings to the locale, which the bundle does not carry but whose change must have
 * its texts read again.
 */
const localeProvider = derived("sharedState.locale", (get) => get(appSettingProvider).locale);

/**
 * With no current profile the name is the empty string, so the bundle gets a string in either
 * case.
 */
const profileNameProvider = derived(
  "sharedState.profileName",
  (get) => get(currentProfileProvider)?.label ?? "",
);

const appPartProvider = derived("sharedState.app", (get) => {
  const { onlyStatisticsProxy, crashlytics, testUrl } = get(appSettingProvider);
  return { onlyStatisticsProxy, crashlytics, testUrl };
});

const bypassProvider = derived(
  "sharedState.bypass",
  (get) => get(networkSettingProvider).bypassDomain,
);

/**
 * The stack sits inside the tun section and the port at the top level; both end up in the VPN
 * options, the port as `port`.
 */
const patchPartProvider = derived("sharedState.patch", (get) => {
  const { tun, mixedPort } = get(patchClashConfigProvider);
  return { stack: tun.stack, mixedPort };
});

export const sharedStateProvider = derived("sharedStateProvider", (get) => {
  // The value is unused; the read itself makes the locale a dependency. The texts below come from
  // a plain import and not through `get`, so without this line a change of language would leave
  // the old ones in the bundle.
  get(localeProvider);
  const profileName = get(profileNameProvider);
  const app = get(appPartProvider);
  const patch = get(patchPartProvider);
  const vpn = get(vpnSettingProvider);
  // `routeAddress` is an empty list here whatever the settings hold.
  return SharedState.create({
    setupParams: SetupParams.create({
      selectedMap: get(selectedMapProvider),
      testUrl: app.testUrl,
    }),
    vpnOptions: VpnOptions.create({
      enable: vpn.enable,
      port: patch.mixedPort,
      ipv6: vpn.ipv6,
      dnsHijacking: vpn.dnsHijacking,
      accessControlProps: vpn.accessControlProps,
      allowBypass: vpn.allowBypass,
      systemProxy: vpn.systemProxy,
      bypassDomain: get(bypassProvider),
      stack: patch.stack,
      routeAddress: [],
    }),
    stopTip: currentAppLocalizations.stopVpn,
    startTip: currentAppLocalizations.startVpn,
    currentProfileName: profileName,
    stopText: currentAppLocalizations.stop,
    onlyStatisticsProxy: app.onlyStatisticsProxy,
    crashlytics: app.crashlytics,
  });
});
