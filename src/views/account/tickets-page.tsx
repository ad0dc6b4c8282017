// The support tickets as drawn: the ticket list with the new-ticket dialog, and one ticket's
// conversation as chat bubbles with the reply dialog and the close entry. The logic is
// `TicketsController` and `TicketDetailController`.

import AddCommentOutlined from "@mui/icons-material/AddCommentOutlined";
import CheckCircleOutline from "@mui/icons-material/CheckCircleOutlined";
import ChevronRight from "@mui/icons-material/ChevronRight";
import MoreVert from "@mui/icons-material/MoreVert";
import ReplyRounded from "@mui/icons-material/ReplyRounded";
import SupportAgentOutlined from "@mui/icons-material/SupportAgentOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import ListItemButton from "@mui/material/ListItemButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Typography from "@mui/material/Typography";
import { useEffect, useState, useSyncExternalStore } from "react";
import { useAppLocalizations } from "../../l10n/app-localizations-provider";
import type { NerithMap } from "../../services/nerith-account";
import { nerithService } from "../../services/nerith-service";
import { CommonDialog, useShowCommonDialog } from "../../widgets/common-dialog";
import { CommonScaffold } from "../../widgets/common-scaffold";
import { useNavigator, useRoute } from "../../widgets/navigator";
import { NerithLoadError } from "../../widgets/nerith-load-error";
import { OutlinedTextField } from "../../widgets/outlined-text-field";
import { showSnackBar } from "../../widgets/snack-bar-queue";
import { useColorRoles } from "../../widgets/theme";
import { PageEmpty, PageLoading } from "./account-page-states";
import {
  requiredText,
  TicketDetailController,
  type TicketDetailDeps,
  type TicketDraft,
  type TicketMessage,
  TicketsController,
  type TicketsDeps,
  ticketClosed,
  ticketDetailView,
  ticketId,
  ticketSubject,
} from "./tickets-model";

/** The new-ticket dialog; `draft` fills it again with what a refused ticket held. */
export function NewTicketDialog({ draft }: { draft?: TicketDraft }) {
  const l10n = useAppLocalizations();
  const route = useRoute();
  // The draft is read only when the dialog mounts; after that the two fields live in local state,
  // and a changed `draft` prop would not reach them. Without a draft both start empty.
  const [subject, setSubject] = useState(draft?.subject ?? "");
  const [description, setDescription] = useState(draft?.description ?? "");
  // Keeps both error texts hidden until the first press of submit. From then on they are worked
  // out again on each render, so an error goes away as soon as its field holds something other
  // than spaces.
  const [submitted, setSubmitted] = useState(false);
  const subjectError = submitted ? requiredText(subject) : null;
  const descriptionError = submitted ? requiredText(description) : null;
  const submit = () => {
    setSubmitted(true);
    // Tests the texts directly instead of `subjectError` and `descriptionError`: on the first
    // press those were computed while `submitted` was still false, so they are null here even for
    // empty fields.
    if (requiredText(subject) !== null || requiredText(description) !== null) return;
    // The popped object is the answer that `TicketsController.create` waits for. Validation ran on
    // the untrimmed text but ignores surrounding spaces, so trimming cannot leave a field empty: "
    // Login " goes out as "Login". Cancel pops without a value, which `create` takes as the end of
    // the flow.
    route?.pop({ subject: subject.trim(), description: description.trim() } satisfies TicketDraft);
  };
  return (
    <CommonDialog
      title={l10n.nerithNewTicket}
      actions={[
        <Button key="cancel" onClick={() => route?.pop()}>
          {l10n.cancel}
        </Button>,
        <Button key="submit" variant="contained" disableElevation onClick={submit}>
          {l10n.submit}
        </Button>,
      ]}
    >
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, pt: 1 }}>
        <OutlinedTextField
          label={l10n.nerithTicketSubject}
          value={subject}
          onChange={(event) => setSubject(event.target.value)}
          error={subjectError !== null}
          helperText={subjectError ?? undefined}
          fullWidth
        />
        <OutlinedTextField
          label={l10n.nerithTicketDescription}
          value={description}
          onChange={(event) => setDescription(event.target.value)}
          error={descriptionError !== null}
          helperText={descriptionError ?? undefined}
          multiline
          minRows={4}
          maxRows={7}
          fullWidth
        />
      </Box>
    </CommonDialog>
  );
}

/**
 * Asks for the reply text and hands it back through the route's pop. Nothing is validated here: a
 * text of spaces only is popped as "", which `TicketDetailController.reply` treats like a
 * dismissal, so no request is sent.
 */
