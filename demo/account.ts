/*
 * Answers the account calls of the demo panel by reading and writing its database and shaping rows
 * into the field names that clients expect. Callers pass in a `UserRow` loaded beforehand; it is a
 * snapshot, so functions that report the result of a write load the user again. Times come from
 * `nowSeconds(ctx)`, amounts of money are in cents and a user's traffic is in bytes. What a user
 * may not do is thrown through `refuse`, while mistakes of staff or an operator throw
 * `ArgumentError`. User, staff and withdrawal messages all end in `addMessage`, which keeps the
 * ticket's reply state in step.
 */
import { ArgumentError } from "../src/base/errors";
import {
  DAY,
  GB,
  nowSeconds,
  type PanelContext,
  type PlanRow,
  planById,
  planJson,
  resetDays,
  type UserRow,
  userById,
} from "./context";
import { refuse } from "./http";
import { randomLetters } from "./secrets";
import { flag, type PanelSwitches } from "./switches";

/**
 * Shown to clients by both configuration calls and enforced in `requestWithdrawal`, so a method
 * added here is offered and accepted together.
 */
export const WITHDRAW_METHODS = ["支付宝", "USDT"] as const;
/** Commission below this many cents cannot be withdrawn. */
export const WITHDRAW_MINIMUM = 10_000;
/**
 * Limits codes with status 0; a code with another status frees its place.
 */
export const MAX_INVITE_CODES = 5;
/**
 * Used in the invitation figures when the user has no rate of their own. `userInfo` passes the
 * missing rate on as it is.
 */
const DEFAULT_COMMISSION_RATE = 10;

/** Panel-wide settings that the guest and user configuration calls share. */
export interface PanelSettings {
  /**
   * Paths are appended directly, as in `/tos`, so it must not end with a slash.
   */
  readonly appUrl: string;
  /**
   * Read at the time of each call, so a change to `withdrawClose` shows in the next answer.
   */
  readonly switches: PanelSwitches;
}

/**
 * Yes/no settings are sent as the numbers 1 and 0, not as booleans. The list of methods is copied,
 * so changing an answer cannot alter the shared constant.
 */
export function guestConfig(settings: PanelSettings): Record<string, unknown> {
  return {
    tos_url: `${settings.appUrl}/tos`,
    is_email_verify: 1,
    is_invite_force: 0,
    email_whitelist_suffix: 0,
    is_recaptcha: 0,
    recaptcha_site_key: null,
    app_description: "澜岳 · 稳定高速的网络加速服务",
    app_url: settings.appUrl,
    logo: null,
    withdraw_methods: [...WITHDRAW_METHODS],
    withdraw_close: settings.switches.withdrawClose ? 1 : 0,
    currency_symbol: "¥",
  };
}

/**
 * The withdrawal fields and the currency symbol must agree with `guestConfig`, because both
 * describe the same panel.
 */
export function userConfig(settings: PanelSettings): Record<string, unknown> {
  return {
    is_telegram: 0,
    telegram_discuss_link: null,
    stripe_pk: null,
    withdraw_methods: [...WITHDRAW_METHODS],
    withdraw_close: settings.switches.withdrawClose ? 1 : 0,
    currency: "CNY",
    currency_symbol: "¥",
    commission_distribution_enable: 0,
    commission_distribution_l1: null,
    commission_distribution_l2: null,
    commission_distribution_l3: null,
  };
}

/**
 * Turns a missing plan into null, since JSON would drop an undefined field altogether.
 */
function planBrief(plan: PlanRow | undefined): Record<string, unknown> | null {
  return plan === undefined ? null : { id: plan.id, name: plan.name };
}

