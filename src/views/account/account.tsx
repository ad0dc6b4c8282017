// The account page as drawn: the account card (`account-card.tsx`), the menu to the other
// account pages (`account-menu.tsx`) and the sign-out button, or, opened for the invitations
// or the support chat, only a placeholder under the page it opens. The logic is
// `AccountController`.

import LogoutRounded from "@mui/icons-material/LogoutRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useStore } from "jotai/react";
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useAppLocalizations } from "../../l10n/app-localizations-provider";
import { nerithFriendlyError } from "../../services/nerith-friendly-error";
import { nerithService } from "../../services/nerith-service";
import { BaseNavigator } from "../../widgets/base-navigator";
import { cardColors, cardRadius } from "../../widgets/common-card";
import { useShowCommonDialog } from "../../widgets/common-dialog";
import { CommonScaffold } from "../../widgets/common-scaffold";
import { type NavigatorHandle, useMaybeNavigator, useRootNavigator } from "../../widgets/navigator";
import { NerithLoadError } from "../../widgets/nerith-load-error";
import { showSnackBar } from "../../widgets/snack-bar-queue";
import { useColorRoles } from "../../widgets/theme";
import { AccountCard } from "./account-card";
import { GiftCardDialog, SignOutDialog } from "./account-dialogs";
import { accountMenuRows, Menu } from "./account-menu";
import {
  AccountController,
  type AccountDeps,
  type AccountInitialAction,
  accountCardValues,
} from "./account-model";
import { accountPages } from "./account-pages";

export interface AccountViewProps {
  readonly initialAction?: AccountInitialAction;
  /** Replaces parts of what the page works with (tests). */
  readonly deps?: Partial<AccountDeps>;
}

/**
 * Draws the state of one `AccountController`, which lives as long as the component. With an
 * `initialAction` the view is only a backdrop: the effect opens the wanted page over it, and the
 * card, menu and sign-out button are not drawn.
 */
export function AccountView({ initialAction = "none", deps }: AccountViewProps) {
  const l10n = useAppLocalizations();
  const scheme = useColorRoles();
  const showDialog = useShowCommonDialog();
  const store = useStore();
  // The page's own navigator: on the wide layouts the pages it opens stay beside the rail.
  const nearest = useMaybeNavigator();
  const root = useRootNavigator();
  // Rewritten on each render, so that the `open` closures, which wait before they push, read the
  // navigator of the latest render and not the one they were created with.
  const navigator = useRef<NavigatorHandle | null>(null);
  navigator.current = nearest ?? root;
  // The initializer runs for the first render only, so later changes to `deps` are not picked up.
  // The spread comes last and therefore replaces the defaults above it.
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
  // `getState` is an arrow field of the controller, so it can be handed over without losing
  // `this`.
  const state = useSyncExternalStore(account.subscribe, account.getState);

  // A page opened from here; the account reloads once it closes.
  const open = async (build: () => ReactNode | Promise<ReactNode>) => {
    // The page is built before the navigator is read, because loading its module may take a while.
    // The push is awaited until the page closes; only then does the account reload, and only if
    // this view is still attached. Without a navigator nothing opens, yet the reload still runs.
    const page = await build();
    const target = navigator.current;
    if (target !== null) await BaseNavigator.push(target, store, page);
    if (account.isAttached()) account.pageClosed();
  };
  const openChat = () => open(accountPages.customerService);
  const openInvites = () => open(accountPages.invites);

  // The initial action runs once a visit, after the first frame.
  const entry = useRef<() => void>(() => {});
  // The effect below depends on `account` alone and would otherwise keep the first render's
  // closure; through the ref it calls the latest one.
  entry.current = () => {
    if (initialAction === "customerService") void openChat();
    else if (initialAction === "invites") void openInvites();
  };
  // Attaching shows the cached summary or starts a load. The frame callback is not cancelled on
  // cleanup; the flag turns it into a no-op instead. An effect that is torn down and run again
  // before the frame therefore opens the page once, not twice.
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

  // This return must stay below all the hooks, since React needs the same hooks in the same order
  // on every render.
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

  // `redeem` is wrapped in an arrow because it is a plain method that reads `this.deps`.
  const rows = accountMenuRows({ open, openChat, openInvites, redeem: () => account.redeem() });

  const data = state.data;
  // The controller keeps the last outcome while a newer load runs, so the spinner shows only
  // before the first one. A refresh leaves the card in place until it ends; if it fails, the error
  // panel replaces the card. The days left are worked out from the clock at each render.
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
                      // `runMenu` rethrows only after its settle time of `MENU_SETTLE_MS`, so the
                      // message appears once the row is no longer busy. A refused gift code does
                      // not come this way, as `redeem` reports it itself.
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
