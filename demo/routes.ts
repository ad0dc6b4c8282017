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
  isPeriod,
  nowSeconds,
  type PanelContext,
  planById,
  resetDays,
  type UserRow,
} from "./context";
import { faultsApply, type HostFaults } from "./faults";
import {
  fieldsOf,
  invalid,
  optionalText,
  PanelRefusal,
  refuse,
  requiredEmail,
  requiredInt,
  requiredRaw,
  requiredText,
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
  buildSubscriptionYaml,
  subscriptionDisposition,
  subscriptionUserinfo,
} from "./subscription";

/** One of the panel's hosts: shared data, its own address and its own faults. */
export interface HostRuntime {
  readonly ctx: PanelContext;
  readonly settings: PanelSettings;
  readonly baseUrl: string;
  readonly faults: () => HostFaults;
}

/** A reply that is not wrapped in `{"data": ...}`. */
class Unwrapped {
  constructor(readonly body: unknown) {}
}

type Fields = ReturnType<typeof fieldsOf>;
type GuestHandler = (fields: Fields, request: FastifyRequest) => unknown;
type UserHandler = (user: UserRow, fields: Fields) => unknown;

const PROFILE_NAME = "澜岳";

function send(reply: FastifyReply, result: unknown): FastifyReply {
  if (result instanceof Unwrapped) return reply.send(result.body);
  if (result instanceof PanelRefusal) {
    return reply.code(result.status).send({ ...result.extra, message: result.message });
  }
  return reply.send({ data: result });
}

function optionalInt(fields: Fields, name: string): number | undefined {
  const value = optionalText(fields, name);
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value))
    throw invalid(name, `The ${name.replaceAll("_", " ")} must be an integer.`);
  return Number.parseInt(value, 10);
}

