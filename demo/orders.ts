/*
 * Prices orders, takes their payment and gives the user the plan or traffic reset that was bought.
 * An order is saved as pending, with coupon and balance already taken off. From there it is
 * cancelled, completed at once when nothing is left to pay or the balance pays, or set to opening
 * by the payment page. No timer runs here: an opening order completes when `settleOrders` is
 * called after its due time. State lives in the database behind `ctx`, and rows read earlier are
 * snapshots that later updates do not change. Times are Unix seconds.
 */
import { randomInt } from "node:crypto";
import {
  GB,
  nowSeconds,
  type PanelContext,
  PERIOD_MONTHS,
  type Period,
  planById,
  type UserRow,
  userById,
} from "./context";
import { refuse } from "./http";

/** Order states of the panel. */
export const ORDER_PENDING = 0;
/**
 * Paid and waiting for `complete_at` to pass. It can no longer be cancelled, yet still counts as
 * open and blocks a new order.
 */
export const ORDER_OPENING = 1;
export const ORDER_CANCELLED = 2;
export const ORDER_COMPLETED = 3;

/**
 * A row as `SELECT *` yields it. The table also has commission columns, written by
 * `creditCommission`, which this type leaves out.
 */
export interface OrderRow {
  readonly id: number;
  readonly trade_no: string;
  readonly user_id: number;
  readonly plan_id: number;
  readonly period: Period;
  /**
   * What is left to pay. At save, `total_amount`, `discount_amount` and `balance_amount` add up to
   * the plan's price.
   */
  readonly total_amount: number;
  readonly discount_amount: number;
  /** Taken from the user's balance at save, and given back if the order is cancelled. */
  readonly balance_amount: number;
  readonly coupon_id: number | null;
  readonly payment_id: number | null;
  readonly status: number;
  /**
   * While the order is opening, the time it falls due, possibly with a fraction of a second. On
   * completion it is overwritten with the time that happened.
   */
  readonly complete_at: number | null;
  readonly created_at: number;
  readonly updated_at: number;
}

interface CouponRow {
  readonly id: number;
  readonly code: string;
  readonly name: string;
  /**
   * 2 makes `value` a percentage; any other type makes it a fixed amount.
   */
  readonly type: number;
  readonly value: number;
  /**
   * Uses left, lowered by one at each save with the coupon; null means no limit.
   */
  readonly limit_use: number | null;
  /**
   * A JSON array of plan ids kept as text; null allows any plan.
   */
  readonly limit_plan_ids: string | null;
  readonly started_at: number;
  readonly ended_at: number;
}

/** What a checkout answers: the panel's `{"type", "data"}`. */
export interface CheckoutReply {
  /**
   * 0 goes with a QR text, 1 with the address of a payment page, and -1 with `true` when the order
   * is already settled.
   */
  readonly type: -1 | 0 | 1;
  readonly data: string | true;
}

/**
 * Adds calendar months in UTC. `setUTCMonth` carries past December by itself, so 15 November plus
 * 3 months is 15 February of the next year.
 */
function addMonths(seconds: number, months: number): number {
  const date = new Date(seconds * 1000);
  date.setUTCMonth(date.getUTCMonth() + months);
  return Math.floor(date.getTime() / 1000);
}

/**
 * The user id is part of the lookup, so another user's order gets the same refusal as a missing
 * one.
 */
function orderOf(ctx: PanelContext, userId: number, tradeNo: string): OrderRow {
  const order = ctx.db
    .prepare("SELECT * FROM orders WHERE trade_no = ? AND user_id = ?")
    .get(tradeNo, userId) as OrderRow | undefined;
  if (order === undefined) throw refuse("订单不存在");
  return order;
}