export function userInfo(
  ctx: PanelContext,
  user: UserRow,
  switches: PanelSwitches,
): Record<string, unknown> {
  // Undefined for a user without a plan; `plan` is then null in the answer.
  const plan = planById(ctx, user.plan_id);
  return {
    email: user.email,
    transfer_enable: user.transfer_enable,
    last_login_at: user.last_login_at,
    created_at: user.created_at,
    banned: flag(switches, false),
    remind_expire: flag(switches, true),
    remind_traffic: flag(switches, true),
    expired_at: user.expired_at,
    balance: user.balance,
    commission_balance: user.commission_balance,
    plan_id: user.plan_id,
    discount: null,
    commission_rate: user.commission_rate,
    telegram_id: null,
    uuid: user.uuid,
    avatar_url: null,
    plan: planBrief(plan),
    u: user.u,
    d: user.d,
  };
}

/** The subscription address of a user on the host `baseUrl`. */
export function subscribeUrl(baseUrl: string, user: UserRow): string {
  // The token is inserted as it is, so it must consist of characters that need no escaping in a
  // query. `baseUrl` must have no trailing slash.
  return `${baseUrl}/api/v1/client/subscribe?token=${user.token}`;
}

/**
 * `baseUrl` is the caller's choice, which lets the address follow the host that was asked. Unlike
 * `userInfo`, this embeds the full plan and not just its id and name.
 */
export function subscription(
  ctx: PanelContext,
  user: UserRow,
  baseUrl: string,
  switches: PanelSwitches,
): Record<string, unknown> {
  const plan = planById(ctx, user.plan_id);
  // A user without a plan still gets a complete answer: `plan` and `reset_traffic_method` are
  // null, and `resetDays` is given the undefined plan.
  return {
    plan_id: user.plan_id,
    token: user.token,
    expired_at: user.expired_at,
    u: user.u,
    d: user.d,
    transfer_enable: user.transfer_enable,
    email: user.email,
    uuid: user.uuid,
    plan: plan === undefined ? null : planJson(plan, switches),
    subscribe_url: subscribeUrl(baseUrl, user),
    reset_day: resetDays(plan, user, nowSeconds(ctx)),
    reset_traffic_method: plan?.reset_traffic_method ?? null,
  };
}

export function listPlans(ctx: PanelContext, switches: PanelSwitches): Record<string, unknown>[] {
  // Hidden plans are left out here, but `planById` can still find the plan of a user who holds
  // one.
  const rows = ctx.db
    .prepare("SELECT * FROM plans WHERE show = 1 ORDER BY sort")
    .all() as PlanRow[];
  return rows.map((plan) => planJson(plan, switches));
}

/** Notices come a page at a time, newest first, as the panel pages them. */
export const NOTICE_PAGE_SIZE = 5;

export interface NoticePage {
  readonly data: Record<string, unknown>[];
  /**
   * Counts all notices, not those on this page, so a client can work out how many pages there are.
   */
  readonly total: number;
}

/** The notices of page `current` (from 1) with the count of all of them. */
export function listNotices(
  ctx: PanelContext,
  switches: PanelSwitches,
  current: number,
): NoticePage {
  // The id breaks ties between notices of the same second; without it one could appear on two
  // pages or on none. Page 3 skips (3 - 1) * 5 = 10 rows, and a page past the end is empty.
  const rows = ctx.db
    .prepare("SELECT * FROM notices ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?")
    .all(NOTICE_PAGE_SIZE, (current - 1) * NOTICE_PAGE_SIZE) as Record<string, unknown>[];
  const { n } = ctx.db.prepare("SELECT COUNT(*) AS n FROM notices").get() as { n: number };
  // The row is spread first so that the fields after it win, such as `show`, which replaces the
  // stored column.
  return {
    data: rows.map((notice) => ({
      ...notice,
      show: flag(switches, true),
      img_url: null,
      tags: null,
      updated_at: notice.created_at,
    })),
    total: n,
  };
}

export function trafficLog(
  ctx: PanelContext,
  user: UserRow,
  startAt: number | undefined,
  endAt: number | undefined,
): Record<string, unknown>[] {
  // Each bound has its own default, and a given 0 is kept because `??` replaces just null and
  // undefined. The default start counts back from now, not from `endAt`.
  const start = startAt ?? nowSeconds(ctx) - 31 * DAY;
  const end = endAt ?? nowSeconds(ctx);
  // Both ends are inclusive: a record exactly at `start` or `end` is returned.
  return ctx.db
    .prepare(
      `SELECT u, d, record_at, server_rate, user_id FROM traffic_logs
       WHERE user_id = ? AND record_at >= ? AND record_at <= ? ORDER BY record_at DESC, id DESC`,
    )
    .all(user.id, start, end) as Record<string, unknown>[];
}

