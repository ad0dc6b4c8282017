// The orders page's logic: the order list with its silent refresh, cancelling, and paying an
// order later (method, payment page or code, the wait for the service's confirmation, the
// plan refresh). The component draws `state` and hands the sheet and the dialog in as `deps`.
//
// Every step after a wait checks that the page is still shown; a silent refresh also drops
// what arrives after the session changed or after another load replaced the list.

import { Duration } from "../../base/date-time";
import { StateModel } from "../../base/state-model";
import { withTimeout } from "../../base/time-limit";
import { currentAppLocalizations } from "../../l10n/app-localizations";
import type { AppLifecycle } from "../../platform/app-lifecycle";
import type { NerithMap } from "../../services/nerith-account";
import { NerithPurchaseException } from "../../services/nerith-errors";
import { nerithFriendlyError } from "../../services/nerith-friendly-error";
import { isTextMap } from "../../services/nerith-http";
import type { NerithService } from "../../services/nerith-service";
import { intFromText, numberFromText, textOf } from "../../services/nerith-values";
import {
  checkoutPayment,
  openNerithPayment,
  type PaymentOpening,
} from "../purchase/payment-opening";
import { NO_PAYMENT_METHOD_TEXT, PAID_TEXT } from "../purchase/purchase-model";

export const CONFIRMING_TEXT = "正在确认支付结果…";
export const NOT_YET_PAID_TEXT = "暂未确认到账，请稍后刷新订单";
export const MEMBERSHIP_REFRESH_MS = 15_000;

const STATUS_LABELS: readonly string[] = ["待支付", "开通中", "已取消", "已完成", "已折抵"];

/** The order's status code; 0 when it is missing or no integer. */
export function orderStatus(order: NerithMap): number {
  return intFromText(textOf(order.status)) ?? 0;
}

export function orderStatusLabel(code: number): string {
  return STATUS_LABELS[code] ?? "未知";
}

export function orderTradeNo(order: NerithMap): string {
  return textOf(order.trade_no);
}

export function orderTitle(order: NerithMap): string {
  const tradeNo = order.trade_no;
  return tradeNo === null || tradeNo === undefined ? "套餐订单" : textOf(tradeNo);
}

/** "plan · cycle"; panels name the cycle `cycle` or, as the order's save does, `period`. */
export function orderPlanLine(order: NerithMap): string {
  const plan = isTextMap(order.plan) ? textOf(order.plan.name) : "";
  const cycle = order.cycle ?? order.period;
  return `${plan} · ${textOf(cycle)}`;
}

export function orderAmount(order: NerithMap): string {
  return `金额：¥${((numberFromText(order.total_amount) ?? 0) / 100).toFixed(2)}`;
}

export interface OrdersState {
  /** The list of the last finished load; null until one brought a list. */
  readonly orders: readonly NerithMap[] | null;
  /** The last finished load failed; the panel shows `error`. */
  readonly failed: boolean;
  readonly error: unknown;
  /** A cancellation or payment runs: every order's buttons are disabled. */
  readonly busy: boolean;
  /** A payment page the browser would not open unasked: the page offers it to tap. */
  readonly blockedPaymentUrl: string | null;
}

export interface OrdersDeps extends PaymentOpening {
  readonly service: NerithService;
  readonly lifecycle: AppLifecycle;
  /** Whether the page is the top route: nothing covers it. */
  readonly isCurrentRoute: () => boolean;
  readonly showSnackBar: (text: string) => void;
  /** The method sheet; the chosen method's id, nothing when dismissed. */
  readonly choosePaymentMethod: (methods: readonly NerithMap[]) => Promise<number | undefined>;
  readonly membershipRefreshMs?: number;
}

export class OrdersController extends StateModel<OrdersState> {
  private mounted = false;
  private foreground = true;
  private refreshing = false;
  /** Which load the shown outcome follows; a newer one replaces an older one's result. */
  private load = 0;
  private started = false;

