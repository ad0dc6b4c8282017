// The account page's menu: one row per account page or step, with its icon, title and
// subtitle, and a spinner in place of the chevron while its step is busy.

import CardGiftcardRounded from "@mui/icons-material/CardGiftcardRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import ConfirmationNumberRounded from "@mui/icons-material/ConfirmationNumberRounded";
import QrCode2Rounded from "@mui/icons-material/QrCode2Rounded";
import QueryStatsRounded from "@mui/icons-material/QueryStatsRounded";
import ReceiptLongRounded from "@mui/icons-material/ReceiptLongRounded";
import SettingsRounded from "@mui/icons-material/SettingsRounded";
import SupportAgentRounded from "@mui/icons-material/SupportAgentRounded";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { deviceInfo } from "../../plugins/device-info";
import { useColorRoles } from "../../widgets/theme";
import { accountPages } from "./account-pages";
import { NerithSettingsPage } from "./nerith-settings-page";

/**
 * A row is plain data: drawing and the busy mark are handled elsewhere, which lets the list be
 * built without any component state.
 */
export interface MenuRow {
  /**
   * Names the row in the data-menu attribute. It has to be unique in the list so that one row can
   * be told from another.
   */
  readonly key: string;
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  /**
   * The promise should settle when the page or step is over, because its end is what lets a caller
   * take the busy mark off again.
   */
  readonly action: () => Promise<unknown>;
}

/**
 * While busy the click handler is removed, so a second tap can't start the step again. The button
 * is not disabled, so it keeps its normal look, and aria-busy tells assistive technology about the
 * wait that the spinner shows.
 */
export function Menu({ row, busy, onTap }: { row: MenuRow; busy: boolean; onTap: () => void }) {
  const scheme = useColorRoles();
  return (
    <ListItemButton
      onClick={busy ? undefined : onTap}
      aria-busy={busy}
      data-menu={row.key}
      sx={{ gap: 1.5, py: 1.25 }}
    >
      <Box
        sx={{
          width: 38,
          height: 38,
          borderRadius: "50%",
          flexShrink: 0,
          display: "grid",
          placeItems: "center",
          bgcolor: scheme.secondaryContainer,
          color: scheme.onSecondaryContainer,
        }}
      >
        {row.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{row.title}</Typography>
        <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant }}>
          {row.subtitle}
        </Typography>
      </Box>
      {busy ? <CircularProgress size={18} /> : <ChevronRightRounded />}
    </ListItemButton>
  );
}

/** What the menu's rows do; each opens its page or runs its step. */
export interface AccountMenuActions {
  /**
   * Takes a function rather than a finished page, so nothing is built until the row is tapped. The
   * function may be asynchronous, which the settings row relies on.
   */
  open(build: () => ReactNode | Promise<ReactNode>): Promise<unknown>;
  openChat(): Promise<unknown>;
  openInvites(): Promise<unknown>;
  redeem(): Promise<unknown>;
}

/** The menu to the other account pages, in the order drawn. */
export function accountMenuRows({
  open,
  openChat,
  openInvites,
  redeem,
}: AccountMenuActions): MenuRow[] {
  // The array order is the order on screen. Each call makes new icons and handlers, but no action
  // runs until its row is tapped.
  return [
    {
      key: "orders",
      icon: <ReceiptLongRounded />,
      title: "订单记录",
      subtitle: "查看订单状态、取消订单和继续支付",
      // The page builder is handed over uncalled; open decides when to run it. Calling it here
      // would pass a page where a function is expected.
      action: () => open(accountPages.orders),
    },
    {
      key: "traffic",
      icon: <QueryStatsRounded />,
      title: "流量记录",
      subtitle: "查看每日上传、下载和流量趋势",
      action: () => open(accountPages.traffic),
    },
    {
      key: "tickets",
      icon: <ConfirmationNumberRounded />,
      title: "工单系统",
      subtitle: "提交问题、回复工单并查看处理进度",
      action: () => open(accountPages.tickets),
    },
    {
      key: "customerService",
      icon: <SupportAgentRounded />,
      title: "在线客服",
      subtitle: "联系澜岳在线客服",
      action: openChat,
    },
    {
      key: "giftCard",
      icon: <CardGiftcardRounded />,
      title: "礼品卡兑换",
      subtitle: "兑换流量或时长奖励",
      action: redeem,
    },
    {
      key: "invites",
      icon: <QrCode2Rounded />,
      title: "邀请码管理",
      subtitle: "邀请好友并获取奖励",
      action: openInvites,
    },
    {
      key: "settings",
      icon: <SettingsRounded />,
      title: "设置",
      subtitle: "代理端口、DNS 覆写与网络设置",
      // Settings needs the app's version as a property, so its builder is written here and reads
      // the version before it returns the page. The wait happens inside the builder given to open,
      // so the promise of this row can cover it.
      action: () =>
        open(async () => {
          // If this read fails, the builder rejects and there is no page to show; the error goes
          // to open, as nothing here catches it.
          const info = await deviceInfo().getPackageInfo();
          return <NerithSettingsPage version={info.version} />;
        }),
    },
  ];
}