// Tickets: status 0 open, 1 closed; reply_status 0 awaiting staff, 1 answered.

/** Staff messages carry this user id. */
export const STAFF_USER_ID = 0;
export const OPEN_TICKET_EXISTS = "存在其它工单尚未处理";
export const WAIT_FOR_STAFF = "请等待技术支持回复";
export const WITHDRAW_CLOSED = "user.ticket.withdraw.not_support_withdraw";

interface TicketRow {
  readonly id: number;
  readonly user_id: number;
  readonly subject: string;
  readonly level: number;
  readonly status: number;
  /**
   * Follows the author of the latest message; `addMessage` sets it on each insert.
   */
  readonly reply_status: number;
  readonly created_at: number;
  readonly updated_at: number;
}

/**
 * Looks up by id and owner together, so another user's ticket gets the same answer as one that
 * does not exist. The other ticket functions for users rely on this as their ownership check.
 */
function ticketOf(ctx: PanelContext, user: UserRow, id: number): TicketRow {
  const ticket = ctx.db
    .prepare("SELECT * FROM tickets WHERE id = ? AND user_id = ?")
    .get(id, user.id) as TicketRow | undefined;
  if (ticket === undefined) throw refuse("工单不存在");
  return ticket;
}

/**
 * Sorted by creation, so a reply does not move a ticket up the list.
 */
export function listTickets(ctx: PanelContext, user: UserRow): TicketRow[] {
  return ctx.db
    .prepare("SELECT * FROM tickets WHERE user_id = ? ORDER BY created_at DESC, id DESC")
    .all(user.id) as TicketRow[];
}

export function ticketDetail(
  ctx: PanelContext,
  user: UserRow,
  id: number,
): Record<string, unknown> {
  const ticket = ticketOf(ctx, user, id);
  // This query does not filter by user; the `ticketOf` call above has to come first and throw for
  // a foreign ticket.
  const messages = ctx.db
    .prepare("SELECT * FROM ticket_messages WHERE ticket_id = ? ORDER BY created_at, id")
    .all(id) as { user_id: number }[];
  return {
    ...ticket,
    message: messages.map((m) => ({ ...m, is_me: m.user_id === user.id })),
  };
}

/**
 * Checks neither ownership nor status, so callers must have done both before.
 */
function addMessage(ctx: PanelContext, ticketId: number, userId: number, message: string): void {
  const now = nowSeconds(ctx);
  ctx.db
    .prepare(
      "INSERT INTO ticket_messages (ticket_id, user_id, message, created_at) VALUES (?, ?, ?, ?)",
    )
    .run(ticketId, userId, message, now);
  // Staff messages set `reply_status` to 1 and user messages set it back to 0, which relies on no
  // real user having the staff id.
  ctx.db
    .prepare("UPDATE tickets SET reply_status = ?, updated_at = ? WHERE id = ?")
    .run(userId === STAFF_USER_ID ? 1 : 0, now, ticketId);
}

function lastMessageAuthor(ctx: PanelContext, ticketId: number): number | undefined {
  // With two messages in the same second, the higher id counts as the later one. A ticket without
  // messages gives undefined.
  const row = ctx.db
    .prepare(
      "SELECT user_id FROM ticket_messages WHERE ticket_id = ? ORDER BY created_at DESC, id DESC LIMIT 1",
    )
    .get(ticketId) as { user_id: number } | undefined;
  return row?.user_id;
}

/** Opens a ticket; a user has one open ticket at a time. */
export function createTicket(
  ctx: PanelContext,
  user: UserRow,
  subject: string,
  level: number,
  message: string,
): number {
  // Any open ticket blocks a new one, including one filed by a withdrawal.
  const open = ctx.db
    .prepare("SELECT 1 FROM tickets WHERE user_id = ? AND status = 0")
    .get(user.id);
  if (open !== undefined) throw refuse(OPEN_TICKET_EXISTS);
  return fileTicket(ctx, user, subject, level, message);
}

