// The one client of the Nerith service's HTTP API: the service core (nerith-roads.ts) with the
// calls the screens make, each in the module of its part. The account data, orders, tickets
// and commission modules load with the pages that make their calls, not with the sign-in form.

import { forwardTo } from "../base/once";
import { platform } from "../platform/platform";
import type { NerithWithdrawalSettings } from "./nerith-commission";
import {
  login,
  type NerithPasswordReset,
  type NerithRegistration,
  register,
  resetPassword,
  sendEmailCode,
} from "./nerith-passport";
import { NerithServiceCore } from "./nerith-roads";
import type { NerithSession } from "./nerith-session";
import type { NerithServiceOptions } from "./nerith-session-store";
import type { NerithMap } from "./nerith-values";

export class NerithService extends NerithServiceCore {
  // --- Sign-in, registration and password reset ---

  /** Signs in at the fastest host; fails with `NerithLoginException`. */
  login(email: string, password: string): Promise<NerithSession> {
    return login(this, email, password);
  }

  /** Creates an account; yields its session, or none when the server gave no token. */
  register(input: NerithRegistration): Promise<NerithSession | null> {
    return register(this, input);
  }

  sendEmailCode(email: string): Promise<void> {
    return sendEmailCode(this, email);
  }

  resetPassword(input: NerithPasswordReset): Promise<void> {
    return resetPassword(this, input);
  }

  // --- Account data ---

  async fetchUserInfo(force = false): Promise<NerithMap> {
    return (await account()).fetchUserInfo(this, force);
  }

  async fetchSubscribeInfo(force = false): Promise<NerithMap> {
    return (await account()).fetchSubscribeInfo(this, force);
  }

  async fetchPlans(force = false): Promise<NerithMap[]> {
    return (await account()).fetchPlans(this, force);
  }

  async fetchNotices(force = false): Promise<NerithMap[]> {
    return (await account()).fetchNotices(this, force);
  }

  async fetchPaymentMethods(options: { forceRefresh?: boolean } = {}): Promise<NerithMap[]> {
    return (await account()).fetchPaymentMethods(this, options);
  }

  /** Daily traffic records since `start` (local time). */
  async fetchTrafficLog(start: Date): Promise<NerithMap[]> {
    return (await account()).fetchTrafficLog(this, start);
  }

  async fetchAccountSummary(
    options: { forceRefresh?: boolean; requireSubscription?: boolean } = {},
  ): Promise<NerithMap> {
    return (await account()).fetchAccountSummary(this, options);
  }

  /** The membership, refreshed cheaply when nothing that matters changed. */
  async refreshMembershipStatus(): Promise<NerithMap> {
    return (await account()).refreshMembershipStatus(this);
  }

  /** The membership read afresh, stored for the screens. */
  async refreshMembershipData(): Promise<NerithMap> {
    return (await account()).refreshMembershipData(this);
  }

  // --- Orders and payment ---

  /** The coupon's verdict for a plan; a refusal fails with the reason. */
  async checkCoupon(code: string, planId: number): Promise<NerithMap> {
    return (await orders()).checkCoupon(this, code, planId);
  }

  /** The account's plan id, or null without a plan. */
  async fetchCurrentPlanId(): Promise<number | null> {
    return (await orders()).fetchCurrentPlanId(this);
  }

  /** Makes an order; yields its trade number. */
  async createOrder(planId: number, period: string, couponCode?: string | null): Promise<string> {
    return (await orders()).createOrder(this, planId, period, couponCode);
  }

  /** How to pay an order: type -1 (nothing to pay), 0 (a payment text) or 1 (a page). */
  async checkoutOrder(method: number, tradeNo: string): Promise<NerithMap> {
    return (await orders()).checkoutOrder(this, method, tradeNo);
  }

  /** True once the order is paid; `isActive` answers false when the waiting screen has gone. */
  async waitForOrderCompleted(tradeNo: string, isActive: () => boolean): Promise<boolean> {
    return (await orders()).waitForOrderCompleted(this, tradeNo, isActive);
  }

  async fetchOrders(): Promise<NerithMap[]> {
    return (await orders()).fetchOrders(this);
  }

  async cancelOrder(tradeNo: string): Promise<void> {
    return (await orders()).cancelOrder(this, tradeNo);
  }

  // --- Tickets, invitations and gift cards ---

  async fetchTickets(options: { forceRefresh?: boolean } = {}): Promise<NerithMap[]> {
    return (await tickets()).fetchTickets(this, options);
  }

  async createTicket(subject: string, message: string): Promise<void> {
    return (await tickets()).createTicket(this, subject, message);
  }

  async fetchTicketDetail(id: number): Promise<NerithMap> {
    return (await tickets()).fetchTicketDetail(this, id);
  }

  async replyTicket(id: number, message: string): Promise<void> {
    return (await tickets()).replyTicket(this, id, message);
  }

  async closeTicket(id: number): Promise<void> {
    return (await tickets()).closeTicket(this, id);
  }

  async fetchInvites(): Promise<NerithMap> {
    return (await tickets()).fetchInvites(this);
  }

  async generateInvite(): Promise<void> {
    return (await tickets()).generateInvite(this);
  }

  /** Yields the reply's "data" member. */
  async redeemGiftCard(code: string): Promise<unknown> {
    return (await tickets()).redeemGiftCard(this, code);
  }

  // --- Commission ---

  /** The user and guest commission settings merged; fails only when the session ended. */
  async fetchCommissionConfig(): Promise<NerithMap> {
    return (await commission()).fetchCommissionConfig(this);
  }

  /** The user information with a readable commission balance. */
  async fetchCommissionAccount(): Promise<NerithMap> {
    return (await commission()).fetchCommissionAccount(this);
  }

  async fetchWithdrawalSettings(): Promise<NerithWithdrawalSettings> {
    return (await commission()).fetchWithdrawalSettings(this);
  }

  /** Moves commission into the account balance; fails with `NerithCommissionException`. */
  async transferCommission(cents: number): Promise<void> {
    return (await commission()).transferCommission(this, cents);
  }

  /** Asks for a payout to `account` by `method`; fails with `NerithCommissionException`. */
  async withdrawCommission(account: string, method: string): Promise<void> {
    return (await commission()).withdrawCommission(this, account, method);
  }
}

// The account data, orders, tickets and commission calls load with the pages that make them,
// not with the sign-in form.
const account = () => import("./nerith-account");
const orders = () => import("./nerith-orders");
const tickets = () => import("./nerith-tickets");
const commission = () => import("./nerith-commission-service");

let configured: (() => NerithServiceOptions) | undefined;
let instance: NerithService | undefined;

/** Sets what the global service is made with; the composition root calls it before first use. */
export function configureNerithService(options: () => NerithServiceOptions): void {
  configured = options;
  instance = undefined;
}

function defaultOptions(): NerithServiceOptions {
  const { kv, protectedStore } = platform();
  return { kv, protectedStore };
}

function currentService(): NerithService {
  instance ??= new NerithService((configured ?? defaultOptions)());
  return instance;
}

/** The process-wide service client, made at first use. */
export const nerithService: NerithService = forwardTo(currentService);
