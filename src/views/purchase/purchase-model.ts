// The store's logic: the plan and payment-method lists with their process-wide copies, the
// payment sheet's start, and the checkout from the order to the refreshed plan and nodes.
// The component draws `state` and hands the dialogs and the sheet in as `deps`.
//
// Every step after a wait checks that the store is still shown; the session generation
// noted at the start of a load or a checkout drops what an earlier session asked for.

import { Duration } from "../../base/date-time";
import { StateModel } from "../../base/state-model";
import { withTimeout } from "../../base/time-limit";
import { currentAppLocalizations } from "../../l10n/app-localizations";
import type { Store } from "../../providers/holder";
import type { NerithMap } from "../../services/nerith-account";
import {
  NerithPurchaseException,
  NerithSessionExpiredException,
  NerithTimeoutError,
} from "../../services/nerith-errors";
import { nerithFriendlyError } from "../../services/nerith-friendly-error";
import type { NerithService } from "../../services/nerith-service";
import type { NerithAccountPort } from "../../widgets/nerith-account-port";
import { checkoutPayment, openNerithPayment, type PaymentOpening } from "./payment-opening";
import { planIdOf, RESET_PERIOD } from "./plan-text";

export const STORE_FRESH_MS = 300_000;

/** The time limits of the checkout's own steps. */
export interface PurchaseTiming {
  readonly planCheckMs: number;
  readonly membershipMs: number;
  readonly profileSyncMs: number;
}

export const PURCHASE_TIMING: PurchaseTiming = {
  planCheckMs: 8_000,
  membershipMs: 15_000,
  profileSyncMs: 20_000,
};

export const NOT_CONFIRMED_TEXT = "暂未确认到账，可稍后在订单记录中查看";
export const PAID_TEXT = "支付成功，套餐已更新";
export const NO_PAYMENT_METHOD_TEXT = "暂无可用支付方式";
const ORDER_FALLBACK = "下单失败，请稍后重试";

export interface PurchasePlans {
  /** The last finished load's failure; stays while a newer load runs. */
  readonly error: unknown;
  readonly failed: boolean;
  readonly loading: boolean;
  readonly plans: readonly NerithMap[];
}

export interface PurchaseState {
  readonly plans: PurchasePlans;
  readonly busy: boolean;
  readonly awaitingPayment: boolean;
  readonly syncing: boolean;
  readonly openingPayment: boolean;
  /** A payment page the browser would not open unasked: the waiting card offers it. */
  readonly blockedPaymentUrl: string | null;
}

/** What the user chose on the payment sheet. */
export interface PaymentChoice {
  readonly methodId: number;
  /** The code the service accepted; null when none was applied. */
  readonly couponCode: string | null;
}

export interface PurchaseConfirm {
  readonly title: string;
  readonly message: string;
  readonly cancelText: string;
  readonly confirmText: string;
}

export interface PurchaseDeps extends PaymentOpening {
  readonly service: NerithService;
  readonly store: Store;
  readonly account: Pick<NerithAccountPort, "syncNerithProfile">;
  readonly showSnackBar: (text: string) => void;
  /** The renewal or replacement question; true for yes, nothing when dismissed. */
  readonly confirm: (question: PurchaseConfirm) => Promise<boolean | undefined>;
  readonly choosePayment: (
    plan: NerithMap,
    period: string,
    methods: readonly NerithMap[],
  ) => Promise<PaymentChoice | undefined>;
  readonly timing?: PurchaseTiming;
}

const idle = { busy: false, awaitingPayment: false, syncing: false, openingPayment: false };

function limit<T>(pending: Promise<T>, ms: number, what: string): Promise<T> {
  return withTimeout(
    pending,
    () => {
      throw new NerithTimeoutError(`${what} took longer than ${ms} ms`);
    },
    Duration.of({ milliseconds: ms }),
  );
}

export class PurchaseController extends StateModel<PurchaseState> {
  private mounted = false;
  private opened = false;
  private plansLoad = 0;
  private payments: Promise<NerithMap[]> = Promise.resolve([]);

  constructor(private readonly deps: PurchaseDeps) {
    super({
      plans: { error: null, failed: false, loading: true, plans: [] },
      ...idle,
      blockedPaymentUrl: null,
    });
  }