function creditCommission(ctx: PanelContext, user: UserRow, order: OrderRow, now: number): void {
  // Commission is based on what was left to pay after coupon and balance, so an order settled in
  // full at save earns the inviter nothing.
  if (user.invite_user_id === null || order.total_amount <= 0) return;
  const inviter = userById(ctx, user.invite_user_id);
  // Rounded down, with 10 % when the inviter has no rate of their own: 1500 gives 150, while 9
  // gives 0 and leaves no log entry.
  const amount = Math.floor((order.total_amount * (inviter.commission_rate ?? 10)) / 100);
  if (amount <= 0) return;
  ctx.db
    .prepare(
      `INSERT INTO commission_logs (invite_user_id, user_id, trade_no, order_amount, get_amount, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(inviter.id, user.id, order.trade_no, order.total_amount, amount, now);
  ctx.db
    .prepare("UPDATE users SET commission_balance = commission_balance + ? WHERE id = ?")
    .run(amount, inviter.id);
  ctx.db
    .prepare("UPDATE orders SET commission_status = 2, commission_amount = ? WHERE id = ?")
    .run(amount, order.id);
}

/** Marks an order completed and gives the user what it bought. */
function completeOrder(ctx: PanelContext, order: OrderRow): void {
  // Opens no transaction itself although it writes several tables. Callers wrap it, or a failure
  // halfway could leave the user with the plan and the order still open.
  const now = nowSeconds(ctx);
  const user = userById(ctx, order.user_id);
  const plan = planById(ctx, order.plan_id);
  if (plan === undefined) throw refuse("订阅计划不存在");
  // 0 stands for a traffic reset, which clears the counters and leaves plan and expiry alone. Null
  // stands for a purchase that never expires.
  const months = PERIOD_MONTHS[order.period];
  if (months === 0) {
    ctx.db.prepare("UPDATE users SET u = 0, d = 0 WHERE id = ?").run(user.id);
  } else {
    const samePlan = user.plan_id === plan.id;
    // Renewing the same plan before it ends adds to the time left: with 10 days to go, one month
    // is counted from the day those run out. A lapsed plan or a different one starts now.
    const from = samePlan && user.expired_at !== null ? Math.max(user.expired_at, now) : now;
    const expiredAt = months === null ? null : addMonths(from, months);
    // The traffic counters `u` and `d` survive a renewal of the same plan and start at 0 on a
    // change of plan.
    ctx.db
      .prepare(
        `UPDATE users SET plan_id = ?, transfer_enable = ?, expired_at = ?,
           u = CASE WHEN ? THEN u ELSE 0 END, d = CASE WHEN ? THEN d ELSE 0 END WHERE id = ?`,
      )
      .run(
        plan.id,
        plan.transfer_enable * GB,
        expiredAt,
        samePlan ? 1 : 0,
        samePlan ? 1 : 0,
        user.id,
      );
  }
  ctx.db
    .prepare("UPDATE orders SET status = ?, complete_at = ?, updated_at = ? WHERE id = ?")
    .run(ORDER_COMPLETED, now, now, order.id);
  creditCommission(ctx, user, order, now);
}

/** Completes the orders whose payment delay has run out. */
export function settleOrders(ctx: PanelContext): void {
  // Compares with the unrounded clock, as due times are stored with their fraction. An order paid
  // at 100.7 with a delay of 60 s is due at 160.7, not at 160.
  const due = ctx.db
    .prepare(
      "SELECT * FROM orders WHERE status = ? AND complete_at IS NOT NULL AND complete_at <= ?",
    )
    .all(ORDER_OPENING, ctx.now() / 1000) as OrderRow[];
  if (due.length === 0) return;
  // One transaction for the batch: if one order throws, the others are undone too and all stay
  // opening for the next call.
  ctx.db.transaction(() => {
    for (const order of due) completeOrder(ctx, order);
  })();
}

/**
 * Turns the stored text of plan ids into a real array for the client; the other columns pass
 * through unchanged.
 */
function couponJson(coupon: CouponRow): Record<string, unknown> {
  return {
    ...coupon,
    limit_plan_ids: coupon.limit_plan_ids === null ? null : JSON.parse(coupon.limit_plan_ids),
    show: true,
  };
}

/** The coupon behind a code, when it may be used for the plan now. */
function usableCoupon(ctx: PanelContext, code: string, planId: number): CouponRow {
  // Only reads: a use is counted in `saveOrder`. The order of the checks decides which message is
  // given when several apply, and both ends of the validity period are included.
  const coupon = ctx.db.prepare("SELECT * FROM coupons WHERE code = ?").get(code) as
    | CouponRow
    | undefined;
  if (coupon === undefined) throw refuse("优惠券无效");
  const now = nowSeconds(ctx);
  if (coupon.limit_use !== null && coupon.limit_use <= 0) {
    throw refuse("优惠券已无可用次数");
  }
  if (now < coupon.started_at) throw refuse("优惠券还未到可用时间");
  if (now > coupon.ended_at) throw refuse("优惠券已过期");
  if (coupon.limit_plan_ids !== null) {
    const plans = JSON.parse(coupon.limit_plan_ids) as number[];
    if (!plans.includes(planId)) {
      throw refuse("该订阅无法使用此优惠码");
    }
  }
  return coupon;
}

export function checkCoupon(
  ctx: PanelContext,
  code: string,
  planId: number,
): Record<string, unknown> {
  return couponJson(usableCoupon(ctx, code, planId));
}

function discountOf(coupon: CouponRow, price: number): number {
  // 10 % of 25800 is 2580. The clamp below keeps the result between 0 and the price, so 2000 off a
  // price of 1500 takes 1500 and the total cannot fall below 0.
  const off = coupon.type === 2 ? Math.round((price * coupon.value) / 100) : coupon.value;
  return Math.min(price, Math.max(0, off));
}

function newTradeNo(ctx: PanelContext): string {
  // The UTC date as eight digits, followed by ten random ones. The upper bound of `randomInt` is
  // exclusive, so the number fits ten digits, and 42 is padded to 0000000042.
  const day = new Date(ctx.now()).toISOString().slice(0, 10).replaceAll("-", "");
  return `${day}${String(randomInt(0, 1e10)).padStart(10, "0")}`;
}

export interface OrderInput {
  readonly planId: number;
  readonly period: Period;
  readonly couponCode: string | undefined;
}

/** Creates a pending order, paid from the balance as far as it goes; yields its trade number. */
export function saveOrder(ctx: PanelContext, user: UserRow, input: OrderInput): string {
  const plan = planById(ctx, input.planId);
  // A plan that is not shown is refused just like one that does not exist.
  if (plan === undefined || plan.show !== 1) throw refuse("订阅计划不存在");
  const price = plan[input.period];
  if (price === null) {
    throw refuse("该订阅周期无法进行购买，请选择其他周期");
  }
  // A reset clears the counters of the plan in use, so it is sold only for the plan the user
  // holds.
  if (input.period === "reset_price" && user.plan_id !== plan.id) {
    throw refuse("订阅已过期或无有效订阅，无法购买重置包");
  }
  // Opening orders count as well, so after a payment the next order has to wait until the first is
  // completed.
  const open = ctx.db
    .prepare("SELECT 1 FROM orders WHERE user_id = ? AND status IN (?, ?)")
    .get(user.id, ORDER_PENDING, ORDER_OPENING);
  if (open !== undefined) {
    throw refuse("您有未付款或开通中的订单，请稍后再试或将其取消");
  }
  const coupon =
    input.couponCode === undefined ? undefined : usableCoupon(ctx, input.couponCode, plan.id);
  const discount = coupon === undefined ? 0 : discountOf(coupon, price);
  const now = nowSeconds(ctx);
  const tradeNo = newTradeNo(ctx);
  // Balance, order and coupon use change together or not at all; a failed insert must not cost the
  // user money.
  ctx.db.transaction(() => {
    // Read inside the transaction: the balance may have moved since the user was read.
    const balance = Math.max(0, userById(ctx, user.id).balance);
    // A price of 25800 with 5000 in the balance takes 5000 and leaves 20800 to pay; a price of
    // 1500 takes 1500 and leaves 0. A negative balance counts as 0.
    const fromBalance = Math.min(balance, price - discount);
    ctx.db.prepare("UPDATE users SET balance = balance - ? WHERE id = ?").run(fromBalance, user.id);
    // No status is given: the column's default has to be the pending state that checkout and
    // cancel look for.
    ctx.db
      .prepare(
        `INSERT INTO orders (trade_no, user_id, plan_id, period, total_amount, discount_amount,
           balance_amount, coupon_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        tradeNo,
        user.id,
        plan.id,
        input.period,
        price - discount - fromBalance,
        discount,
        fromBalance,
        coupon?.id ?? null,
        now,
        now,
      );
    // The loose `!=` covers both no coupon and a coupon without a limit.
    if (coupon?.limit_use != null) {
      ctx.db.prepare("UPDATE coupons SET limit_use = limit_use - 1 WHERE id = ?").run(coupon.id);
    }
  })();
  return tradeNo;
}

