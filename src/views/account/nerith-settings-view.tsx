// The account area's settings page as drawn: the port row, the DNS override
// page and the update check in one card, with the fixed note on the port.

import ChevronRight from "@mui/icons-material/ChevronRight";
import DnsOutlined from "@mui/icons-material/DnsOutlined";
import SystemUpdateOutlined from "@mui/icons-material/SystemUpdateOutlined";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { cardColors, cardRadius } from "../../widgets/common-card";
import { CommonScaffold } from "../../widgets/common-scaffold";
import { generateListView } from "../../widgets/list";
import { useNavigator } from "../../widgets/navigator";
import { useColorRoles } from "../../widgets/theme";
import { DnsOverridePage } from "../config/dns";
import { PortItem } from "../config/general";

/** The red of the update dot is the design's own. */
const updateDotColor = "#f44336";

/**
 * Fixed text: the port and the range are written into it, so they don't follow the configured port
 * and have to be edited here if the default or the permitted range changes. Exported so that the
 * tests compare with the same string.
 */
export const portNote =
  "Windows 与 macOS 默认使用混合代理端口 7890。修改后请断开并重新连接；端口范围为 1024–49151。";

/**
 * Shared by the page and its update row, which receives the props unchanged. The view holds no
 * update state of its own; the caller must draw it again with a new `updateAvailable`.
 */
export interface NerithSettingsViewProps {
  /** The app's version name. */
  readonly version: string;
  readonly updateAvailable: boolean;
  /**
   * Called on a tap whether or not an update is known, and given nothing; the outcome is the
   * caller's to report.
   */
  readonly onCheckUpdate: () => void;
}

interface SettingsRowProps {
  readonly leading: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Left out, the row has no end box at all, and the text takes its space and margin.
   */
  readonly trailing?: ReactNode;
  readonly onTap: () => void;
}

// A settings row with a control at its end, which the kit's row gives only through a delegate.
function SettingsRow({ leading, title, subtitle, trailing, onTap }: SettingsRowProps) {
  // The middle box takes the free width, and its zero minimum width lets long text wrap or shrink
  // instead of pushing the end control out of the row. The boxes on either side don't shrink.
  return (
    <ListItemButton onClick={onTap} sx={{ px: 2, py: 1.5, alignItems: "center" }}>
      <Box sx={{ display: "flex", flexShrink: 0, mr: 2 }}>{leading}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body1">{title}</Typography>
        <Typography variant="body2" color="text.secondary">
          {subtitle}
        </Typography>
      </Box>
      {trailing && (
        <Box sx={{ display: "flex", alignItems: "center", flexShrink: 0, ml: 2 }}>{trailing}</Box>
      )}
    </ListItemButton>
  );
}

/**
 * The dot takes the chevron's place, so just one of the two is drawn, and the tap does the same in
 * both cases. The data attributes change nothing in the look; they let a test tell the two apart.
 */
export function UpdateRow({ version, updateAvailable, onCheckUpdate }: NerithSettingsViewProps) {
  return (
    <SettingsRow
      leading={<SystemUpdateOutlined />}
      title="检查更新"
      subtitle={`当前版本 ${version}`}
      trailing={
        updateAvailable ? (
          <Box
            data-update-dot=""
            sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: updateDotColor }}
          />
        ) : (
          <ChevronRight data-chevron="" />
        )
      }
      onTap={onCheckUpdate}
    />
  );
}

/**
 * A component of its own so that the navigator hook is used where it is needed. `push` takes a
 * function that builds the page, so the DNS page is created only on a tap, and the result of the
 * push is ignored.
 */
function DnsOverrideRow() {
  const navigator = useNavigator();
  return (
    <SettingsRow
      leading={<DnsOutlined />}
      title="DNS 覆写"
      subtitle="自定义 DNS 与防污染设置"
      trailing={<ChevronRight />}
      onTap={() => void navigator.push(() => <DnsOverridePage />)}
    />
  );
}

export function NerithSettingsView(props: NerithSettingsViewProps) {
  // The card is drawn by hand from the kit's colours and radius, because it holds several rows
  // that each have their own tap. The outline may be missing from these colours, in which case no
  // border is drawn.
  const colors = cardColors(useColorRoles(), "plain", false);
  // The list gets three keyed items: the card, a 12-pixel gap and the note. Hidden overflow on the
  // card clips the rows' hover and press colours to its rounded corners; without it they would
  // show square at the first and last row.
  return (
    <CommonScaffold
      title="设置"
      body={generateListView([
        <Box key="card" sx={{ px: 2, pt: 2 }}>
          <Box
            sx={{
              bgcolor: colors.background,
              color: colors.content,
              border: colors.outline ? `1px solid ${colors.outline}` : "none",
              borderRadius: `${cardRadius}px`,
              overflow: "hidden",
            }}
          >
            <Box sx={{ width: "100%" }}>
              <PortItem />
              <Divider sx={{ borderBottomWidth: 1 }} />
              <DnsOverrideRow />
              <Divider sx={{ borderBottomWidth: 1 }} />
              <UpdateRow {...props} />
            </Box>
          </Box>
        </Box>,
        <Box key="gap" sx={{ height: 12 }} />,
        <Typography
          key="note"
          variant="body2"
          color="text.secondary"
          sx={{ lineHeight: 1.5, px: "8px", mx: 2 }}
        >
          {portNote}
        </Typography>,
      ])}
    />
  );
}
