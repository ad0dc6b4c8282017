// The account page as drawn: the account card, the menu to the other account pages and the
// sign-out button, or, opened for the invitations or the support chat, only a placeholder
// under the page it opens. The logic is `AccountController`.

import CardGiftcardRounded from "@mui/icons-material/CardGiftcardRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import ConfirmationNumberRounded from "@mui/icons-material/ConfirmationNumberRounded";
import LogoutRounded from "@mui/icons-material/LogoutRounded";
import QrCode2Rounded from "@mui/icons-material/QrCode2Rounded";
import QueryStatsRounded from "@mui/icons-material/QueryStatsRounded";
import ReceiptLongRounded from "@mui/icons-material/ReceiptLongRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import SetMealRounded from "@mui/icons-material/SetMealRounded";
import SettingsRounded from "@mui/icons-material/SettingsRounded";
import SupportAgentRounded from "@mui/icons-material/SupportAgentRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { useStore } from "jotai/react";
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useAppLocalizations } from "../../l10n/app-localizations-provider";
import { deviceInfo } from "../../plugins/device-info";
import { nerithFriendlyError } from "../../services/nerith-friendly-error";
import { nerithService } from "../../services/nerith-service";
import { BaseNavigator } from "../../widgets/base-navigator";
import { cardColors, cardRadius } from "../../widgets/common-card";
import { CommonDialog, useShowCommonDialog } from "../../widgets/common-dialog";
import { CommonScaffold } from "../../widgets/common-scaffold";
import { DialogTextField, useFieldState } from "../../widgets/dialog-field";
import {
  type NavigatorHandle,
  useMaybeNavigator,
  useRootNavigator,
  useRoute,
} from "../../widgets/navigator";
import { NerithLoadError } from "../../widgets/nerith-load-error";
import { showSnackBar } from "../../widgets/snack-bar-queue";
import { useColorRoles } from "../../widgets/theme";
import {
  type AccountCardValues,
  AccountController,
  type AccountDeps,
  type AccountInitialAction,
  accountCardValues,
} from "./account-model";
import { accountPages } from "./account-pages";
import { NerithSettingsPage } from "./nerith-settings-page";

function GiftCardDialog() {
  const route = useRoute();
  const [field, setField] = useFieldState("");
  const submit = () => route?.pop(field.text.trim());
  return (
    <CommonDialog
      title="礼品卡兑换"
      actions={[
        <Button key="cancel" onClick={() => route?.pop()}>
          取消
        </Button>,
        <Button key="redeem" variant="contained" disableElevation onClick={submit}>
          立即兑换
        </Button>,
      ]}
    >
      <form
        onSubmit={(event) => {
          event.preventDefault();
          submit();
        }}
        noValidate
        style={{ paddingTop: 8 }}
      >
        <DialogTextField
          state={field}
          onChange={setField}
          label="请输入礼品卡兑换码"
          error={null}
          maxRows={1}
          onSubmit={submit}
          autoFocus
        />
      </form>
    </CommonDialog>
  );
}

function SignOutDialog() {
  const route = useRoute();
  return (
    <CommonDialog
      title="退出账号"
      actions={[
        <Button key="cancel" onClick={() => route?.pop(false)}>
          取消
        </Button>,
        <Button key="confirm" color="error" onClick={() => route?.pop(true)}>
          确认退出
        </Button>,
      ]}
    >
      <Typography variant="body2">退出后需要重新输入账号和密码登录。</Typography>
    </CommonDialog>
  );
}

function Value({ label, value }: { label: string; value: string }) {
  const scheme = useColorRoles();
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography variant="caption" sx={{ color: scheme.onSurfaceVariant }}>
        {label}
      </Typography>
      <Typography variant="h6" sx={{ fontWeight: 700 }} data-value={label}>
        {value}
      </Typography>
    </Box>
  );
}

function AccountCard({ values, unavailable }: { values: AccountCardValues; unavailable: string }) {
  const scheme = useColorRoles();
  const colors = cardColors(scheme, "filled", false);
  return (
    <Box
      data-account-card=""
      sx={{
        borderRadius: `${cardRadius}px`,
        p: 2,
        bgcolor: colors.background,
        color: colors.content,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: "50%",
            flexShrink: 0,
            display: "grid",
            placeItems: "center",
            bgcolor: scheme.primaryContainer,
            color: scheme.onPrimaryContainer,
          }}
        >
          <SetMealRounded />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700 }} data-account-email="">
            {values.title}
          </Typography>
          <Typography variant="body2" data-plan-status="">
            {values.planStatus}
          </Typography>
          {values.fraction !== null && values.resetLine !== null ? (
            <Typography variant="caption" sx={{ color: scheme.onSurfaceVariant }}>
              {values.resetLine}
            </Typography>
          ) : null}
        </Box>
      </Box>
      <Box sx={{ display: "flex", gap: 2, mt: 2 }}>
        <Value label="账户余额" value={values.balance} />
        <Value label="佣金余额" value={values.commissionBalance} />
      </Box>
      <Box sx={{ display: "flex", justifyContent: "space-between", mt: 2 }}>
        <Typography variant="body2">流量使用</Typography>
        <Typography variant="body2" data-traffic="">
          {values.usedText} / {values.quotaText}
        </Typography>
      </Box>
      {values.fraction === null ? (
        <Typography variant="body2" sx={{ mt: 1, color: scheme.onSurfaceVariant }}>
          {unavailable}
        </Typography>
      ) : (
        <LinearProgress
          variant="determinate"
          value={values.fraction * 100}
          sx={{ mt: 1, height: 8, borderRadius: 4 }}
        />
      )}
    </Box>
  );
}