interface PaymentRow {
  readonly id: number;
  readonly name: string;
  readonly payment: string;
  readonly icon: string | null;
}

export function paymentMethods(ctx: PanelContext): PaymentRow[] {
  return ctx.db
    .prepare("SELECT id, name, payment, icon FROM payments ORDER BY sort")
    .all() as PaymentRow[];
}

/** The address of an order's payment page on the host `baseUrl`. */
export function payPageUrl(baseUrl: string, tradeNo: string): string {
  return `${baseUrl}/pay/${encodeURIComponent(tradeNo)}`;
}

/**
 * Starts the payment of a pending order: a QR text, a payment page, or nothing left to pay.
 * An order with nothing to pay completes whatever the method, before the method is looked at.
 */
export function checkout(
  ctx: PanelContext,
  user: UserRow,
  tradeNo: string,
  methodId: number | undefined,
  baseUrl: string,
): CheckoutReply {
  const order = orderOf(ctx, user.id, tradeNo);
  if (order.status !== ORDER_PENDING) throw refuse("订单不存在或已支付");
  // At save, discount and balance can bring the total to exactly 0. Such an order needs no method,
  // so a missing or unknown id does not matter yet.
  if (order.total_amount <= 0) {
    ctx.db.transaction(() => completeOrder(ctx, order))();
    return { type: -1, data: true };
  }
  const method =
    methodId === undefined
      ? undefined
      : (ctx.db.prepare("SELECT * FROM payments WHERE id = ?").get(methodId) as
          | PaymentRow
          | undefined);
  if (method === undefined) throw refuse("支付方式不可用");
  // Records the chosen method but leaves the order pending, so the user can check out again with
  // another one.
  ctx.db
    .prepare("UPDATE orders SET payment_id = ?, updated_at = ? WHERE id = ?")
    .run(method.id, nowSeconds(ctx), order.id);
  switch (method.payment) {
    case "AlipayF2F":
      // A QR code whose content is the payment page, so it can be paid from a phone too.
      return { type: 0, data: `${payPageUrl(baseUrl, tradeNo)}?via=qr` };
    case "Balance": {
      // The save has already taken what the balance held, so this method works only if money was
      // added since, such as by a gift card.
      if (user.balance < order.total_amount) throw refuse("余额不足");
      ctx.db.transaction(() => {
        ctx.db
          .prepare("UPDATE users SET balance = balance - ? WHERE id = ?")
          .run(order.total_amount, user.id);
        completeOrder(ctx, order);
      })();
      return { type: -1, data: true };
    }
    // Any other kind of method is paid on the page, and the order stays pending until `payOrder`.
    default:
      return { type: 1, data: payPageUrl(baseUrl, tradeNo) };
  }
}