/**
 * Leaves out the check for an open ticket; `createTicket` makes it first and `requestWithdrawal`
 * does without it.
 */
function fileTicket(
  ctx: PanelContext,
  user: UserRow,
  subject: string,
  level: number,
  message: string,
): number {
  const now = nowSeconds(ctx);
  // The ticket and its first message are stored together or not at all, so a failed insert leaves
  // no empty ticket. `transaction` returns a function, and the final parentheses run it.
  return ctx.db.transaction(() => {
    // The driver may report the row id as a bigint, hence `Number`.
    const id = Number(
      ctx.db
        .prepare(
          "INSERT INTO tickets (user_id, subject, level, created_at, updated_at) VALUES (?, ?, ?, ?, ?)",
        )
        .run(user.id, subject, level, now, now).lastInsertRowid,
    );
    addMessage(ctx, id, user.id, message);
    return id;
  })();
}

/** A user's reply; refused until the staff have answered the user's last message. */
export function replyTicket(ctx: PanelContext, user: UserRow, id: number, message: string): void {
  const ticket = ticketOf(ctx, user, id);
  // Tested before the last author, so a closed ticket is reported as closed even when the user is
  // also still waiting for an answer.
  if (ticket.status === 1) throw refuse("工单已关闭，无法回复");
  if (lastMessageAuthor(ctx, id) === user.id) throw refuse(WAIT_FOR_STAFF);
  addMessage(ctx, id, user.id, message);
}

/** A staff answer to an open ticket of any user. */
export function staffReply(ctx: PanelContext, id: number, message: string): void {
  // Looks up by id alone, since staff may answer any user. There is no check of the last author,
  // so they can write several messages in a row.
  const ticket = ctx.db.prepare("SELECT * FROM tickets WHERE id = ?").get(id) as
    | TicketRow
    | undefined;
  if (ticket === undefined) throw new ArgumentError(`ticket ${id} does not exist`);
  if (ticket.status === 1) throw new ArgumentError(`ticket ${id} is closed`);
  addMessage(ctx, id, STAFF_USER_ID, message);
}

/** Open tickets whose last message is the user's, newest first, for the staff. */
export function ticketsAwaitingStaff(
  ctx: PanelContext,
): { id: number; email: string; subject: string; message: string }[] {
  // The subquery picks one message per ticket, the latest, so a ticket appears once however long
  // it is. Sorting by `updated_at` puts the most recently written ones first.
  return ctx.db
    .prepare(
      `SELECT t.id, u.email, t.subject, m.message FROM tickets t
       JOIN users u ON u.id = t.user_id
       JOIN ticket_messages m ON m.id = (
         SELECT id FROM ticket_messages WHERE ticket_id = t.id ORDER BY created_at DESC, id DESC LIMIT 1)
       WHERE t.status = 0 AND m.user_id <> ? ORDER BY t.updated_at DESC, t.id DESC`,
    )
    .all(STAFF_USER_ID) as { id: number; email: string; subject: string; message: string }[];
}

export function closeTicket(ctx: PanelContext, user: UserRow, id: number): void {
  // Called for its exception; the returned row is not needed. Closing a ticket that is already
  // closed succeeds and just renews `updated_at`.
  ticketOf(ctx, user, id);
  ctx.db
    .prepare("UPDATE tickets SET status = 1, updated_at = ? WHERE id = ?")
    .run(nowSeconds(ctx), id);
}

