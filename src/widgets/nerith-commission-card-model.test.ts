/*
 * Checks the commission card's logic without rendering anything. The first two groups call the
 * button checks, the status line and the dialog's form directly with hand-built figures. The last
 * group drives a controller against the test panel, with a scripted answer in place of the dialog,
 * and reads the balance back from the panel to see what really moved. Each of those tests signs in
 * first, because the controller fetches fresh figures through the signed-in service before it asks
 * anything.
 */
import { describe, expect, it, vi } from "vitest";
import { currentAppLocalizations as l10n } from "../l10n/app-localizations";
import { NerithCommissionSummary, NerithWithdrawalSettings } from "../services/nerith-commission";
import { accountFixtures } from "../services/testing/nerith-account-kit";
import { callPanel, type ServiceRig } from "../services/testing/nerith-panel";
import {
  allAmountText,
  CommissionCardController,
  type CommissionCardDeps,
  type CommissionCardState,
  CommissionDialogForm,
  type CommissionRequest,
  canTransfer,
  canWithdraw,
  commissionMoney,
  commissionStatusLine,
} from "./nerith-commission-card-model";

/**
 * Shared by the panel tests, which take their own rig from signedIn() and read the balance instead
 * of assuming a number.
 */
const fx = accountFixtures();

/**
 * Equal to the state a new controller starts with, and to what an operation leaves behind unless a
 * withdrawal went through.
 */
const idle: CommissionCardState = {
  working: false,
  showProgress: false,
  withdrawalSubmitted: false,
};
/**
 * Only the available figure varies, since it is the one number canTransfer and canWithdraw read.
 */
const summary = (available: number | null) =>
  new NerithCommissionSummary(0, 0, 0, available, 10, 0);
/**
 * Withdrawals count as open only when the flag is set and at least one method is offered; the
 * table below breaks one condition at a time.
 */
const open = new NerithWithdrawalSettings(true, ["支付宝"]);

describe("the card's buttons and status line", () => {
  // Columns after the name: figures, settings, state, transfer enabled, withdrawal enabled, status
  // line. The rows 9999 and 10000 pin the inclusive minimum of 10,000 cents.
  it.each([
    ["9999 cents", summary(9999), open, idle, true, false, l10n.nerithWithdrawalMinimum],
    ["10000 cents", summary(10000), open, idle, true, true, l10n.nerithWithdrawalMinimum],
    ["none available", summary(null), open, idle, false, false, l10n.nerithWithdrawalMinimum],
    [
      "no methods",
      summary(20000),
      new NerithWithdrawalSettings(true, []),
      idle,
      true,
      false,
      l10n.nerithWithdrawalUnavailable,
    ],
    [
      "closed",
      summary(20000),
      new NerithWithdrawalSettings(false, ["支付宝"]),
      idle,
      true,
      false,
      l10n.nerithWithdrawalUnavailable,
    ],
    [
      "submitted",
      summary(20000),
      open,
      { ...idle, withdrawalSubmitted: true },
      true,
      false,
      l10n.nerithWithdrawalSubmitted,
    ],
    [
      "working",
      summary(20000),
      open,
      { ...idle, working: true },
      false,
      false,
      l10n.nerithWithdrawalMinimum,
    ],
  ])("%s", (_name, figures, settings, state, transfer, withdraw, line) => {
    expect(canTransfer(state, figures)).toBe(transfer);
    expect(canWithdraw(state, figures, settings)).toBe(withdraw);
    // The line depends on the state and settings but not on the figures, so 9999 and 10000 cents
    // show the same text, and so does the working row although both of its buttons are off.
    expect(commissionStatusLine(state, settings)).toBe(line);
  });

  it("shows money in yuan with two decimals, or -- without a value", () => {
    // Zero is a value and shows as ¥0.00; only a missing figure gives the dashes.
    expect([1234, 0, null].map(commissionMoney)).toEqual(["¥12.34", "¥0.00", "--"]);
    // No currency sign here, because this text goes into the amount field and has to parse again
    // on Confirm.
    expect(allAmountText(1234)).toBe("12.34");
  });
});

