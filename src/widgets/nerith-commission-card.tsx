// The commission card: the balance and commission figures, the transfer and withdrawal
// buttons, and the dialog that asks for the details. The logic is in
// nerith-commission-card-model.ts.

import AccountBalanceWalletRounded from "@mui/icons-material/AccountBalanceWalletRounded";
import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import HourglassTopRounded from "@mui/icons-material/HourglassTopRounded";
import PaymentsRounded from "@mui/icons-material/PaymentsRounded";
import PercentRounded from "@mui/icons-material/PercentRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import InputAdornment from "@mui/material/InputAdornment";
import LinearProgress from "@mui/material/LinearProgress";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import { useAppLocalizations } from "../l10n/app-localizations-provider";
import type {
  NerithCommissionSummary,
  NerithWithdrawalSettings,
} from "../services/nerith-commission";
import { CommonDialog, useShowCommonDialog } from "./common-dialog";
import { useRoute } from "./navigator";
import {
  allAmountText,
  CommissionCardController,
  type CommissionCardDeps,
  CommissionDialogForm,
  type CommissionOperation,
  type CommissionRequest,
  type CommissionService,
  canTransfer,
  canWithdraw,
  commissionMoney,
  commissionStatusLine,
  TRANSFER_AMOUNT_MAX,
  WITHDRAWAL_ACCOUNT_MAX,
} from "./nerith-commission-card-model";
import { OutlinedTextField } from "./outlined-text-field";
import { showSnackBar } from "./snack-bar-queue";
import { TonalButton } from "./tonal-button";

/**
 * The summary and settings decide what is drawn and which buttons are enabled. The operation
 * itself does not use them: it fetches fresh figures from the service, so an outdated summary
 * cannot set the amount the dialog offers.
 */
export interface NerithCommissionCardProps {
  readonly summary: NerithCommissionSummary;
  readonly withdrawalSettings: NerithWithdrawalSettings;
  readonly service: CommissionService;
  /**
   * Awaited after a successful operation, before the buttons are enabled again; a rejection is
   * swallowed by the controller.
   */
  readonly onChanged: () => Promise<void>;
}

/**
 * Keeps the browser from correcting, capitalising or completing a typed amount or account.
 */
const plain = { autoCorrect: "off", autoCapitalize: "off", autoComplete: "off", spellCheck: false };

/**
 * Closes with the checked request, or with nothing on Cancel, which the controller takes as a
 * silent end. It sends nothing itself. Amounts come in as cents and are shown in yuan.
 */
export function CommissionDialog({
  operation,
  availableCents,
  methods,
}: {
  operation: CommissionOperation;
  availableCents: number;
  methods: readonly string[];
}) {
  const l10n = useAppLocalizations();
  const route = useRoute();
  // Built once and kept across renders, because the form remembers whether it has already handed
  // out its request. A new form on each render would let a second tap through.
  const [form] = useState(() => new CommissionDialogForm(operation, availableCents, methods));
  // The typed text and chosen method live in React state so that the fields redraw; the form gets
  // them only on Confirm.
  const [text, setText] = useState("");
  // Starts with the first method offered, or null when there is none.
  const [method, setMethod] = useState(form.method);
  // Empty until the first Confirm. Typing does not clear an error; it stays until the next Confirm
  // checks again.
  const [errors, setErrors] = useState<{ text: string | null; method: string | null }>({
    text: null,
    method: null,
  });
  const withdrawal = operation === "withdrawal";
  // Shared by the Confirm button and by submitting the form with Enter, so both obey the same
  // checks and the same limit of one request.
  const confirm = () => {
    // The copy must come before the checks, which read the form's own fields and not the React
    // state.
    form.text = text;
    form.method = method;
    setErrors(form.errors());
    const request = form.confirm();
    // A null means a failed check, which leaves the dialog open with its errors, or a repeated
    // Confirm, which must not pop a second route.
    if (request !== null) route?.pop(request);
  };
  return (
    <CommonDialog
      title={withdrawal ? l10n.nerithWithdrawCommission : l10n.nerithTransferCommission}
      actions={[
        <Button key="cancel" onClick={() => route?.pop()}>
          {l10n.cancel}
        </Button>,
        <Button key="confirm" variant="contained" disableElevation onClick={confirm}>
          {l10n.confirm}
        </Button>,
      ]}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page.
          event.preventDefault();
          confirm();
        }}
        sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 1 }}
      >
        <Typography variant="body1">
          {l10n.nerithAvailableCommission}：{commissionMoney(availableCents)}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {withdrawal ? l10n.nerithWithdrawalExplanation : l10n.nerithTransferExplanation}
        </Typography>
        {withdrawal && (
          <TextField
            select
            label={l10n.nerithWithdrawalMethod}
            value={method ?? ""}
            onChange={(event) => setMethod(event.target.value)}
            error={errors.method !== null}
            helperText={errors.method ?? " "}
          >
            {methods.map((name) => (
              <MenuItem key={name} value={name}>
                {name}
              </MenuItem>
            ))}
          </TextField>
        )}
        <OutlinedTextField
          label={withdrawal ? l10n.nerithWithdrawalAccount : l10n.nerithTransferAmount}
          value={text}
          onChange={(event) => setText(event.target.value)}
          error={errors.text !== null}
          helperText={errors.text ?? " "}
          slotProps={{
            htmlInput: {
              ...plain,
              maxLength: withdrawal ? WITHDRAWAL_ACCOUNT_MAX : TRANSFER_AMOUNT_MAX,
              inputMode: withdrawal ? "text" : "decimal",
            },
            input: withdrawal
              ? undefined
              : {
                  endAdornment: (
                    <InputAdornment position="end">
                      <Button size="small" onClick={() => setText(allAmountText(availableCents))}>
                        {l10n.nerithTransferAll}
                      </Button>
                    </InputAdornment>
                  ),
                },
          }}
        />
      </Box>
    </CommonDialog>
  );
}