/** A withdrawal is a ticket for the staff; the commission stays until they pay it out. */
export function requestWithdrawal(
  ctx: PanelContext,
  settings: PanelSettings,
  user: UserRow,
  method: string,
  account: string,
): void {
  if (settings.switches.withdrawClose) throw refuse(WITHDRAW_CLOSED);
  // The cast is for the type checker, which would accept nothing but the listed names as an
  // argument to `includes`.
  if (!(WITHDRAW_METHODS as readonly string[]).includes(method)) {
    throw refuse("不支持的提现方式");
  }
  // Exactly 10,000 cents is enough and 9,999 is not. The message divides by 100 and so names the
  // minimum as 100 in the main currency unit.
  if (user.commission_balance < WITHDRAW_MINIMUM) {
    throw refuse(`当前系统要求的最少提现佣金为：${WITHDRAW_MINIMUM / 100}`);
  }
  // Filed by the system, so an open ticket of the user does not stop it.
  fileTicket(
    ctx,
    user,
    "[提现申请]本工单由系统发出",
    2,
    `提现方式：${method}\r\n提现账号：${account}\r\n`,
  );
}

export function transferCommission(ctx: PanelContext, user: UserRow, amount: number): void {
  // A negative amount would pass the SQL condition below and move balance back into commission.
  if (amount <= 0) throw refuse("划转金额参数有误");
  // The check and the move are one statement, tested against the stored commission and not the
  // `user` snapshot. With 5,000 cents, moving 800 leaves 4,200; moving 5,001 matches no row.
  const moved = ctx.db
    .prepare(
      `UPDATE users SET commission_balance = commission_balance - ?, balance = balance + ?
       WHERE id = ? AND commission_balance >= ?`,
    )
    .run(amount, amount, user.id, amount);
  if (moved.changes === 0) throw refuse("推广佣金余额不足");
}

export function inviteOverview(ctx: PanelContext, user: UserRow): Record<string, unknown> {
  const codes = ctx.db
    .prepare(
      "SELECT id, user_id, code, pv, status, created_at FROM invite_codes WHERE user_id = ? AND status = 0",
    )
    .all(user.id);
  const registered = ctx.db
    .prepare("SELECT COUNT(*) AS n FROM users WHERE invite_user_id = ?")
    .get(user.id) as { n: number };
  // `SUM` over no rows is null, so `COALESCE` makes it 0 for a user without commission.
  const confirmed = ctx.db
    .prepare(
      "SELECT COALESCE(SUM(get_amount), 0) AS n FROM commission_logs WHERE invite_user_id = ?",
    )
    .get(user.id) as { n: number };
  // Adds up commission on orders of the people this user invited, so the join goes through the
  // buyer's `invite_user_id`.
  const pending = ctx.db
    .prepare(
      `SELECT COALESCE(SUM(o.commission_amount), 0) AS n FROM orders o JOIN users u ON u.id = o.user_id
       WHERE u.invite_user_id = ? AND o.status = 3 AND o.commission_status = 0`,
    )
    .get(user.id) as { n: number };
  // Clients read `stat` by position, so its order must not change: registered users, confirmed
  // commission, pending commission, rate, available commission. A rate of 0 is kept; the default
  // replaces a missing one.
  return {
    codes,
    stat: [
      registered.n,
      confirmed.n,
      pending.n,
      user.commission_rate ?? DEFAULT_COMMISSION_RATE,
      user.commission_balance,
    ],
  };
}

export function createInviteCode(ctx: PanelContext, user: UserRow): void {
  // Uses the same condition as `inviteOverview`, so the limit matches what the user sees. With
  // four codes a fifth is made; with five the call is refused.
  const count = ctx.db
    .prepare("SELECT COUNT(*) AS n FROM invite_codes WHERE user_id = ? AND status = 0")
    .get(user.id) as { n: number };
  if (count.n >= MAX_INVITE_CODES) throw refuse("已达到创建数量上限");
  ctx.db
    .prepare("INSERT INTO invite_codes (user_id, code, created_at) VALUES (?, ?, ?)")
    .run(user.id, randomLetters(8), nowSeconds(ctx));
}

interface GiftcardRow {
  readonly id: number;
  readonly code: string;
  readonly name: string;
  readonly type: number;
  /**
   * The unit depends on `type`: cents, days or gigabytes.
   */
  readonly value: number;
  /**
   * Null until the card is redeemed; this is what makes a card work once.
   */
  readonly used_user_id: number | null;
}

