// The whole settings record put together again from its twelve holders, and the start values
// the container gives those holders from the stored record.

import { Config } from "../models/config";
import { AppSetting, appSettingProvider } from "./app-setting";
import { CurrentProfileId, currentProfileIdProvider } from "./current-profile-id";
import { DavSetting, davSettingProvider } from "./dav-setting";
import { ExcludeSSIDs, excludeSSIDsProvider } from "./exclude-ssids";
import { derived, type Override } from "./holder";
import { HotKeyActions, hotKeyActionsProvider } from "./hot-key-actions";
import { NetworkSetting, networkSettingProvider } from "./network-setting";
import { OverrideDns, overrideDnsProvider } from "./override-dns";
import { _PatchClashConfig, patchClashConfigProvider } from "./patch-clash-config";
import { ProxiesStyleSetting, proxiesStyleSettingProvider } from "./proxies-style-setting";
import { ThemeSetting, themeSettingProvider } from "./theme-setting";
import { VpnSetting, vpnSettingProvider } from "./vpn-setting";
import { WindowSetting, windowSettingProvider } from "./window-setting";

/** `_config`: recomputed whenever one of the twelve parts changes. */
export const configProvider = derived("configProvider", (get) => {
  // Reading through `get` is what ties the record to a part; a value fetched another way would
  // leave the record stale after that part changed. All reads stand outside any condition, so no
  // part can drop out of the watch.
  const appSettingProps = get(appSettingProvider);
  const windowProps = get(windowSettingProvider);
  const vpnProps = get(vpnSettingProvider);
  const networkProps = get(networkSettingProvider);
  const themeProps = get(themeSettingProvider);
  // May be null, as `davProps` may be; both go into the record as they are, with no default put in
  // their place.
  const currentProfileId = get(currentProfileIdProvider);
  const davProps = get(davSettingProvider);
  const overrideDns = get(overrideDnsProvider);
  const hotKeyActions = get(hotKeyActionsProvider);
  const proxiesStyleProps = get(proxiesStyleSettingProvider);
  const patchClashConfig = get(patchClashConfigProvider);
  const excludeSSIDs = get(excludeSSIDsProvider);
  // The fields go by name, so their order here is free. `Config.create` also takes a partial set
  // of fields, so a part forgotten here would not have to show up as a type error.
  return Config.create({
    currentProfileId,
    overrideDns,
    hotKeyActions,
    appSettingProps,
    davProps,
    networkProps,
    vpnProps,
    themeProps,
    proxiesStyleProps,
    windowProps,
    patchClashConfig,
    excludeSSIDs,
  });
});

/** The twelve settings holders' start values from the stored record. */
export function buildConfigOverrides(config: Config): Override[] {
  // Each holder is paired with the field that `configProvider` reads back from it, so a record
  // with `currentProfileId` 7n comes out with 7n again. A new setting needs an entry here, a read
  // above and a field in the record; without the entry its stored value would be ignored and the
  // holder would begin with its own start. The tests pin the order of this list.
  return [
    AppSetting.override(config.appSettingProps),
    WindowSetting.override(config.windowProps),
    VpnSetting.override(config.vpnProps),
    NetworkSetting.override(config.networkProps),
    ThemeSetting.override(config.themeProps),
    CurrentProfileId.override(config.currentProfileId),
    DavSetting.override(config.davProps),
    OverrideDns.override(config.overrideDns),
    HotKeyActions.override(config.hotKeyActions),
    ProxiesStyleSetting.override(config.proxiesStyleProps),
    _PatchClashConfig.override(config.patchClashConfig),
    ExcludeSSIDs.override(config.excludeSSIDs),
  ];
}