/** "Pay" on the payment page: the order opens now and completes after the payment delay. */
export function payOrder(ctx: PanelContext, tradeNo: string): OrderRow {
  const order = ctx.db.prepare("SELECT * FROM orders WHERE trade_no = ?").get(tradeNo) as
    | OrderRow
    | undefined;
  if (order === undefined) throw refuse("订单不存在");
  // Paying again returns the order as it is, so a repeated submit neither restarts the delay nor
  // revives a cancelled order.
  if (order.status !== ORDER_PENDING) return order;
  const now = ctx.now() / 1000;
  ctx.db
    .prepare("UPDATE orders SET status = ?, complete_at = ?, updated_at = ? WHERE id = ?")
    .run(ORDER_OPENING, now + ctx.payDelayMs / 1000, Math.floor(now), order.id);
  // With a delay of 0 the order is due at once and completes within this call. The row is read
  // again below because `order` still holds the old state.
  settleOrders(ctx);
  return ctx.db.prepare("SELECT * FROM orders WHERE id = ?").get(order.id) as OrderRow;
}

/**
 * Yields undefined instead of refusing, so that a page can give its own answer for an unknown
 * number.
 */
export function findOrder(ctx: PanelContext, tradeNo: string): OrderRow | undefined {
  return ctx.db.prepare("SELECT * FROM orders WHERE trade_no = ?").get(tradeNo) as
    | OrderRow
    | undefined;
}