interface MenuRow {
  readonly key: string;
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly action: () => Promise<unknown>;
}

function Menu({ row, busy, onTap }: { row: MenuRow; busy: boolean; onTap: () => void }) {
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

export interface AccountViewProps {
  readonly initialAction?: AccountInitialAction;
  /** Replaces parts of what the page works with (tests). */
  readonly deps?: Partial<AccountDeps>;
}

export function AccountView({ initialAction = "none", deps }: AccountViewProps) {
  const l10n = useAppLocalizations();
  const scheme = useColorRoles();
  const showDialog = useShowCommonDialog();
  const store = useStore();
  // The page's own navigator: on the wide layouts the pages it opens stay beside the rail.
  const nearest = useMaybeNavigator();
  const root = useRootNavigator();
  const navigator = useRef<NavigatorHandle | null>(null);
  navigator.current = nearest ?? root;
  const [account] = useState(
    () =>
      new AccountController({
        service: nerithService,
        showSnackBar,
        askGiftCode: () => showDialog<string>(<GiftCardDialog />),
        confirmSignOut: () => showDialog<boolean>(<SignOutDialog />),
        clearChat: () => accountPages.clearChat(),
        now: Date.now,
        ...deps,
      }),
  );
  const state = useSyncExternalStore(account.subscribe, account.getState);

  // A page opened from here; the account reloads once it closes.
  const open = async (build: () => ReactNode | Promise<ReactNode>) => {
    const page = await build();
    const target = navigator.current;
    if (target !== null) await BaseNavigator.push(target, store, page);
    if (account.isAttached()) account.pageClosed();
  };
  const openChat = () => open(accountPages.customerService);
  const openInvites = () => open(accountPages.invites);

  // The initial action runs once a visit, after the first frame.
  const entry = useRef<() => void>(() => {});
  entry.current = () => {
    if (initialAction === "customerService") void openChat();
    else if (initialAction === "invites") void openInvites();
  };
  useEffect(() => {
    account.attach();
    let cancelled = false;
    requestAnimationFrame(() => {
      if (!cancelled && account.isAttached()) entry.current();
    });
    return () => {
      cancelled = true;
      account.detach();
    };
  }, [account]);

  if (initialAction !== "none") {
    const invites = initialAction === "invites";
    return (
      <CommonScaffold
        title={invites ? "返利" : "客服"}
        body={
          <Box sx={{ flex: 1, display: "grid", placeItems: "center", height: "100%" }}>
            <Typography sx={{ color: scheme.onSurfaceVariant }}>
              {invites ? "正在获取邀请信息…" : "正在连接客服…"}
            </Typography>
          </Box>
        }
      />
    );
  }

  const rows: MenuRow[] = [
    {
      key: "orders",
      icon: <ReceiptLongRounded />,
      title: "订单记录",
      subtitle: "查看订单状态、取消订单和继续支付",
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
      action: () => account.redeem(),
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
      action: () =>
        open(async () => {
          const info = await deviceInfo().getPackageInfo();
          return <NerithSettingsPage version={info.version} />;
        }),
    },
  ];

  const data = state.data;
  const status =
    data.status === "error" ? (
      <NerithLoadError error={data.error} onRetry={() => void account.pullToRefresh()} />
    ) : data.status === "loading" ? (
      <Box sx={{ display: "flex", justifyContent: "center", py: "32px" }}>
        <CircularProgress />
      </Box>
    ) : (
      <AccountCard
        values={accountCardValues(data.value, new Date())}
        unavailable={l10n.nerithSubscriptionUnavailable}
      />
    );

  return (
    <CommonScaffold
      title="我的"
      actions={[
        <IconButton key="refresh" aria-label="刷新" onClick={() => void account.pullToRefresh()}>
          <RefreshRounded />
        </IconButton>,
      ]}
      body={
        <Box sx={{ height: "100%", overflowY: "scroll", p: 2 }} data-account-view="">
          <Box sx={{ maxWidth: 620, mx: "auto" }}>
            {status}
            <Box sx={{ height: 18 }} />
            <Box
              sx={{
                borderRadius: `${cardRadius}px`,
                overflow: "hidden",
                bgcolor: cardColors(scheme, "filled", false).background,
              }}
            >
              {rows.map((row) => (
                <Menu
                  key={row.key}
                  row={row}
                  busy={state.busy.has(row.key)}
                  onTap={() =>
                    void account.runMenu(row.key, row.action).catch((error: unknown) => {
                      showSnackBar(nerithFriendlyError(error));
                    })
                  }
                />
              ))}
            </Box>
            <Box sx={{ height: 16 }} />
            <Button
              fullWidth
              variant="outlined"
              color="error"
              startIcon={<LogoutRounded />}
              sx={{ height: 52 }}
              onClick={() => void account.logout()}
            >
              退出当前账号
            </Button>
          </Box>
        </Box>
      }
    />
  );
}
