/*
 * Registers the panel's API routes and the subscription download on a Fastify instance. Two local
 * helpers wrap the API handlers: they gather the request's fields, run the handler and pass its
 * result to send, which picks the shape of the reply. The helper for signed-in routes
 * authenticates first, so its handlers receive a user row. Refusals are thrown and left to the
 * app's error handler. The subscription route stands apart: it finds its owner by token and writes
 * its own headers and text body.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  closeTicket,
  createInviteCode,
  createTicket,
  guestConfig,
  inviteOverview,
  listNotices,
  listPlans,
  listTickets,
  type PanelSettings,
  redeemGiftcard,
  replyTicket,
  requestWithdrawal,
  subscription,
  ticketDetail,
  trafficLog,
  transferCommission,
  userConfig,
  userInfo,
} from "./account";
import {
  nowSeconds,
  type PanelContext,
  PERIODS,
  type PlanRow,
  planById,
  resetDays,
  type UserRow,
} from "./context";
import type { HostFaults } from "./faults";
import {
  email,
  type Fields,
  fieldsOf,
  integer,
  oneOf,
  optional,
  optionalInteger,
  optionalText,
  PanelRefusal,
  password,
  raw,
  readForm,
  refuse,
  text,
} from "./http";
import {
  cancelOrder,
  checkCoupon,
  checkout,
  listOrders,
  orderStatus,
  paymentMethods,
  saveOrder,
} from "./orders";
import { authenticate, login, register, resetPassword, sendEmailCode } from "./passport";
import {
  subscriptionBody,
  subscriptionDisposition,
  subscriptionFormat,
  subscriptionUserinfo,
} from "./subscription";

/** One of the panel's hosts: shared data, its own address and its own faults. */
export interface HostRuntime {
  readonly ctx: PanelContext;
  readonly settings: PanelSettings;
  /**
   * The server supplies this as a getter and knows the address only after listening, so read it
   * while handling a request and not while registering routes.
   */
  readonly baseUrl: string;
  /** The faults of this host that apply to a request URL. */
  readonly faults: (url: string) => HostFaults;
}

/** A reply that is not wrapped in `{"data": ...}`. */
class Unwrapped {
  constructor(readonly body: unknown) {}
}

/**
 * Handlers must return their result directly: send does not await it, so a promise would be
 * wrapped under data unresolved, and the unknown return type would not catch that.
 */
type GuestHandler = (fields: Fields, request: FastifyRequest) => unknown;
type UserHandler = (user: UserRow, fields: Fields) => unknown;

const PROFILE_NAME = "澜岳";

/**
 * An Unwrapped body goes out as it is, a PanelRefusal that was returned rather than thrown becomes
 * its own status, and anything else goes under data. message is written after the spread of extra
 * so that a message in there cannot replace it.
 */
function send(reply: FastifyReply, result: unknown): FastifyReply {
  if (result instanceof Unwrapped) return reply.send(result.body);
  if (result instanceof PanelRefusal) {
    return reply.code(result.status).send({ ...result.extra, message: result.message });
  }
  return reply.send({ data: result });
}

/** The order a request names; the panel refuses a missing one as a bad parameter. */
function tradeNoOf(fields: Fields): string {
  const tradeNo = optionalText(fields, "trade_no");
  if (tradeNo === undefined) throw refuse("参数错误");
  return tradeNo;
}

/** A payment method id; anything else is no method, which checkout refuses in its turn. */
function methodOf(fields: Fields): number | undefined {
  const value = optionalText(fields, "method");
  // Only digits pass: "2" gives 2, while "-1" and "1.5" give undefined.
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : undefined;
}

/** Whether a user's subscription may be served: a plan, traffic left and not expired. */
function hasUsablePlan(user: UserRow, plan: PlanRow | undefined, nowSec: number): boolean {
  if (plan === undefined) return false;
  // Reaching the quota already counts as used up: with 300 GB allowed, u + d of exactly 300 GB
  // gives false.
  if (user.transfer_enable <= 0 || user.u + user.d >= user.transfer_enable) return false;
  // A null expiry never runs out; otherwise the expiry must lie strictly after now.
  return user.expired_at === null || user.expired_at > nowSec;
}

