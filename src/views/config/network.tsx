// The VPN and network rows the option sheets of the dashboard's switch tiles
// show. Each watches its own field and writes a copy that differs in it only;
// the switches are rows of one shape.

import { useStore } from "jotai/react";
import type { Atom } from "jotai/vanilla";
import { TunStack } from "../../enum/clash";
import { useAppLocalizations } from "../../l10n/app-localizations-provider";
import { PatchClashConfig } from "../../models/clash-config";
import { NetworkProps, VpnProps } from "../../models/network";
import type { Store } from "../../providers/holder";
import { NetworkSetting, networkSettingProvider } from "../../providers/network-setting";
import { _PatchClashConfig, patchClashConfigProvider } from "../../providers/patch-clash-config";
import { VpnSetting, vpnSettingProvider } from "../../providers/vpn-setting";
import { ListInputPage } from "../../widgets/list-input-page";
import { ListItem, OpenDelegate, OptionsDelegate, SwitchDelegate } from "../../widgets/list-item";
import { type RowText, rowText } from "./dns-rows";
import { useField } from "./watch-field";

/** A switch on one flag of a settings holder; `read` is stable, so the row watches that flag only. */
interface SwitchRow<S> {
  readonly title: RowText;
  readonly subtitle: RowText;
  readonly provider: Atom<S>;
  /**
   * Doubles as the cache key of the watched selection, so it has to be one lasting function.
   */
  read(settings: S): boolean;
  /**
   * Takes the whole store, because each row finds its own holder in it. The type S does not tie
   * this to the provider: a write to the wrong holder would compile, and the switch would then
   * change a flag it does not show.
   */
  write(store: Store, value: boolean): void;
}

/**
 * These rows are module constants, which is what keeps their read functions stable between draws.
 */
const vpnEnable: SwitchRow<VpnProps> = {
  title: "VPN",
  // A function and not a string, so the text is looked up for the language in use at each draw.
  // The title above is the same in all languages and can be a plain string.
  subtitle: (l10n) => l10n.vpnEnableDesc,
  provider: vpnSettingProvider,
  read: (props) => props.enable,
  write: (store, enable) =>
    VpnSetting.of(store).update((props) => VpnProps.copyWith(props, { enable })),
};

// The VPN's own system-proxy switch and the network's show the same texts for two fields.
const vpnSystemProxy: SwitchRow<VpnProps> = {
  title: (l10n) => l10n.systemProxy,
  subtitle: (l10n) => l10n.systemProxyDesc,
  provider: vpnSettingProvider,
  read: (props) => props.systemProxy,
  write: (store, systemProxy) =>
    VpnSetting.of(store).update((props) => VpnProps.copyWith(props, { systemProxy })),
};

/**
 * The flag has the same name as the VPN's but lies in another record, so provider, read and write
 * must all point at the network settings.
 */
const networkSystemProxy: SwitchRow<NetworkProps> = {
  title: (l10n) => l10n.systemProxy,
  subtitle: (l10n) => l10n.systemProxyDesc,
  provider: networkSettingProvider,
  read: (props) => props.systemProxy,
  write: (store, systemProxy) =>
    NetworkSetting.of(store).update((props) => NetworkProps.copyWith(props, { systemProxy })),
};

/**
 * Reaches into tun, so changes to its other fields do not redraw the row.
 */
const tunStack = (config: PatchClashConfig) => config.tun.stack;
const bypassDomain = (props: NetworkProps) => props.bypassDomain;

/**
 * The one component behind all the switch rows: it watches through the row's provider and read,
 * and passes the store to its write on a tap.
 */
function SwitchItem<S>({ row }: { row: SwitchRow<S> }) {
  const l10n = useAppLocalizations();
  const store = useStore();
  const value = useField(row.provider, row.read);
  return (
    <ListItem
      title={rowText(row.title, l10n)}
      subtitle={rowText(row.subtitle, l10n)}
      delegate={SwitchDelegate({ value, onChanged: (next) => row.write(store, next) })}
    />
  );
}

/**
 * This and the next two components take no props, so a caller can place a row without knowing the
 * tables above.
 */
export function VPNItem() {
  return <SwitchItem row={vpnEnable} />;
}

export function VpnSystemProxyItem() {
  return <SwitchItem row={vpnSystemProxy} />;
}

export function SystemProxyItem() {
  return <SwitchItem row={networkSystemProxy} />;
}

/**
 * The stored stack is the subtitle as well as the marked option, both under its plain name.
 */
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
          // No choice was made, so the stored stack stays.
          if (option === undefined) return;
          // Replaces the stack one level down, inside tun, and keeps the other fields there, such
          // as device.
          _PatchClashConfig
            .of(store)
            .update((config) => PatchClashConfig.copyIn(config, "tun", { stack: option }));
        },
      })}
    />
  );
}

/**
 * The editor gets the stored domains and returns a complete list. Entries are cut at 512
 * characters.
 */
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
          // Anything but an array means there is no list to store. The spread below then gives the
          // settings an array apart from the one the editor returned.
          if (!Array.isArray(next)) return;
          NetworkSetting.of(store).update((props) =>
            NetworkProps.copyWith(props, { bypassDomain: [...next] }),
          );
        },
      })}
    />
  );
}