// A row of figures side by side, wrapping onto a further line when the card is narrow.
const figureRow = { display: "flex", flexWrap: "wrap", gap: 1.5, "& > *": { flex: "1 1 96px" } };

/**
 * The zero minimum widths let a figure shrink below the width of its text inside the wrapping row.
 */
function Figure({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
      {icon}
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="caption" sx={{ opacity: 0.85, display: "block" }}>
          {label}
        </Typography>
        <Typography variant="subtitle1" sx={{ fontWeight: 700 }} data-figure={label}>
          {value}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Draws the figures from the props and takes the progress bar, the button locks and the submitted
 * line from the controller's state. A tap starts the controller, which calls back through `deps`
 * for the dialog, the message and the page's reload.
 */
export function NerithCommissionCard({
  summary,
  withdrawalSettings,
  service,
  onChanged,
}: NerithCommissionCardProps) {
  const l10n = useAppLocalizations();
  const showDialog = useShowCommonDialog();
  // Rebuilt on every render, so it closes over the current service and onChanged.
  const deps: CommissionCardDeps = {
    service,
    // The promise settles when the dialog's route closes, with the request that was popped or
    // undefined after Cancel.
    askRequest: (operation, availableCents, methods) =>
      showDialog<CommissionRequest>(
        <CommissionDialog
          operation={operation}
          availableCents={availableCents}
          methods={methods}
        />,
      ),
    showMessage: showSnackBar,
    onChanged,
  };
  // One controller for the card's whole life: a reload that brings new figures must not lose the
  // working flag or the submitted withdrawal. Only the first render's `deps` reach the
  // constructor.
  const [controller] = useState(() => new CommissionCardController(deps));
  // Hands over the newest callbacks on each render. An operation under way keeps the service it
  // started with, but looks up the dialog, message and reload callbacks when it needs them.
  controller.setDeps(deps);
  // attach() returns its own detach function, which React runs as the cleanup. After that a
  // running operation ends without a message or a state change. If the effect runs again, the
  // controller counts as mounted again.
  useEffect(() => controller.attach(), [controller]);
  // React compares snapshots by identity, so the controller's state must stay the same object
  // until something changes.
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  // The rate is already in percent: 12.5 shows as 12.5%, and 0 as 0%. Only null gives the dashes.
  const rate = summary.commissionRate === null ? "--" : `${summary.commissionRate}%`;
  // With 9999 cents available, the transfer button is on, the withdrawal button is off and the
  // line names the minimum. While an operation runs both buttons are off, including the time the
  // dialog is open, when the progress bar is hidden.
  return (
    <Box
      component="section"
      aria-label={l10n.nerithAvailableCommission}
      sx={{
        borderRadius: "14px",
        p: 2.5,
        color: "#fff",
        background: "linear-gradient(135deg, #1e5bd8 0%, #3b8cff 100%)",
      }}
    >
      <Box sx={figureRow}>
        <Figure
          icon={<AccountBalanceWalletRounded />}
          label={l10n.nerithAccountBalance}
          value={commissionMoney(summary.balanceCents)}
        />
        <Figure
          icon={<CheckCircleRounded />}
          label={l10n.nerithConfirmedCommission}
          value={commissionMoney(summary.confirmedCents)}
        />
      </Box>
      <Divider sx={{ my: 1.5, borderColor: "rgba(255, 255, 255, 0.35)" }} />
      <Box sx={{ ...figureRow, mb: 2 }}>
        <Figure
          icon={<PaymentsRounded />}
          label={l10n.nerithAvailableCommission}
          value={commissionMoney(summary.availableCents)}
        />
        <Figure
          icon={<HourglassTopRounded />}
          label={l10n.nerithPendingCommission}
          value={commissionMoney(summary.pendingCents)}
        />
        <Figure icon={<PercentRounded />} label={l10n.nerithCommissionRate} value={rate} />
      </Box>
      <Box sx={{ display: "flex", gap: 1 }}>
        <TonalButton
          fullWidth
          disabled={!canTransfer(state, summary)}
          onClick={() => void controller.open(false)}
        >
          {l10n.nerithTransferCommission}
        </TonalButton>
        <TonalButton
          fullWidth
          disabled={!canWithdraw(state, summary, withdrawalSettings)}
          onClick={() => void controller.open(true)}
        >
          {l10n.nerithWithdrawCommission}
        </TonalButton>
      </Box>
      {state.showProgress && <LinearProgress color="inherit" sx={{ mt: 1.5 }} />}
      <Typography variant="body2" sx={{ textAlign: "center", mt: 1.5, opacity: 0.9 }}>
        {commissionStatusLine(state, withdrawalSettings)}
      </Typography>
    </Box>
  );
}