export function registerApi(app: FastifyInstance, host: HostRuntime): void {
  const { ctx, settings } = host;
  const guest = (method: "GET" | "POST", path: string, handler: GuestHandler) => {
    app.route({
      method,
      url: `/api/v1/${path}`,
      handler: async (request, reply) => send(reply, handler(fieldsOf(request), request)),
    });
  };
  const user = (method: "GET" | "POST", path: string, handler: UserHandler) => {
    app.route({
      method,
      url: `/api/v1/${path}`,
      handler: async (request, reply) => {
        const faults = host.faults();
        const applied = faultsApply(faults, request.url.split("?")[0]) ? faults : {};
        const who = authenticate(ctx, request.headers.authorization, applied);
        return send(reply, handler(who, fieldsOf(request)));
      },
    });
  };

  guest("GET", "guest/comm/config", () => guestConfig(settings));

  guest("POST", "passport/auth/login", (f) =>
    login(ctx, requiredEmail(f), requiredRaw(f, "password")),
  );
  guest("POST", "passport/auth/register", (f) =>
    register(ctx, {
      email: requiredEmail(f),
      password: requiredRaw(f, "password"),
      passwordConfirmation:
        typeof f.password_confirmation === "string" ? f.password_confirmation : undefined,
      emailCode: requiredText(f, "email_code"),
      inviteCode: optionalText(f, "invite_code"),
    }),
  );
  guest("POST", "passport/auth/forget", (f) => {
    resetPassword(ctx, {
      email: requiredEmail(f),
      password: requiredRaw(f, "password"),
      passwordConfirmation:
        typeof f.password_confirmation === "string" ? f.password_confirmation : undefined,
      emailCode: requiredText(f, "email_code"),
    });
    return true;
  });
  guest("POST", "passport/comm/sendEmailVerify", (f) => {
    sendEmailCode(ctx, requiredEmail(f));
    return true;
  });

  user("GET", "user/info", (u) => userInfo(ctx, u));
  user("GET", "user/getSubscribe", (u) => subscription(ctx, u, host.baseUrl));
  user("GET", "user/plan/fetch", (_u, f) => {
    const id = optionalInt(f, "id");
    if (id === undefined) return listPlans(ctx);
    const plan = listPlans(ctx).find((p) => p.id === id);
    if (plan === undefined) throw refuse("Subscription plan does not exist");
    return plan;
  });
  user("GET", "user/notice/fetch", () => listNotices(ctx));
  user("GET", "user/comm/config", () => userConfig(settings));
  user("GET", "user/stat/getTrafficLog", (u, f) =>
    trafficLog(ctx, u, optionalInt(f, "start_at"), optionalInt(f, "end_at")),
  );

  user("GET", "user/order/getPaymentMethod", () => paymentMethods(ctx));
  user("POST", "user/order/save", (u, f) => {
    const period = requiredText(f, "period");
    if (!isPeriod(period)) throw invalid("period", "The selected period is invalid.");
    return saveOrder(ctx, u, {
      planId: requiredInt(f, "plan_id", "plan id"),
      period,
      couponCode: optionalText(f, "coupon_code"),
    });
  });
  user(
    "POST",
    "user/order/checkout",
    (u, f) =>
      new Unwrapped(
        checkout(ctx, u, requiredText(f, "trade_no"), requiredInt(f, "method"), host.baseUrl),
      ),
  );
  user("GET", "user/order/fetch", (u, f) => listOrders(ctx, u, optionalInt(f, "status")));
  user("GET", "user/order/check", (u, f) => orderStatus(ctx, u, requiredText(f, "trade_no")));
  user("POST", "user/order/cancel", (u, f) => {
    cancelOrder(ctx, u, requiredText(f, "trade_no"));
    return true;
  });
  user("POST", "user/coupon/check", (_u, f) =>
    checkCoupon(ctx, requiredText(f, "code"), requiredInt(f, "plan_id", "plan id")),
  );

  user("GET", "user/ticket/fetch", (u, f) => {
    const id = optionalInt(f, "id");
    return id === undefined ? listTickets(ctx, u) : ticketDetail(ctx, u, id);
  });
  user("POST", "user/ticket/save", (u, f) => {
    const level = optionalInt(f, "level") ?? 0;
    if (level > 2) throw invalid("level", "The selected level is invalid.");
    createTicket(ctx, u, requiredRaw(f, "subject"), level, requiredRaw(f, "message"));
    return true;
  });
  user("POST", "user/ticket/reply", (u, f) => {
    replyTicket(ctx, u, requiredInt(f, "id"), requiredRaw(f, "message"));
    return true;
  });
  user("POST", "user/ticket/close", (u, f) => {
    closeTicket(ctx, u, requiredInt(f, "id"));
    return true;
  });
  user("POST", "user/ticket/withdraw", (u, f) => {
    requestWithdrawal(
      ctx,
      settings,
      u,
      requiredText(f, "withdraw_method", "withdraw method"),
      requiredText(f, "withdraw_account", "withdraw account"),
    );
    return true;
  });

  user("GET", "user/invite/fetch", (u) => inviteOverview(ctx, u));
  user("GET", "user/invite/save", (u) => {
    createInviteCode(ctx, u);
    return true;
  });
  user("POST", "user/transfer", (u, f) => {
    transferCommission(ctx, u, requiredInt(f, "transfer_amount", "transfer amount"));
    return true;
  });
  user("POST", "user/redeemgiftcard", (u, f) => redeemGiftcard(ctx, u, requiredRaw(f, "giftcard")));

  app.get("/api/v1/client/subscribe", async (request, reply) => {
    const token = optionalText(fieldsOf(request), "token");
    const owner =
      token === undefined
        ? undefined
        : (ctx.db.prepare("SELECT * FROM users WHERE token = ?").get(token) as UserRow | undefined);
    if (owner === undefined) {
      return reply.code(403).send({ message: "The subscription token is invalid" });
    }
    const plan = planById(ctx, owner.plan_id);
    const info = {
      uuid: owner.uuid,
      u: owner.u,
      d: owner.d,
      transferEnable: owner.transfer_enable,
      expiredAt: owner.expired_at,
      resetDays: resetDays(plan, owner, nowSeconds(ctx)),
    };
    return reply
      .headers({
        "content-type": "text/yaml; charset=utf-8",
        "subscription-userinfo": subscriptionUserinfo(info),
        "content-disposition": subscriptionDisposition(PROFILE_NAME),
        "profile-update-interval": "24",
      })
      .send(buildSubscriptionYaml(info));
  });
}
