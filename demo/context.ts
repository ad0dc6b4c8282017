import type { PanelDb } from "./db";
import { refuse } from "./http";
import { flag, type PanelSwitches } from "./switches";

/** What every panel operation needs: the data and the clock. */
export interface PanelContext {
  readonly db: PanelDb;
  /** Milliseconds since the epoch; replaceable so tests can move time. */
  readonly now: () => number;
  /** How long an order paid on the payment page stays "opening" before it completes. */
  readonly payDelayMs: number;
  /** How many times over the subscription lists each region's nodes. */
  readonly subscriptionScale: number;
}

export function nowSeconds(ctx: PanelContext): number {
  return Math.floor(ctx.now() / 1000);
}

export const GB = 1024 ** 3;
export const DAY = 86_400;

export interface UserRow {
  readonly id: number;
  readonly email: string;
  readonly password_hash: string;
  readonly uuid: string;
  readonly token: string;
  readonly invite_user_id: number | null;
  readonly balance: number;
  readonly commission_balance: number;
  readonly commission_rate: number | null;
  readonly plan_id: number | null;
  readonly transfer_enable: number;
  readonly u: number;
  readonly d: number;
  readonly expired_at: number | null;
  readonly is_admin: number;
  readonly created_at: number;
  readonly last_login_at: number | null;
}

export interface PlanRow {
  readonly id: number;
  readonly name: string;
  readonly content: string;
  readonly transfer_enable: number;
  readonly month_price: number | null;
  readonly quarter_price: number | null;
  readonly half_year_price: number | null;
  readonly year_price: number | null;
  readonly two_year_price: number | null;
  readonly three_year_price: number | null;
  readonly onetime_price: number | null;
  readonly reset_price: number | null;
  readonly reset_traffic_method: number | null;
  readonly sort: number;
  readonly show: number;
  readonly created_at: number;
}

/** The price keys of the plan table, which are also the order periods. */
export const PERIODS = [
  "month_price",
  "quarter_price",
  "half_year_price",
  "year_price",
  "two_year_price",
  "three_year_price",
  "onetime_price",
  "reset_price",
] as const;
export type Period = (typeof PERIODS)[number];

/** Months of validity a period buys; null for one-time plans, 0 for a traffic reset. */
export const PERIOD_MONTHS: Readonly<Record<Period, number | null>> = {
  month_price: 1,
  quarter_price: 3,
  half_year_price: 6,
  year_price: 12,
  two_year_price: 24,
  three_year_price: 36,
  onetime_price: null,
  reset_price: 0,
};

export function userById(ctx: PanelContext, id: number): UserRow {
  const user = ctx.db.prepare("SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined;
  if (user === undefined) throw refuse("该用户不存在");
  return user;
}

/** The plan with the id; none for a user without a plan (a null id). */
export function planById(ctx: PanelContext, id: number | null): PlanRow | undefined {
  if (id === null) return undefined;
  return ctx.db.prepare("SELECT * FROM plans WHERE id = ?").get(id) as PlanRow | undefined;
}

/** A plan in the wire form the client reads. */
export function planJson(plan: PlanRow, switches: PanelSwitches): Record<string, unknown> {
  return { ...plan, show: flag(switches, plan.show) };
}

/** Whole days until the plan's next traffic reset, or null when it never resets. */
export function resetDays(plan: PlanRow | undefined, user: UserRow, nowSec: number): number | null {
  if (plan === undefined) return null;
  const now = new Date(nowSec * 1000);
  const method = plan.reset_traffic_method ?? 0;
  let next: Date;
  if (method === 0) {
    next = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 1));
  } else if (method === 1 && user.expired_at !== null) {
    // Monthly on the day of the month the plan expires.
    const day = new Date(user.expired_at * 1000).getUTCDate();
    next = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), day));
    if (next.getTime() <= now.getTime()) {
      next = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, day));
    }
  } else {
    return null;
  }
  return Math.ceil((next.getTime() - now.getTime()) / 1000 / DAY);
}
