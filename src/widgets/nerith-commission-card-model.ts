// The commission card's logic: which buttons are enabled and which status line shows, the
// transfer and withdrawal from the fresh figures through the dialog to the service, and the
// dialog's own checks. The component draws `state` and hands the dialog and messages in.

import { StateModel } from "../base/state-model";
import { currentAppLocalizations } from "../l10n/app-localizations";
import {
  type NerithCommissionSummary,
  type NerithWithdrawalSettings,
  nerithCommissionCents,
  nerithTransferCents,
} from "../services/nerith-commission";
import { NerithCommissionException } from "../services/nerith-errors";
import { nerithFriendlyError } from "../services/nerith-friendly-error";
import type { NerithService } from "../services/nerith-service";

/** The smallest withdrawal, in cents (¥100). */
export const WITHDRAWAL_MINIMUM_CENTS = 10_000;
export const WITHDRAWAL_ACCOUNT_MAX = 256;
export const TRANSFER_AMOUNT_MAX = 16;

export type CommissionOperation = "transfer" | "withdrawal";

export type CommissionRequest =
  | { readonly operation: "transfer"; readonly cents: number }
  | { readonly operation: "withdrawal"; readonly method: string; readonly account: string };

export interface CommissionCardState {
  readonly working: boolean;
  readonly showProgress: boolean;
  readonly withdrawalSubmitted: boolean;
}

export type CommissionService = Pick<
  NerithService,
  | "sessionGeneration"
  | "fetchCommissionAccount"
  | "fetchWithdrawalSettings"
  | "transferCommission"
  | "withdrawCommission"
>;

export interface CommissionCardDeps {
  readonly service: CommissionService;
  /** The dialog; nothing when it was cancelled or dismissed. */
  askRequest(
    operation: CommissionOperation,
    availableCents: number,
    methods: readonly string[],
  ): Promise<CommissionRequest | undefined>;
  showMessage(text: string): void;
  onChanged(): Promise<void>;
}

/** "--" for no value, else yuan with two decimals. */
export function commissionMoney(cents: number | null | undefined): string {
  if (cents === null || cents === undefined) return "--";
  return `¥${(cents / 100).toFixed(2)}`;
}

export function canTransfer(state: CommissionCardState, summary: NerithCommissionSummary): boolean {
  return !state.working && (summary.availableCents ?? 0) > 0;
}

function withdrawalsOpen(settings: NerithWithdrawalSettings): boolean {
  return settings.enabled && settings.methods.length > 0;
}

export function canWithdraw(
  state: CommissionCardState,
  summary: NerithCommissionSummary,
  settings: NerithWithdrawalSettings,
): boolean {
  return (
    !state.working &&
    !state.withdrawalSubmitted &&
    withdrawalsOpen(settings) &&
    (summary.availableCents ?? 0) >= WITHDRAWAL_MINIMUM_CENTS
  );
}

/** The line under the buttons. */
export function commissionStatusLine(
  state: CommissionCardState,
  settings: NerithWithdrawalSettings,
): string {
  const l10n = currentAppLocalizations;
  if (state.withdrawalSubmitted) return l10n.nerithWithdrawalSubmitted;
  if (withdrawalsOpen(settings)) return l10n.nerithWithdrawalMinimum;
  return l10n.nerithWithdrawalUnavailable;
}

/** The transfer field's check: null when the text is a valid amount within the available. */
export function transferAmountError(text: string, availableCents: number): string | null {
  const cents = nerithTransferCents(text);
  if (cents === null || cents <= 0) return currentAppLocalizations.nerithTransferInvalid;
  if (cents > availableCents) return currentAppLocalizations.nerithCommissionInsufficient;
  return null;
}

/** The account field's or the method's check. */
export function requiredError(text: string | null | undefined): string | null {
  return (text ?? "").trim() === "" ? currentAppLocalizations.nerithRequiredField : null;
}

/** What "All" fills in. */
export function allAmountText(availableCents: number): string {
  return (availableCents / 100).toFixed(2);
}