describe("the dialog's form", () => {
  // A null in the second column means the text is refused. An amount needs a digit before the
  // point, at most two decimals, and more than zero cents.
  it.each([
    ["12", 1200],
    ["12.5", 1250],
    ["12.34", 1234],
    ["12.345", null],
    [".5", null],
    ["-1", null],
    ["0", null],
  ])("transfer amount %s", (text, cents) => {
    // 5000 cents lies above every valid row, so a refusal here can only be about the amount's form
    // or sign, not the limit.
    const form = new CommissionDialogForm("transfer", 5000, []);
    form.text = text;
    expect(form.errors().text).toBe(cents === null ? l10n.nerithTransferInvalid : null);
    // confirm() runs the checks itself, so a caller that skips errors() still gets null for bad
    // text.
    expect(form.confirm()).toEqual(cents === null ? null : { operation: "transfer", cents });
  });

  it("refuses more than the available commission and confirms once", () => {
    const form = new CommissionDialogForm("transfer", 1234, []);
    // 1235 cents, one more than available. The limit itself is allowed, as 12.34 shows below.
    form.text = "12.35";
    expect(form.errors().text).toBe(l10n.nerithCommissionInsufficient);
    form.text = allAmountText(1234);
    expect(form.confirm()).toEqual({ operation: "transfer", cents: 1234 });
    // The text is still valid; the null comes from the form remembering that it has handed out its
    // request.
    expect(form.confirm()).toBeNull();
  });

  it("needs a method and an account that is not blank, and hands the account trimmed", () => {
    // With no methods offered the form's method is null, which the required check treats like
    // blank text.
    const form = new CommissionDialogForm("withdrawal", 20000, []);
    form.text = "   ";
    expect(form.errors()).toEqual({
      text: l10n.nerithRequiredField,
      method: l10n.nerithRequiredField,
    });
    const offered = new CommissionDialogForm("withdrawal", 20000, ["支付宝", "USDT"]);
    expect(offered.method).toBe("支付宝");
    offered.method = "USDT";
    offered.text = "  me@example.com ";
    // Trimming happens when the request is built, so the typed text keeps its spaces until then.
    expect(offered.confirm()).toEqual({
      operation: "withdrawal",
      method: "USDT",
      account: "me@example.com",
    });
  });
});

/**
 * Asks the panel directly with the rig's stored session, so the balance checks do not rest on what
 * the service reports. The rig must still be signed in.
 */
async function panelCommission(rig: ServiceRig): Promise<number> {
  const token = String(rig.service.secrets.read("nerith_auth_data"));
  const answer = await callPanel(fx.panel.url, "user/info", { auth: token });
  return (answer.body as { data: { commission_balance: number } }).data.commission_balance;
}

/**
 * Builds an attached controller whose dialog answers at once with what `answer` returns; undefined
 * stands for a cancelled dialog. The arrays record the messages and the dialog's arguments.
 */
function card(
  rig: ServiceRig,
  answer: (available: number, methods: readonly string[]) => CommissionRequest | undefined,
) {
  const messages: string[] = [];
  const asked: { available: number; methods: readonly string[] }[] = [];
  const onChanged = vi.fn(async () => {});
  const deps: CommissionCardDeps = {
    service: rig.service,
    askRequest: async (_operation, available, methods) => {
      asked.push({ available, methods });
      return answer(available, methods);
    },
    showMessage: (text) => messages.push(text),
    onChanged,
  };
  const controller = new CommissionCardController(deps);
  // Without attaching, the first check after the account fetch would end the operation silently
  // and no message would be recorded.
  const detach = controller.attach();
  return { controller, messages, asked, onChanged, detach };
}

