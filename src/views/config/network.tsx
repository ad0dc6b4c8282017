// The VPN and network rows the option sheets of the dashboard's switch tiles
// show. Each watches its own field and writes a copy that differs in it only.

import { useStore } from "jotai/react";
import { TunStack } from "../../enum/clash";
import { useAppLocalizations } from "../../l10n/app-localizations-provider";
import { PatchClashConfig } from "../../models/clash-config";
import { NetworkProps, VpnProps } from "../../models/network";
import { NetworkSetting, networkSettingProvider } from "../../providers/network-setting";
import { _PatchClashConfig, patchClashConfigProvider } from "../../providers/patch-clash-config";
import { VpnSetting, vpnSettingProvider } from "../../providers/vpn-setting";
import { ListInputPage } from "../../widgets/list-input-page";
import { ListItem, OpenDelegate, OptionsDelegate, SwitchDelegate } from "../../widgets/list-item";
import { useField } from "./watch-field";

const vpnEnable = (props: VpnProps) => props.enable;
const vpnSystemProxy = (props: VpnProps) => props.systemProxy;
const networkSystemProxy = (props: NetworkProps) => props.systemProxy;
const tunStack = (config: PatchClashConfig) => config.tun.stack;
const bypassDomain = (props: NetworkProps) => props.bypassDomain;

export function VPNItem() {
  const l10n = useAppLocalizations();
  const store = useStore();
  const value = useField(vpnSettingProvider, vpnEnable);
  return (
    <ListItem
      title="VPN"
      subtitle={l10n.vpnEnableDesc}
      delegate={SwitchDelegate({
        value,
        onChanged: (enable) =>
          VpnSetting.of(store).update((props) => VpnProps.copyWith(props, { enable })),
      })}
    />
  );
}

/** The VPN's own system-proxy switch; `SystemProxyItem` shows the same texts for another field. */
export function VpnSystemProxyItem() {
  const l10n = useAppLocalizations();
  const store = useStore();
  const value = useField(vpnSettingProvider, vpnSystemProxy);
  return (
    <ListItem
      title={l10n.systemProxy}
      subtitle={l10n.systemProxyDesc}
      delegate={SwitchDelegate({
        value,
        onChanged: (systemProxy) =>
          VpnSetting.of(store).update((props) => VpnProps.copyWith(props, { systemProxy })),
      })}
    />
  );
}

export function SystemProxyItem() {
  const l10n = useAppLocalizations();
  const store = useStore();
  const value = useField(networkSettingProvider, networkSystemProxy);
  return (
    <ListItem
      title={l10n.systemProxy}
      subtitle={l10n.systemProxyDesc}
      delegate={SwitchDelegate({
        value,
        onChanged: (systemProxy) =>
          NetworkSetting.of(store).update((props) => NetworkProps.copyWith(props, { systemProxy })),
      })}
    />
  );
}

export function TunStackItem() {
  const l10n = useAppLocalizations();
  const store = useStore();
  const stack = useField(patchClashConfigProvider, tunStack);
  return (
    <ListItem
      title={l10n.stackMode}
      subtitle={stack}
      delegate={OptionsDelegate<TunStack>({
        title: l10n.stackMode,
        options: TunStack.values,
        value: stack,
        textBuilder: (option) => option,
        onChanged: (option) => {
          if (option === undefined) return;
          _PatchClashConfig
            .of(store)
            .update((config) => PatchClashConfig.copyIn(config, "tun", { stack: option }));
        },
      })}
    />
  );
}

export function BypassDomainItem() {
  const l10n = useAppLocalizations();
  const store = useStore();
  const domains = useField(networkSettingProvider, bypassDomain);
  return (
    <ListItem
      title={l10n.bypassDomain}
      subtitle={l10n.bypassDomainDesc}
      delegate={OpenDelegate({
        widget: (
          <ListInputPage
            title={l10n.bypassDomain}
            items={domains}
            titleBuilder={(item) => item}
            valueLengthLimit={512}
          />
        ),
        onChanged: (next) => {
          if (!Array.isArray(next)) return;
          NetworkSetting.of(store).update((props) =>
            NetworkProps.copyWith(props, { bypassDomain: [...next] }),
          );
        },
      })}
    />
  );
}