  constructor(private readonly deps: OrdersDeps) {
    super({
      orders: null,
      failed: false,
      error: null,
      busy: false,
      blockedPaymentUrl: null,
    });
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /** Shows the page: lifecycle and membership listeners, and the first load once. */
  attach(): () => void {
    const { lifecycle, service } = this.deps;
    this.mounted = true;
    const state = lifecycle.current();
    this.foreground = state === null || state === "resumed";
    const stop = lifecycle.listen((next) => {
      this.foreground = next === "resumed";
      if (this.foreground) void this.refreshOrders();
    });
    const onMembership = () => void this.refreshOrders();
    service.membershipRevision.addListener(onMembership);
    if (!this.started) {
      this.started = true;
      void this.reload();
    }
    return () => {
      this.mounted = false;
      stop();
      service.membershipRevision.removeListener(onMembership);
    };
  }

  /** A new load of the list; the previous outcome stays shown until it ends. */
  reload(): Promise<void> {
    const load = ++this.load;
    return this.deps.service.fetchOrders().then(
      (orders) => {
        if (this.mounted && load === this.load) {
          this.update({ orders, failed: false, error: null });
        }
      },
      (error: unknown) => {
        if (this.mounted && load === this.load) this.update({ failed: true, error });
      },
    );
  }

  /** The quiet reload on a membership change or a return to the foreground. */
  async refreshOrders(): Promise<void> {
    if (!this.mounted || !this.foreground || this.state.busy || this.refreshing) return;
    if (!this.deps.isCurrentRoute()) return;
    const { service } = this.deps;
    this.refreshing = true;
    const load = this.load;
    const generation = service.sessionGeneration;
    try {
      const orders = await service.fetchOrders();
      if (!this.mounted || service.sessionGeneration !== generation) return;
      if (load === this.load) {
        this.load += 1;
        this.update({ orders, failed: false, error: null });
      }
    } catch {
      // The list on screen stays.
    } finally {
      this.refreshing = false;
    }
  }

  private endBusy(): void {
    if (this.mounted) this.update({ busy: false, blockedPaymentUrl: null });
  }

  async cancelOrder(tradeNo: string): Promise<void> {
    if (this.state.busy) return;
    this.update({ busy: true });
    try {
      await this.deps.service.cancelOrder(tradeNo);
      if (this.mounted) void this.reload();
    } catch (error) {
      if (this.mounted) this.deps.showSnackBar(nerithFriendlyError(error));
    }
    this.endBusy();
  }

  async continuePay(order: NerithMap): Promise<void> {
    if (this.state.busy) return;
    this.update({ busy: true });
    try {
      await this.pay(order);
    } catch (error) {
      if (this.mounted) this.deps.showSnackBar(nerithFriendlyError(error));
    }
    this.endBusy();
  }

  private async pay(order: NerithMap): Promise<void> {
    const { service } = this.deps;
    const tradeNo = orderTradeNo(order);
    const methods = await service.fetchPaymentMethods();
    if (!this.mounted) return;
    if (methods.length === 0) throw new NerithPurchaseException(NO_PAYMENT_METHOD_TEXT);
    const methodId = await this.deps.choosePaymentMethod(methods);
    if (methodId === undefined || !this.mounted) return;
    const { kind, data } = checkoutPayment(await service.checkoutOrder(methodId, tradeNo));
    if (!this.mounted || data === "") return;
    const blocked = await openNerithPayment(this.deps, kind, data);
    if (!this.mounted) return;
    if (blocked !== null) this.update({ blockedPaymentUrl: blocked });
    this.deps.showSnackBar(CONFIRMING_TEXT);
    const completed = await service.waitForOrderCompleted(tradeNo, () => this.mounted);
    if (!this.mounted) return;
    const refreshed = completed && (await this.refreshMembership());
    if (!this.mounted) return;
    void this.reload();
    this.deps.showSnackBar(
      !completed
        ? NOT_YET_PAID_TEXT
        : refreshed
          ? PAID_TEXT
          : currentAppLocalizations.nerithPaidMembershipSyncFailed,
    );
  }

  private async refreshMembership(): Promise<boolean> {
    const ms = this.deps.membershipRefreshMs ?? MEMBERSHIP_REFRESH_MS;
    try {
      return await withTimeout(
        this.deps.service.refreshMembershipData().then(() => true),
        () => false,
        Duration.of({ milliseconds: ms }),
      );
    } catch {
      return false;
    }
  }

  /** The tap on the offered payment page, within which the browser opens it. */
  openBlockedPayment(): void {
    const url = this.state.blockedPaymentUrl;
    if (url === null) return;
    if (this.deps.links.open(url)) this.update({ blockedPaymentUrl: null });
    else this.deps.showSnackBar(currentAppLocalizations.nerithPaymentOpenFailed);
  }
}