describe("the operations against the panel", () => {
  it("transfers 12.34 yuan out of the fresh commission and tells the page", async () => {
    const rig = await fx.signedIn();
    const before = await panelCommission(rig);
    const { controller, messages, asked, onChanged } = card(rig, () => ({
      operation: "transfer",
      cents: 1234,
    }));
    // open() resolves only after onChanged has run and the working flag is cleared, so the checks
    // below need no waiting.
    await controller.open(false);
    // The methods are empty because a transfer does not fetch the withdrawal settings.
    expect(asked).toEqual([{ available: before, methods: [] }]);
    expect(await panelCommission(rig)).toBe(before - 1234);
    expect(messages).toEqual([l10n.nerithTransferSuccess]);
    expect(onChanged).toHaveBeenCalledOnce();
    expect(controller.state).toEqual(idle);
  });

  it("submits one withdrawal, and the panel refuses a second with the pending text", async () => {
    const rig = await fx.signedIn();
    const { controller, messages, asked } = card(rig, (_available, methods) => ({
      operation: "withdrawal",
      method: methods[0] as string,
      account: "demo@example.com",
    }));
    await controller.open(true);
    expect(asked[0]?.methods.length).toBeGreaterThan(0);
    expect(messages).toEqual([l10n.nerithWithdrawalSubmitted]);
    // Ending the operation resets only the working and progress flags; the submitted flag stays
    // and keeps the withdrawal button off.
    expect(controller.state).toEqual({ ...idle, withdrawalSubmitted: true });
    // A second controller starts with the submitted flag unset, and open() does not look at that
    // flag anyway, so the request goes out again and is refused there.
    const again = card(rig, (_available, methods) => ({
      operation: "withdrawal",
      method: methods[0] as string,
      account: "demo@example.com",
    }));
    await again.controller.open(true);
    expect(again.messages).toEqual([l10n.nerithWithdrawalPending]);
    // A refusal jumps to the error branch, which shows the text and skips the page's reload.
    expect(again.onChanged).not.toHaveBeenCalled();
  });

  it("ends a cancelled dialog without a word, and a second tap while working does nothing", async () => {
    const rig = await fx.signedIn();
    let release: (value: CommissionRequest | undefined) => void = () => {};
    const { controller, messages, asked } = card(rig, () => undefined);
    // The promise's executor runs at once, so `release` already holds the real resolver before the
    // dialog is asked for.
    const pending = new Promise<CommissionRequest | undefined>((resolve) => {
      release = resolve;
    });
    controller.setDeps({
      service: rig.service,
      askRequest: async (...args) => {
        asked.push({ available: args[1], methods: args[2] });
        return pending;
      },
      showMessage: (text) => messages.push(text),
      onChanged: async () => {},
    });
    const first = controller.open(false);
    // The account fetch comes before the dialog, so the test waits until the dialog has been asked
    // for.
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    // The progress bar is hidden while the dialog is up, yet the working flag stays set and blocks
    // further taps.
    expect(controller.state).toEqual({ ...idle, working: true });
    // Returns at once because of the working flag. If it went on to the dialog, it would wait for
    // the same unreleased promise and the test would hang here.
    await controller.open(false);
    release(undefined);
    await first;
    expect(asked).toHaveLength(1);
    expect(messages).toEqual([]);
    expect(controller.state).toEqual(idle);
  });

  it("drops the outcome silently when the card is gone or the session changed", async () => {
    const rig = await fx.signedIn();
    const gone = card(rig, () => ({ operation: "transfer", cents: 1 }));
    const before = await panelCommission(rig);
    gone.controller.setDeps({
      service: rig.service,
      askRequest: async () => {
        // Detaching while the dialog is up makes the next check throw before the transfer is sent,
        // so the balance must stay as it was.
        gone.detach();
        return { operation: "transfer", cents: 1 };
      },
      showMessage: (text) => gone.messages.push(text),
      onChanged: gone.onChanged,
    });
    await gone.controller.open(false);
    expect(gone.messages).toEqual([]);
    expect(await panelCommission(rig)).toBe(before);
    const signedOut = card(rig, () => undefined);
    signedOut.controller.setDeps({
      service: rig.service,
      askRequest: async () => {
        // Clearing the session during the dialog changes its generation, so the request is dropped
        // unsent although the card is still attached.
        await rig.service.clear();
        return { operation: "transfer", cents: 1 };
      },
      showMessage: (text) => signedOut.messages.push(text),
      onChanged: signedOut.onChanged,
    });
    await signedOut.controller.open(false);
    expect(signedOut.messages).toEqual([]);
    // Unlike the detached card, this one is still there to be drawn, so its flags must be reset.
    expect(signedOut.controller.state).toEqual(idle);
  });
  it("refuses before any dialog when the fresh figures are too small", async () => {
    const rig = await fx.signedIn();
    const available = await panelCommission(rig);
    // Leaves 5000 cents: enough for a transfer but under the withdrawal minimum of 10,000.
    const small = card(rig, () => ({ operation: "transfer", cents: available - 5000 }));
    await small.controller.open(false);
    const { controller, messages, asked } = card(rig, () => undefined);
    await controller.open(true);
    expect(asked).toEqual([]);
    expect(messages).toEqual([l10n.nerithWithdrawalMinimum]);
    // Takes the remaining 5000 cents, so the next card finds zero and stops before its dialog.
    const rest = card(rig, () => ({ operation: "transfer", cents: 5000 }));
    await rest.controller.open(false);
    const empty = card(rig, () => undefined);
    await empty.controller.open(false);
    expect(empty.asked).toEqual([]);
    expect(empty.messages).toEqual([l10n.nerithCommissionInsufficient]);
    expect(empty.controller.state).toEqual(idle);
  });
});