/** The dialog's form: checks on Confirm and hands out one request at most. */
export class CommissionDialogForm {
  method: string | null;
  text = "";
  private submitted = false;

  constructor(
    readonly operation: CommissionOperation,
    readonly availableCents: number,
    readonly methods: readonly string[],
  ) {
    this.method = methods[0] ?? null;
  }

  /** The field's and the method's errors, as the form shows them after Confirm. */
  errors(): { readonly text: string | null; readonly method: string | null } {
    if (this.operation === "transfer") {
      return { text: transferAmountError(this.text, this.availableCents), method: null };
    }
    return { text: requiredError(this.text), method: requiredError(this.method) };
  }

  /** The request for Confirm; nothing once submitted or while a check fails. */
  confirm(): CommissionRequest | null {
    if (this.submitted) return null;
    const errors = this.errors();
    if (errors.text !== null || errors.method !== null) return null;
    this.submitted = true;
    if (this.operation === "transfer") {
      return { operation: "transfer", cents: nerithTransferCents(this.text) as number };
    }
    return { operation: "withdrawal", method: this.method as string, account: this.text.trim() };
  }
}

class Gone extends Error {
  override readonly name: string = "Gone";
}

export class CommissionCardController extends StateModel<CommissionCardState> {
  private mounted = false;

  constructor(private deps: CommissionCardDeps) {
    super({
      working: false,
      showProgress: false,
      withdrawalSubmitted: false,
    });
  }

  /** The latest callbacks of the component. */
  setDeps(deps: CommissionCardDeps): void {
    this.deps = deps;
  }

  attach(): () => void {
    this.mounted = true;
    return () => {
      this.mounted = false;
    };
  }

  /** The transfer (false) or the withdrawal (true), from the fresh figures to the message. */
  async open(withdrawal: boolean): Promise<void> {
    if (this.state.working) return;
    const { service } = this.deps;
    const l10n = currentAppLocalizations;
    const generation = service.sessionGeneration;
    this.update({ working: true, showProgress: true });
    // false: the session changed and the operation ends without a word.
    const stillHere = (): boolean => {
      if (!this.mounted) throw new Gone();
      return service.sessionGeneration === generation;
    };
    try {
      const account = await service.fetchCommissionAccount();
      if (!stillHere()) return this.end();
      const available = nerithCommissionCents(account.commission_balance);
      if (available === null || available <= 0) {
        throw new NerithCommissionException(l10n.nerithCommissionInsufficient);
      }
      let methods: readonly string[] = [];
      if (withdrawal) {
        if (available < WITHDRAWAL_MINIMUM_CENTS) {
          throw new NerithCommissionException(l10n.nerithWithdrawalMinimum);
        }
        const settings = await service.fetchWithdrawalSettings();
        if (!stillHere()) return this.end();
        if (!withdrawalsOpen(settings)) {
          throw new NerithCommissionException(l10n.nerithWithdrawalUnavailable);
        }
        methods = settings.methods;
      }
      this.update({ showProgress: false });
      const request = await this.deps.askRequest(
        withdrawal ? "withdrawal" : "transfer",
        available,
        methods,
      );
      if (!stillHere() || request === undefined) return this.end();
      this.update({ showProgress: true });
      if (request.operation === "withdrawal") {
        await service.withdrawCommission(request.account, request.method);
      } else {
        await service.transferCommission(request.cents);
      }
      if (!stillHere()) return this.end();
      if (request.operation === "withdrawal") this.update({ withdrawalSubmitted: true });
      this.deps.showMessage(
        request.operation === "withdrawal"
          ? l10n.nerithWithdrawalSubmitted
          : l10n.nerithTransferSuccess,
      );
      try {
        await this.deps.onChanged();
      } catch {
        // The page's reload shows its own outcome.
      }
      this.end();
    } catch (error) {
      if (error instanceof Gone) return;
      if (!this.mounted) return;
      this.deps.showMessage(nerithFriendlyError(error, { fallback: l10n.nerithCommissionFailed }));
      this.end();
    }
  }

  private end(): void {
    if (this.mounted) this.update({ working: false, showProgress: false });
  }
}