export function registerApi(app: FastifyInstance, host: HostRuntime): void {
  const { ctx, settings } = host;
  // Taking this reference once is enough because the server changes the switches object in place.
  // If it were replaced instead, these routes would go on reading the old one.
  const { switches } = settings;
  const guest = (method: "GET" | "POST", path: string, handler: GuestHandler) => {
    app.route({
      method,
      url: `/api/v1/${path}`,
      handler: async (request, reply) => send(reply, handler(fieldsOf(request), request)),
    });
  };
  // Authentication runs before the fields are parsed, so a request with both a bad session and bad
  // fields is refused for its session.
  const user = (method: "GET" | "POST", path: string, handler: UserHandler) => {
    app.route({
      method,
      url: `/api/v1/${path}`,
      handler: async (request, reply) => {
        // Looked up on each request, so faults changed between two calls take effect at once. The
        // host's own authStatus wins over the switch, which both hosts share.
        const faults = host.faults(request.url);
        const who = authenticate(ctx, request.headers.authorization, {
          status: faults.authStatus ?? switches.authStatus,
          expireAll: faults.expireSessions === true,
        });
        return send(reply, handler(who, fieldsOf(request)));
      },
    });
  };

  guest("GET", "guest/comm/config", () => guestConfig(settings));

  guest("POST", "passport/auth/login", (f) => {
    const form = readForm(f, { email, password: password() });
    return login(ctx, switches, form.email, form.password);
  });
  guest("POST", "passport/auth/register", (f) => {
    const form = readForm(f, {
      email,
      password: password({ confirmed: true }),
      email_code: text,
      invite_code: optional,
    });
    return register(ctx, switches, {
      email: form.email,
      password: form.password,
      emailCode: form.email_code,
      inviteCode: form.invite_code,
    });
  });
  guest("POST", "passport/auth/forget", (f) => {
    const form = readForm(f, { email, password: password({ confirmed: true }), email_code: text });
    resetPassword(ctx, { email: form.email, password: form.password, emailCode: form.email_code });
    // Goes out as {"data": true}, since the action has no result of its own to report.
    return true;
  });
  guest("POST", "passport/comm/sendEmailVerify", (f) => {
    sendEmailCode(ctx, readForm(f, { email }).email);
    return true;
  });

  user("GET", "user/info", (u) => userInfo(ctx, u, switches));
  user("GET", "user/getSubscribe", (u) => subscription(ctx, u, host.baseUrl, switches));
  user("GET", "user/plan/fetch", (_u, f) => {
    const { id } = readForm(f, { id: optionalInteger() });
    if (id === undefined) return listPlans(ctx, switches);
    // Searches the list a client gets without an id, so a plan left out of that list is refused
    // here too.
    const plan = listPlans(ctx, switches).find((p) => p.id === id);
    if (plan === undefined) throw refuse("订阅计划不存在");
    return plan;
  });
  user("GET", "user/notice/fetch", (_u, f) => {
    const { current } = readForm(f, { current: optionalInteger({ min: 1 }) });
    // A missing page number means page 1. The result is the whole body, not a value under data.
    return new Unwrapped(listNotices(ctx, switches, current ?? 1));
  });
  user("GET", "user/comm/config", () => userConfig(settings));
  user("GET", "user/stat/getTrafficLog", (u, f) => {
    const range = readForm(f, { start_at: optionalInteger(), end_at: optionalInteger() });
    return trafficLog(ctx, u, range.start_at, range.end_at);
  });

  user("GET", "user/order/getPaymentMethod", () => paymentMethods(ctx));
  user("POST", "user/order/save", (u, f) => {
    const form = readForm(f, { plan_id: integer(), period: oneOf(PERIODS), coupon_code: optional });
    return saveOrder(ctx, u, {
      planId: form.plan_id,
      period: form.period,
      couponCode: form.coupon_code,
    });
  });
  // Arguments are evaluated left to right, so a missing order number is refused before the payment
  // method is read.
  user(
    "POST",
    "user/order/checkout",
    (u, f) => new Unwrapped(checkout(ctx, u, tradeNoOf(f), methodOf(f), host.baseUrl)),
  );
  user("GET", "user/order/fetch", (u, f) =>
    listOrders(ctx, u, readForm(f, { status: optionalInteger() }).status),
  );
  user("GET", "user/order/check", (u, f) => orderStatus(ctx, u, tradeNoOf(f)));
  user("POST", "user/order/cancel", (u, f) => {
    cancelOrder(ctx, u, tradeNoOf(f));
    return true;
  });
  user("POST", "user/coupon/check", (_u, f) => {
    // Tested ahead of readForm so that a missing code gets this message before the plan id is
    // looked at.
    if (optionalText(f, "code") === undefined) throw refuse("优惠券不能为空");
    const form = readForm(f, { code: text, plan_id: integer() });
    return checkCoupon(ctx, form.code, form.plan_id);
  });

  user("GET", "user/ticket/fetch", (u, f) => {
    const { id } = readForm(f, { id: optionalInteger() });
    // Compared with undefined rather than tested for truth, so an id of 0 asks for one ticket and
    // not for the list.
    return id === undefined ? listTickets(ctx, u) : ticketDetail(ctx, u, id);
  });
  user("POST", "user/ticket/save", (u, f) => {
    const form = readForm(f, { subject: raw, level: oneOf([0, 1, 2]), message: raw });
    createTicket(ctx, u, form.subject, form.level, form.message);
    return true;
  });
  user("POST", "user/ticket/reply", (u, f) => {
    const form = readForm(f, { id: integer(), message: raw });
    replyTicket(ctx, u, form.id, form.message);
    return true;
  });
  user("POST", "user/ticket/close", (u, f) => {
    closeTicket(ctx, u, readForm(f, { id: integer() }).id);
    return true;
  });
  user("POST", "user/ticket/withdraw", (u, f) => {
    const form = readForm(f, { withdraw_method: text, withdraw_account: text });
    requestWithdrawal(ctx, settings, u, form.withdraw_method, form.withdraw_account);
    return true;
  });

  user("GET", "user/invite/fetch", (u) => inviteOverview(ctx, u));
  // This GET writes: repeating it asks for another code.
  user("GET", "user/invite/save", (u) => {
    createInviteCode(ctx, u);
    return true;
  });
  user("POST", "user/transfer", (u, f) => {
    transferCommission(
      ctx,
      u,
      readForm(f, { transfer_amount: integer({ min: 1 }) }).transfer_amount,
    );
    return true;
  });
  user("POST", "user/redeemgiftcard", (u, f) =>
    redeemGiftcard(ctx, u, readForm(f, { giftcard: raw }).giftcard),
  );

  // Not built with the helpers above, because the caller is known by a token field instead of the
  // Authorization header and the successful reply is text rather than JSON.
  app.get("/api/v1/client/subscribe", async (request, reply) => {
    // The real panel writes this reply straight to the output, past the middleware that
    // adds the CORS headers to the rest of its API.
    if (switches.subscriptionWithoutCors) {
      // The app's onRequest hook has already put these headers on the reply. Removing them before
      // the token is checked means the 403 answers below lack them too. Object.keys returns a
      // separate array, so removing during the loop skips nothing.
      for (const name of Object.keys(reply.getHeaders())) {
        if (name.startsWith("access-control-")) reply.removeHeader(name);
      }
    }
    const token = optionalText(fieldsOf(request), "token");
    if (token === undefined) return reply.code(403).send({ message: "token is null" });
    const owner = ctx.db.prepare("SELECT * FROM users WHERE token = ?").get(token) as
      | UserRow
      | undefined;
    if (owner === undefined) return reply.code(403).send({ message: "token is error" });
    const plan = planById(ctx, owner.plan_id);
    // One reading of the clock serves both the expiry check and the reset days, so the two cannot
    // disagree.
    const now = nowSeconds(ctx);
    // The panel answers an empty page, without the quota headers, when there is nothing to use.
    if (!hasUsablePlan(owner, plan, now)) return reply.type("text/html; charset=utf-8").send("");
    // The same figures feed the userinfo header and the body, which keeps them consistent within
    // one reply.
    const info = {
      uuid: owner.uuid,
      u: owner.u,
      d: owner.d,
      transferEnable: owner.transfer_enable,
      expiredAt: owner.expired_at,
      resetDays: resetDays(plan, owner, now),
    };
    // The switch overrides both the flag field and the user agent, which otherwise choose the
    // format together.
    const format = switches.shareLinksOnly
      ? "shareLinks"
      : subscriptionFormat(optionalText(fieldsOf(request), "flag"), request.headers["user-agent"]);
    // shareLinks is the one format sent as plain text; whatever else subscriptionFormat yields is
    // labelled YAML.
    return reply
      .headers({
        "content-type":
          format === "shareLinks" ? "text/plain; charset=utf-8" : "text/yaml; charset=utf-8",
        "subscription-userinfo": subscriptionUserinfo(info),
        "content-disposition": subscriptionDisposition(PROFILE_NAME),
        "profile-update-interval": "24",
      })
      .send(subscriptionBody(format, info, ctx.subscriptionScale));
  });
}
