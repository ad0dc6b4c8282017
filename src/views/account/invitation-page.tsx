// The invitation page ("返利"): the codes with their use counts, a new code, each code's
// invitation link copied, and the commission card. The logic is in invitation-model.ts.

import AddRounded from "@mui/icons-material/AddRounded";
import ContentCopyRounded from "@mui/icons-material/ContentCopyRounded";
import PeopleRounded from "@mui/icons-material/PeopleRounded";
import QrCode2Rounded from "@mui/icons-material/QrCode2Rounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import { browserClipboard, type ClipboardWrite } from "../../platform/clipboard";
import type { Store } from "../../providers/holder";
import { type NerithService, nerithService } from "../../services/nerith-service";
import { BaseNavigator } from "../../widgets/base-navigator";
import { CommonScaffold } from "../../widgets/common-scaffold";
import type { NavigatorHandle } from "../../widgets/navigator";
import { NerithCommissionCard } from "../../widgets/nerith-commission-card";
import { showSnackBar } from "../../widgets/snack-bar-queue";
import {
  InvitationController,
  invitationCodes,
  invitationSummary,
  invitationWithdrawalSettings,
} from "./invitation-model";

/**
 * Both props are optional so that a test can put in a fake service and a clipboard spy, while
 * `pushInvitationPage` gives only the service.
 */
export interface InvitationPageProps {
  /** The service client; the app's own by default. */
  readonly service?: NerithService;
  /** Where links are copied to; the browser's clipboard by default. */
  readonly clipboard?: ClipboardWrite;
}

/**
 * One figure in a tinted box. It does no formatting of its own: the caller passes `value` and
 * `detail` as finished text, units included.
 */
function RebateMetric({
  icon,
  title,
  value,
  detail,
}: {
  icon: ReactNode;
  title: string;
  value: string;
  detail: string;
}) {
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 2,
        p: 2,
        borderRadius: "14px",
        bgcolor: "action.hover",
      }}
    >
      {icon}
      <Box>
        <Typography variant="body2" color="text.secondary">
          {title}
        </Typography>
        <Typography variant="h6" sx={{ fontWeight: 800 }}>
          {value}
        </Typography>
        <Typography variant="caption" color="text.secondary">
          {detail}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Draws one of three bodies from the controller's state: a spinner, a retry button, or the full
 * page. It keeps no page data itself; clicks go to the controller, and the result comes back
 * through the subscription as a new state.
 */