export function ReplyTicketDialog() {
  const route = useRoute();
  const [text, setText] = useState("");
  return (
    <CommonDialog
      title="回复工单"
      actions={[
        <Button key="cancel" onClick={() => route?.pop()}>
          取消
        </Button>,
        <Button
          key="send"
          variant="contained"
          disableElevation
          onClick={() => route?.pop(text.trim())}
        >
          发送
        </Button>,
      ]}
    >
      <OutlinedTextField
        value={text}
        onChange={(event) => setText(event.target.value)}
        multiline
        minRows={3}
        maxRows={6}
        fullWidth
        slotProps={{ htmlInput: { "aria-label": "回复内容" } }}
        sx={{ pt: 1 }}
      />
    </CommonDialog>
  );
}

/**
 * One ticket in the list. A ticket whose id reads as 0 is still drawn but gets no click handler,
 * the same rule by which `TicketsController.open` refuses it; the two have to agree, or a row
 * would react to a tap without opening anything.
 */
function TicketRow({ ticket, onOpen }: { ticket: NerithMap; onOpen: () => void }) {
  const scheme = useColorRoles();
  // Picks both the icon and the status line. Closed means that the status reads exactly "1"; with
  // any other value the ticket is drawn as still in progress.
  const closed = ticketClosed(ticket);
  return (
    <ListItemButton
      data-ticket-row={ticketId(ticket)}
      onClick={ticketId(ticket) === 0 ? undefined : onOpen}
      // A row button grows along its list by default: in this column it would take the height.
      sx={{
        flex: "none",
        borderRadius: "14px",
        bgcolor: scheme.surfaceContainerLow,
        gap: 2,
        py: 1.5,
      }}
    >
      {closed ? (
        <CheckCircleOutline sx={{ color: scheme.primary }} />
      ) : (
        <SupportAgentOutlined sx={{ color: scheme.primary }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ wordBreak: "break-word" }}>{ticketSubject(ticket)}</Typography>
        <Typography variant="body2" color="text.secondary">
          {closed ? "已关闭" : "处理中"}
        </Typography>
      </Box>
      <ChevronRight />
    </ListItemButton>
  );
}

export interface TicketsPageProps {
  /** Replaces parts of what the page works with (tests, the browser-test build). */
  readonly deps?: Partial<TicketsDeps>;
}

export function TicketsPage({ deps }: TicketsPageProps) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const showDialog = useShowCommonDialog();
  // The lazy initializer keeps one controller, and with it the loaded list and the busy flag,
  // across renders. `deps` is spread last, so its entries replace the defaults, but it is read
  // only here: a prop changed later has no effect.
  const [controller] = useState(
    () =>
      new TicketsController({
        service: nerithService,
        showSnackBar,
        // The draft is undefined on the first round of `create` and holds the refused answer on
        // later rounds, which is how the user's text gets back into the fields.
        askNewTicket: (draft) => showDialog<TicketDraft>(<NewTicketDialog draft={draft} />),
        // Has to settle only once the detail page is left, because `open` reloads the list right
        // after this promise; settling earlier would fetch before the user could close the ticket.
        openDetail: async (id) => {
          await navigator.push(() => <TicketDetailPage id={id} />);
        },
        ...deps,
      }),
  );
  // Runs after the first render, which therefore draws the `notLoaded` state. The result of
  // `attach` is passed to React as the effect's cleanup, so the arrow must keep returning it.
  useEffect(() => controller.attach(), [controller]);
  // `subscribe` is passed without its object, so it must work when called detached. The snapshot
  // has to stay the same object until something changes, since React compares it by identity and
  // would otherwise render again and again.
  const { list, busy } = useSyncExternalStore(controller.subscribe, () => controller.state);
  // The order matters: a failure is tested first, so that a failed load with no data shows the
  // error and its retry and not an endless loading view. Null data means nothing has arrived yet,
  // while an empty array is a real answer and gets the empty text.
  const body = list.failed ? (
    <NerithLoadError error={list.error} onRetry={() => void controller.reload(true)} />
  ) : list.data === null ? (
    <PageLoading />
  ) : list.data.length === 0 ? (
    <PageEmpty text="暂无工单，点击右上角创建" />
  ) : (
    <Box
      data-tickets-list=""
      sx={{ flex: 1, overflowY: "auto", p: 2, display: "flex", flexDirection: "column", gap: 1 }}
    >
      {list.data.map((ticket, index) => (
        <TicketRow
          // biome-ignore lint/suspicious/noArrayIndexKey: a ticket without an id still has a place
          key={`${ticketId(ticket)}-${index}`}
          ticket={ticket}
          onOpen={() => void controller.open(ticket)}
        />
      ))}
    </Box>
  );
  return (
    <CommonScaffold
      title="工单系统"
      actions={[
        <Button
          key="new"
          startIcon={<AddCommentOutlined />}
          disabled={busy}
          onClick={() => void controller.create()}
        >
          {l10n.nerithNewTicket}
        </Button>,
      ]}
      body={body}
    />
  );
}