export function orderJson(ctx: PanelContext, order: OrderRow): Record<string, unknown> {
  const plan = planById(ctx, order.plan_id);
  return {
    trade_no: order.trade_no,
    status: order.status,
    plan_id: order.plan_id,
    period: order.period,
    cycle: order.period,
    total_amount: order.total_amount,
    discount_amount: order.discount_amount,
    balance_amount: order.balance_amount,
    payment_id: order.payment_id,
    created_at: order.created_at,
    updated_at: order.updated_at,
    plan: plan === undefined ? null : { id: plan.id, name: plan.name },
  };
}

export function listOrders(
  ctx: PanelContext,
  user: UserRow,
  status?: number,
): Record<string, unknown>[] {
  // Compared with undefined because 0, pending, is a valid filter. The id settles the order of
  // rows created within the same second.
  const rows = (
    status === undefined
      ? ctx.db
          .prepare("SELECT * FROM orders WHERE user_id = ? ORDER BY created_at DESC, id DESC")
          .all(user.id)
      : ctx.db
          .prepare(
            "SELECT * FROM orders WHERE user_id = ? AND status = ? ORDER BY created_at DESC, id DESC",
          )
          .all(user.id, status)
  ) as OrderRow[];
  return rows.map((order) => orderJson(ctx, order));
}

/**
 * Reports the stored state and settles nothing, so a due order reads as opening until
 * `settleOrders` has run.
 */
export function orderStatus(ctx: PanelContext, user: UserRow, tradeNo: string): number {
  return orderOf(ctx, user.id, tradeNo).status;
}

/** Cancels a pending order and gives back what it took from the balance. */
export function cancelOrder(ctx: PanelContext, user: UserRow, tradeNo: string): void {
  const order = orderOf(ctx, user.id, tradeNo);
  if (order.status !== ORDER_PENDING) throw refuse("只可以取消待支付订单");
  ctx.db.transaction(() => {
    // The status is tested again in the update. If the order has changed since it was read, no row
    // matches and the balance is left alone, so a refund happens at most once.
    const cancelled = ctx.db
      .prepare("UPDATE orders SET status = ?, updated_at = ? WHERE id = ? AND status = ?")
      .run(ORDER_CANCELLED, nowSeconds(ctx), order.id, ORDER_PENDING);
    if (cancelled.changes === 0) return;
    ctx.db
      .prepare("UPDATE users SET balance = balance + ? WHERE id = ?")
      .run(order.balance_amount, user.id);
  })();
}

/** The newest orders of every user, for the staff's order list. */
export function recentOrders(
  ctx: PanelContext,
  limit = 50,
): (Record<string, unknown> & { email: string })[] {
  // The join drops orders whose user no longer exists. Only the e-mail is taken from `users`, so
  // its `id` cannot overwrite the order's.
  const rows = ctx.db
    .prepare(
      `SELECT o.*, u.email FROM orders o JOIN users u ON u.id = o.user_id
       ORDER BY o.created_at DESC, o.id DESC LIMIT ?`,
    )
    .all(limit) as (OrderRow & { email: string })[];
  return rows.map((order) => ({ ...orderJson(ctx, order), email: order.email }));
}