export function InvitationPage({
  service = nerithService,
  clipboard = browserClipboard,
}: InvitationPageProps) {
  // The initializer runs only on the first render, so one controller, with its load counter and
  // data, lasts as long as the mounted page. The service and clipboard it uses are those of that
  // first render.
  const [controller] = useState(
    () => new InvitationController({ service, copyText: clipboard, showMessage: showSnackBar }),
  );
  // `attach` returns its own detach function, which the effect hands to React as the cleanup.
  // After it has run, a generation or copy that is still under way shows no message. Attaching the
  // same controller again doesn't start a second first load, since `pending` is already set.
  useEffect(() => controller.attach(), [controller]);
  // React compares the returned state by identity, so a redraw follows when the controller puts a
  // new state object in place.
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  // The promise can be dropped because `reload` settles without rejecting; a failure reaches the
  // page as the failed status.
  const reload = () => void controller.reload();

  let body: ReactNode;
  // Checked first because a reload changes only the status: the previous data may still be in the
  // state, but the spinner is drawn instead of it.
  if (state.status === "loading") {
    body = (
      <Box sx={{ display: "grid", placeItems: "center", height: "100%" }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  } else if (state.status === "failed" || state.data === null) {
    // Also taken when `data` is null, which lets the last branch use the data without a further
    // check. Nothing of the page but the retry is offered here, as a failed load drops the earlier
    // data.
    body = (
      <Box sx={{ display: "grid", placeItems: "center", height: "100%" }}>
        <Button
          variant="contained"
          disableElevation
          startIcon={<RefreshRounded />}
          onClick={reload}
        >
          重新获取
        </Button>
      </Box>
    );
  } else {
    const data = state.data;
    // Worked out from the raw reply at each draw. The list has one entry for each map in the
    // reply, so its length serves as the code count in the metric below, and a `codes` value that
    // is not a list gives 0 and the empty text.
    const codes = invitationCodes(data.invite);
    // Combines three of the four replies; the commission card and the registered-user figure both
    // read this one summary, so they agree with each other.
    const summary = invitationSummary(data);
    // While `generate` waits for the server the status is still ready, so its button is seen
    // disabled with a small spinner. Once the code is made, the reload sets the status to loading
    // and the large spinner replaces this whole body until the new list is in. The commission
    // card's `onChanged` gets the reload promise, so the card can wait for fresh figures.
    body = (
      <Box
        sx={{
          overflow: "auto",
          height: "100%",
          p: 2,
          display: "flex",
          flexDirection: "column",
          gap: 2,
        }}
      >
        <Box
          sx={{
            p: 2.5,
            borderRadius: "14px",
            bgcolor: "primary.main",
            color: "primary.contrastText",
          }}
        >
          <Typography variant="h6" sx={{ fontWeight: 800 }}>
            邀请好友
          </Typography>
          <Typography variant="body2" sx={{ opacity: 0.9, mb: 1.5 }}>
            复制邀请码分享给好友
          </Typography>
          <Button
            variant="contained"
            color="inherit"
            sx={{ color: "primary.main" }}
            disabled={state.generating}
            startIcon={state.generating ? <CircularProgress size={16} /> : <AddRounded />}
            onClick={() => void controller.generate()}
          >
            生成邀请链接
          </Button>
        </Box>
        <NerithCommissionCard
          summary={summary}
          withdrawalSettings={invitationWithdrawalSettings(data)}
          service={service}
          onChanged={() => controller.reload()}
        />
        <RebateMetric
          icon={<PeopleRounded color="primary" />}
          title="已注册用户"
          value={`${summary.registeredUsers} 人`}
          detail={`邀请码 ${codes.length} 个`}
        />
        <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 800 }}>
          邀请码
        </Typography>
        {codes.length === 0 ? (
          <Typography color="text.secondary">暂无邀请码</Typography>
        ) : (
          codes.map((entry, index) => (
            <Box
              // Codes may repeat in a reply; their place keeps the rows apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              key={index}
              data-invite-code={entry.code}
              sx={{
                display: "flex",
                alignItems: "center",
                gap: 2,
                p: 2,
                borderRadius: "14px",
                bgcolor: "action.hover",
              }}
            >
              <QrCode2Rounded color="primary" />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700, userSelect: "text", overflowWrap: "anywhere" }}>
                  {entry.code}
                </Typography>
                <Typography variant="caption" color="text.secondary">
                  已使用 {entry.pv} 次
                </Typography>
              </Box>
              <Tooltip title="复制邀请码">
                <IconButton
                  aria-label="复制邀请码"
                  onClick={() => void controller.copyLink(entry.code)}
                >
                  <ContentCopyRounded />
                </IconButton>
              </Tooltip>
            </Box>
          ))
        )}
      </Box>
    );
  }
  // The refresh action sits outside the body and so stays usable in all three states, even during
  // a load. Pressing it then starts another load, and the controller's counter lets only the
  // latest one write its outcome to the state.
  return (
    <CommonScaffold
      title="返利"
      actions={[
        <IconButton key="refresh" aria-label="刷新" onClick={reload}>
          <RefreshRounded />
        </IconButton>,
      ]}
      body={body}
    />
  );
}

/** Opens the invitation page as a page of `navigator`. */
export function pushInvitationPage(
  navigator: NavigatorHandle,
  store: Store,
  service: NerithService = nerithService,
): Promise<unknown> {
  // The clipboard is not passed on, so a page opened this way copies to the browser's.
  return BaseNavigator.push(navigator, store, <InvitationPage service={service} />);
}
