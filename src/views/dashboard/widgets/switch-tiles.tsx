// The TUN, VPN and system-proxy tiles: a switch on the tile itself, and a tap
// on the card opens a sheet with the related settings rows.

import ShuffleOutlined from "@mui/icons-material/ShuffleOutlined";
import StackedLineChartOutlined from "@mui/icons-material/StackedLineChartOutlined";
import Box from "@mui/material/Box";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useStore } from "jotai/react";
import type { ReactNode } from "react";
import { useAppLocalizations } from "../../../l10n/app-localizations-provider";
import { PatchClashConfig } from "../../../models/clash-config";
import { NetworkProps, VpnProps } from "../../../models/network";
import { NetworkSetting, networkSettingProvider } from "../../../providers/network-setting";
import { _PatchClashConfig, patchClashConfigProvider } from "../../../providers/patch-clash-config";
import { VpnSetting, vpnSettingProvider } from "../../../providers/vpn-setting";
import { generateListView, generateSection } from "../../../widgets/list";
import { AdaptiveSheetScaffold, showSheet, useOpenPlace } from "../../../widgets/sheet";
import { opacity80, useColorRoles, withAlpha } from "../../../widgets/theme";
import {
  BypassDomainItem,
  SystemProxyItem,
  TunStackItem,
  VPNItem,
  VpnSystemProxyItem,
} from "../../config/network";
import { useField } from "../../config/watch-field";
import { TileCard, TileHeader, useTileBodyPadding } from "./tile-frame";

interface SwitchTileProps {
  readonly icon: ReactNode;
  readonly label: string;
  readonly checked: boolean;
  readonly onChanged: (value: boolean) => void;
  readonly sheetTitle: string;
  /** The rows of the sheet's one section, without a header. */
  readonly sheetRows: readonly ReactNode[];
  readonly compact?: boolean;
}

/**
 * The switch is controlled: it shows checked and reports a wish through onChanged, so it moves
 * only once the caller has stored the new value and rendered again.
 */
function SwitchTile({
  icon,
  label,
  checked,
  onChanged,
  sheetTitle,
  sheetRows,
  compact,
}: SwitchTileProps) {
  const l10n = useAppLocalizations();
  const scheme = useColorRoles();
  // A hook, so it has to run during render; the click handler below then passes the result to
  // showSheet.
  const place = useOpenPlace();
  const padding = useTileBodyPadding();
  // The sheet's content is given as a function, so the scaffold and its list are created when
  // showSheet calls it and not with each render of the tile.
  const openSheet = () => {
    void showSheet(place, () => (
      <AdaptiveSheetScaffold
        title={sheetTitle}
        body={generateListView(generateSection(sheetRows))}
      />
    ));
  };
  // The switch lies inside the pressable card and stops both click and mouse-down from bubbling.
  // Without that, flipping it would also open the sheet or start a press on the card.
  return (
    <TileCard rows={1} onPressed={openSheet}>
      <TileHeader icon={icon} label={label} />
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", alignItems: "center", p: padding, pt: 0 }}>
        <Typography
          variant="body2"
          sx={{ flex: 1, color: withAlpha(scheme.onSurfaceVariant, opacity80) }}
        >
          {l10n.options}
        </Typography>
        <Switch
          size={compact ? "small" : "medium"}
          checked={checked}
          onClick={(event) => event.stopPropagation()}
          onMouseDown={(event) => event.stopPropagation()}
          onChange={(event) => onChanged(event.target.checked)}
        />
      </Box>
    </TileCard>
  );
}

/**
 * These selectors live at module level so that useField is handed the same function on each
 * render.
 */
const tunEnable = (config: PatchClashConfig) => config.tun.enable;
const vpnEnable = (props: VpnProps) => props.enable;
const systemProxy = (props: NetworkProps) => props.systemProxy;

/**
 * Reads through useField and writes through the store's notifier. The write is an update of the
 * current config in which copyIn changes enable within tun, so the stack chosen in the sheet
 * survives a flip of the switch.
 */
export function TUNButton() {
  const l10n = useAppLocalizations();
  const store = useStore();
  // Narrows the config to one boolean, the value that the switch displays.
  const checked = useField(patchClashConfigProvider, tunEnable);
  return (
    <SwitchTile
      icon={<StackedLineChartOutlined />}
      label={l10n.tun}
      checked={checked}
      onChanged={(enable) =>
        _PatchClashConfig
          .of(store)
          .update((config) => PatchClashConfig.copyIn(config, "tun", { enable }))
      }
      sheetTitle={l10n.tun}
      sheetRows={[<TunStackItem key="stack" />]}
    />
  );
}

/**
 * Follows the same read and write path as TUNButton, but on the VPN setting. TunStackItem appears
 * in this sheet as well as in the TUN sheet, so a change to that row shows in both.
 */
export function VpnButton() {
  const store = useStore();
  // The tile's switch follows enable alone; the VPN's own systemProxy is reached through the
  // sheet's second row.
  const checked = useField(vpnSettingProvider, vpnEnable);
  return (
    <SwitchTile
      icon={<StackedLineChartOutlined />}
      label="VPN"
      checked={checked}
      onChanged={(enable) =>
        VpnSetting.of(store).update((props) => VpnProps.copyWith(props, { enable }))
      }
      sheetTitle="VPN"
      sheetRows={[
        <VPNItem key="vpn" />,
        <VpnSystemProxyItem key="proxy" />,
        <TunStackItem key="stack" />,
      ]}
    />
  );
}

/**
 * Works on the network setting's systemProxy, not on the VPN setting's field of the same name,
 * whose row sits in the VPN sheet. Writing to the wrong one would leave this switch unmoved, since
 * checked is read from networkSettingProvider.
 */
export function SystemProxyButton() {
  const l10n = useAppLocalizations();
  // The same store has to serve the write and the tile's subscription, which is why it comes from
  // the context and not from a module-wide instance.
  const store = useStore();
  // Because the value comes from the provider, a change made elsewhere, such as in the sheet's own
  // row, moves the switch too.
  const checked = useField(networkSettingProvider, systemProxy);
  return (
    <SwitchTile
      icon={<ShuffleOutlined />}
      label={l10n.systemProxy}
      checked={checked}
      compact
      onChanged={(value) =>
        NetworkSetting.of(store).update((props) =>
          NetworkProps.copyWith(props, { systemProxy: value }),
        )
      }
      sheetTitle={l10n.systemProxy}
      sheetRows={[<SystemProxyItem key="proxy" />, <BypassDomainItem key="bypass" />]}
    />
  );
}