  private get timing(): PurchaseTiming {
    return this.deps.timing ?? PURCHASE_TIMING;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /** Shows the store; the first time, its lists come from the kept copies or a load. */
  attach(): () => void {
    this.mounted = true;
    if (!this.opened) {
      this.opened = true;
      this.openLists();
    }
    return () => {
      this.mounted = false;
    };
  }

  private resetFlags(): void {
    if (this.mounted) this.update({ ...idle, blockedPaymentUrl: null });
  }

  private openLists(): void {
    const { caches, now } = this.deps.service;
    const at = caches.cachedStoreAt;
    const fresh = at !== null && now() - at.getTime() < STORE_FRESH_MS;
    const plans = fresh ? caches.cachedPlans : null;
    if (plans !== null) {
      this.update({ plans: { error: null, failed: false, loading: false, plans: [...plans] } });
    } else {
      void this.loadPlans(false);
    }
    const methods = fresh ? caches.cachedPaymentMethods : null;
    this.payments = methods !== null ? Promise.resolve([...methods]) : this.loadPayments(false);
  }

  /** Loads the plans; the shown list follows only the latest load. */
  loadPlans(forceRefresh: boolean): Promise<void> {
    const load = ++this.plansLoad;
    const { service } = this.deps;
    const generation = service.sessionGeneration;
    this.update({ plans: { ...this.state.plans, loading: true } });
    return service.fetchPlans(forceRefresh).then(
      (plans) => {
        if (this.mounted && service.sessionGeneration === generation) {
          service.caches.cachedPlans = plans;
          service.caches.cachedStoreAt = new Date(service.now());
        }
        if (load !== this.plansLoad) return;
        this.update({ plans: { error: null, failed: false, loading: false, plans } });
      },
      (error: unknown) => {
        if (load !== this.plansLoad) return;
        this.update({ plans: { ...this.state.plans, error, failed: true, loading: false } });
      },
    );
  }

  /** Loads the payment methods; a failure shows only when the sheet asks for them. */
  loadPayments(forceRefresh: boolean): Promise<NerithMap[]> {
    const { service } = this.deps;
    const generation = service.sessionGeneration;
    const pending = service.fetchPaymentMethods({ forceRefresh }).then((methods) => {
      if (this.mounted && service.sessionGeneration === generation) {
        service.caches.cachedPaymentMethods = methods;
        service.caches.cachedStoreAt = new Date(service.now());
      }
      return methods;
    });
    pending.catch(() => undefined);
    return pending;
  }

  /** Pull-to-refresh and the error panel's retry: both lists afresh. */
  reload(): Promise<void> {
    this.payments = this.loadPayments(true);
    return this.loadPlans(true);
  }

  private choosing = false;

  private get locked(): boolean {
    return this.state.busy || this.state.awaitingPayment;
  }

  /** "立即购买": the payment sheet for the plan and period, then the checkout it chose. */
  async selectPayment(plan: NerithMap, period: string): Promise<void> {
    // A second tap while the sheet is on its way or open opens no second sheet.
    if (this.locked || this.choosing) return;
    this.choosing = true;
    let choice: PaymentChoice | undefined;
    try {
      choice = await this.choosePayment(plan, period);
    } finally {
      this.choosing = false;
    }
    if (choice === undefined || !this.mounted) return;
    const planId = planIdOf(plan);
    if (planId === null) return;
    await this.checkout(choice.couponCode, period, choice.methodId, planId);
  }

  private async choosePayment(plan: NerithMap, period: string): Promise<PaymentChoice | undefined> {
    let methods: NerithMap[];
    try {
      methods = await this.payments;
    } catch {
      this.payments = this.loadPayments(true);
      try {
        methods = await this.payments;
      } catch (error) {
        if (this.mounted) this.deps.showSnackBar(nerithFriendlyError(error));
        return;
      }
    }
    if (!this.mounted) return;
    if (methods.length === 0) {
      this.deps.showSnackBar(NO_PAYMENT_METHOD_TEXT);
      return;
    }
    return this.deps.choosePayment(plan, period, methods);
  }

  /** The renewal or replacement question; yes without asking when there is no plan yet. */
  async confirmExistingPlan(planId: number): Promise<boolean> {
    const { service } = this.deps;
    const l10n = currentAppLocalizations;
    const generation = service.sessionGeneration;
    let current: number | null;
    try {
      current = await limit(
        service.fetchCurrentPlanId(),
        this.timing.planCheckMs,
        "The plan check",
      );
    } catch (error) {
      if (error instanceof NerithSessionExpiredException) throw error;
      if (!this.mounted) return false;
      throw new NerithPurchaseException(l10n.nerithPurchaseCheckFailed);
    }
    if (!this.mounted || service.sessionGeneration !== generation) return false;
    if (current === null || current < 1) return true;
    const answer = await this.deps.confirm({
      title: l10n.nerithPurchaseConfirmTitle,
      message:
        current === planId ? l10n.nerithPurchaseRenewalNotice : l10n.nerithPurchaseReplaceNotice,
      cancelText: l10n.cancel,
      confirmText: l10n.nerithPurchaseContinue,
    });
    return answer === true;
  }

  /** From the order to the refreshed plan and nodes; one at a time. */
  async checkout(
    couponCode: string | null,
    period: string,
    methodId: number,
    planId: number,
  ): Promise<void> {
    if (this.locked) return;
    const { service } = this.deps;
    const generation = service.sessionGeneration;
    this.update({ busy: true });
    let tradeNo: string;
    try {
      if (period !== RESET_PERIOD && !(await this.confirmExistingPlan(planId))) {
        this.resetFlags();
        return;
      }
      if (!this.mounted) return;
      if (service.sessionGeneration !== generation) {
        this.resetFlags();
        return;
      }
      tradeNo = await service.createOrder(planId, period, couponCode);
      if (!this.mounted) return;
      this.update({ openingPayment: true });
      const { kind, data } = checkoutPayment(await service.checkoutOrder(methodId, tradeNo));
      if (!this.mounted) return;
      if (data === "") {
        this.resetFlags();
        return;
      }
      this.update({ busy: false, awaitingPayment: true });
      await this.openPayment(kind, data);
      if (!this.mounted) return;
      const completed = await service.waitForOrderCompleted(tradeNo, () => this.mounted);
      if (!this.mounted) return;
      if (!completed) {
        this.deps.showSnackBar(NOT_CONFIRMED_TEXT);
        this.resetFlags();
        return;
      }
    } catch (error) {
      if (this.mounted) {
        this.deps.showSnackBar(nerithFriendlyError(error, { fallback: ORDER_FALLBACK }));
      }
      this.resetFlags();
      return;
    }
    this.update({ syncing: true, blockedPaymentUrl: null });
    const outcome = await this.refreshAfterPayment();
    if (outcome === null) return;
    const l10n = currentAppLocalizations;
    if (this.mounted) {
      this.deps.showSnackBar(
        !outcome.plan
          ? l10n.nerithPaidMembershipSyncFailed
          : outcome.nodes
            ? PAID_TEXT
            : l10n.nerithPaidSyncFailed,
      );
    }
    if (this.mounted) void this.reload();
    this.resetFlags();
  }

  private async openPayment(kind: number, data: string): Promise<void> {
    const blocked = await openNerithPayment(this.deps, kind, data);
    if (blocked !== null) this.update({ blockedPaymentUrl: blocked });
  }

  /** The waiting card's button: opens the payment page within the user's tap. */
  openBlockedPayment(): void {
    const url = this.state.blockedPaymentUrl;
    if (url === null) return;
    if (this.deps.links.open(url)) {
      this.update({ blockedPaymentUrl: null });
    } else {
      this.deps.showSnackBar(currentAppLocalizations.nerithPaymentOpenFailed);
    }
  }

  /** The plan, then the nodes; null when the store went away meanwhile. */
  private async refreshAfterPayment(): Promise<{ plan: boolean; nodes: boolean } | null> {
    const { service } = this.deps;
    const outcome = { plan: false, nodes: false };
    try {
      await limit(service.refreshMembershipData(), this.timing.membershipMs, "The plan refresh");
      outcome.plan = true;
      const session = await service.restore();
      if (!this.mounted) return null;
      if (session === null || session.subscribeUrl === "") return outcome;
      await limit(
        this.deps.account.syncNerithProfile(
          { store: this.deps.store, isMounted: () => this.mounted },
          session.subscribeUrl,
          session.generation,
        ),
        this.timing.profileSyncMs,
        "The profile sync",
      );
      outcome.nodes = true;
    } catch {
      // What was reached so far decides the message.
    }
    return outcome;
  }
}