/**
 * One message, placed by `own`: the user's on the right in the primary colour, others on the left.
 * The one 5px corner points to the sender's side. `pre-wrap` keeps the line breaks typed into the
 * multiline reply field, and `surfaceContainerHigh` falls back to `surface` when the scheme lacks
 * it.
 */
function Bubble({ message }: { message: TicketMessage }) {
  const scheme = useColorRoles();
  return (
    <Box
      data-ticket-message={message.own ? "own" : "service"}
      sx={{ display: "flex", justifyContent: message.own ? "flex-end" : "flex-start", mb: 1.5 }}
    >
      <Box
        sx={{
          maxWidth: "76vw",
          px: 1.75,
          py: 1.25,
          whiteSpace: "pre-wrap",
          wordBreak: "break-word",
          bgcolor: message.own ? scheme.primary : (scheme.surfaceContainerHigh ?? scheme.surface),
          color: message.own ? "#FFFFFF" : scheme.onSurface,
          borderRadius: message.own ? "20px 20px 5px 20px" : "20px 20px 20px 5px",
        }}
      >
        {message.text}
      </Box>
    </Box>
  );
}

function CloseMenu({ onClose }: { onClose: () => void }) {
  // Serves as position and open flag at once: the menu is open exactly while an anchor element is
  // set, so the two cannot disagree.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton aria-label="更多" onClick={(event) => setAnchor(event.currentTarget)}>
        <MoreVert />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          onClick={() => {
            // The menu does not close by itself when an entry is chosen, and the button stays on
            // the page afterwards, so the anchor is cleared before the action is passed on.
            setAnchor(null);
            onClose();
          }}
        >
          关闭工单
        </MenuItem>
      </Menu>
    </>
  );
}

export interface TicketDetailPageProps {
  readonly id: number;
  readonly deps?: Partial<TicketDetailDeps>;
}

/**
 * Shows one ticket's conversation. Replying and closing both go through the controller, which
 * fetches the detail again after a success; the page itself adds no message locally, so a new
 * bubble appears only with the reloaded detail.
 */
export function TicketDetailPage({ id, deps }: TicketDetailPageProps) {
  const scheme = useColorRoles();
  const showDialog = useShowCommonDialog();
  // The controller keeps the `id` of the first render. Showing another ticket needs a new mount,
  // as `TicketsPage` does by pushing a page for each opened ticket.
  const [controller] = useState(
    () =>
      new TicketDetailController({
        service: nerithService,
        id,
        showSnackBar,
        // Resolves to undefined on cancel and to the trimmed text on send.
        askReply: () => showDialog<string>(<ReplyTicketDialog />),
        ...deps,
      }),
  );
  useEffect(() => controller.attach(), [controller]);
  const { detail } = useSyncExternalStore(controller.subscribe, () => controller.state);
  // Derived again on each render from the raw map, so nothing has to be kept in step with the
  // state. The `id` prop is the fallback number: a detail whose ticket has no id, opened as 12, is
  // shown as #12.
  const view = detail.data === null ? null : ticketDetailView(detail.data, id);
  // As in the list, failure comes before missing data. The 100px of bottom padding lets the last
  // bubble scroll clear of the reply button that floats over the body.
  const body = detail.failed ? (
    <NerithLoadError error={detail.error} onRetry={() => void controller.reload()} />
  ) : view === null ? (
    <PageLoading />
  ) : (
    <Box data-ticket-detail="" sx={{ flex: 1, overflowY: "auto", px: 2, pt: 1.5, pb: "100px" }}>
      <Box sx={{ p: 2, borderRadius: "14px", bgcolor: scheme.surfaceContainerLow, mb: 2 }}>
        <Typography variant="caption" color="text.secondary">
          工单主题
        </Typography>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          {view.subject}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          工单编号 #{view.number}
        </Typography>
      </Box>
      {view.messages.length === 0 ? (
        <Box sx={{ p: 2, borderRadius: "14px", bgcolor: scheme.surfaceContainerLow }}>
          <Typography color="text.secondary">暂无回复</Typography>
        </Box>
      ) : (
        view.messages.map((message, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: messages keep the service's order
          <Bubble key={index} message={message} />
        ))
      )}
    </Box>
  );
  // The relative box is what the absolutely positioned reply button is measured from; without it
  // the button would attach itself to some outer positioned element.
  return (
    <Box sx={{ position: "relative", height: "100%", width: "100%" }}>
      <CommonScaffold
        title="工单详情"
        actions={[<CloseMenu key="menu" onClose={() => void controller.close()} />]}
        body={body}
      />
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void controller.reply()}
        sx={{ position: "absolute", right: 16, bottom: 16, gap: 1 }}
      >
        <ReplyRounded />
        回复
      </Fab>
    </Box>
  );
}