/** Redeems a gift card: type 1 adds balance (cents), 2 adds days, 3 adds traffic (GB). */
export function redeemGiftcard(
  ctx: PanelContext,
  user: UserRow,
  code: string,
): Record<string, unknown> {
  const card = ctx.db.prepare("SELECT * FROM giftcards WHERE code = ?").get(code) as
    | GiftcardRow
    | undefined;
  if (card === undefined) throw refuse("礼品卡不存在");
  if (card.used_user_id !== null) throw refuse("礼品卡已被使用");
  const now = nowSeconds(ctx);
  // The benefit and the used mark are written together. If one of them fails neither stays, so a
  // card cannot be spent for nothing or credited without being marked.
  ctx.db.transaction(() => {
    if (card.type === 1) {
      ctx.db
        .prepare("UPDATE users SET balance = balance + ? WHERE id = ?")
        .run(card.value, user.id);
    } else if (card.type === 2) {
      // Days are added to the later of expiry and now. With 10 days left, a 30-day card gives 40
      // days; with a membership that ended 5 days ago, it gives 30 from today and not 25.
      const from = Math.max(user.expired_at ?? now, now);
      ctx.db
        .prepare("UPDATE users SET expired_at = ? WHERE id = ?")
        .run(from + card.value * DAY, user.id);
    } else {
      // Types other than 1 and 2 end up here. The value is converted to bytes: 100 adds
      // 107,374,182,400.
      ctx.db
        .prepare("UPDATE users SET transfer_enable = transfer_enable + ? WHERE id = ?")
        .run(card.value * GB, user.id);
    }
    ctx.db
      .prepare("UPDATE giftcards SET used_user_id = ?, used_at = ? WHERE id = ?")
      .run(user.id, now, card.id);
  })();
  // Loaded again because `user` still holds the figures from before the redemption.
  const after = userById(ctx, user.id);
  return {
    type: card.type,
    value: card.value,
    name: card.name,
    balance: after.balance,
    expired_at: after.expired_at,
    transfer_enable: after.transfer_enable,
  };
}

/** What an operator changes of a user's membership; members left out stay as they are. */
export interface PlanChange {
  /** The plan, or null for none. */
  readonly planId?: number | null;
  /** The quota in GB; with a new plan and no quota, the plan's. */
  readonly transferGb?: number;
  /** Unix seconds, or null for no expiry. */
  readonly expiredAt?: number | null;
  /** Traffic used, in bytes. */
  readonly u?: number;
  /**
   * Set independently of `u`, so either can be changed alone.
   */
  readonly d?: number;
}

/** Changes a user's plan, quota, expiry and used traffic, as an operator does in the panel. */
export function changePlan(ctx: PanelContext, userId: number, change: PlanChange): UserRow {
  const user = userById(ctx, userId);
  let planId = user.plan_id;
  let transfer = user.transfer_enable;
  // Undefined keeps the plan and null removes it. Removing the plan leaves the quota as it was.
  if (change.planId !== undefined) {
    planId = change.planId;
    if (planId !== null) {
      const plan = planById(ctx, planId);
      if (plan === undefined) throw new ArgumentError(`plan ${planId} does not exist`);
      // Plans state their quota in gigabytes and users in bytes, so the number must be multiplied
      // here.
      transfer = plan.transfer_enable * GB;
    }
  }
  // Comes after the plan so that an explicit quota wins: a 300 GB plan given with `transferGb` 50
  // results in 50 GB.
  if (change.transferGb !== undefined) transfer = change.transferGb * GB;
  // Writes all five columns, filling those left out with the values just read. Expiry is compared
  // with undefined because null means no expiry and must be stored, while `??` suits `u` and `d`,
  // where 0 resets the traffic.
  ctx.db
    .prepare(
      "UPDATE users SET plan_id = ?, transfer_enable = ?, expired_at = ?, u = ?, d = ? WHERE id = ?",
    )
    .run(
      planId,
      transfer,
      change.expiredAt === undefined ? user.expired_at : change.expiredAt,
      change.u ?? user.u,
      change.d ?? user.d,
      user.id,
    );
  return userById(ctx, user.id);
}
