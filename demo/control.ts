/*
 * Registers the routes that steer a running demo panel: faults, switches, the chat stub, tickets,
 * a user's plan and pending orders. Apart from the two HTML pages, each route goes through one
 * wrapper that runs its handler and turns the result or the error into the answer that fits the
 * request, so handlers simply return data or throw. Faults, switches and chat state live in
 * objects of the site and are changed in place, while plans, orders and tickets are reached
 * through the panel context.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { AppError, ArgumentError, errorText } from "../src/base/errors";
import { changePlan, type PlanChange, staffReply, ticketsAwaitingStaff } from "./account";
import { DAY, nowSeconds, type PanelContext, type UserRow } from "./context";
import { controlInt, controlObject, controlText } from "./control-values";
import { demoUserId } from "./db";
import { faultPage, orderListPage } from "./fault-page";
import {
  FAULT_PRESETS,
  type HostFaults,
  healthyHosts,
  isFaultPreset,
  isHostId,
  parseFaults,
} from "./faults";
import { escapeHtml, page } from "./html";
import { payOrder, recentOrders } from "./orders";
import type { PanelSite } from "./site";
import { updateSupport } from "./support";
import { defaultSwitches, parseSwitches } from "./switches";

// The staff's and the tests' controls, under /__demo on both hosts. Each endpoint takes JSON
// and answers `{"data": ...}`; the fault page posts the same endpoints as forms and is sent
// back to the page it came from.

const FORM_TYPE = "application/x-www-form-urlencoded";

function isFormPost(request: FastifyRequest): boolean {
  // Compares only the start, since the header may go on with a charset. A request without the
  // header is treated as JSON.
  return (request.headers["content-type"] ?? "").startsWith(FORM_TYPE);
}

/**
 * A missing or non-object body becomes an empty object, so handlers can read members without
 * checking first.
 */
function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  return body !== null && typeof body === "object" ? (body as Record<string, unknown>) : {};
}

/** Where a form goes back to: a page of the controls, the fault page by default. */
function backPath(body: Record<string, unknown>): string {
  const back = body.back;
  // Accepts /__demo itself or a plain path below it: "/__demo/orders" is kept, while another host,
  // a query string or a missing value gives the fault page.
  return typeof back === "string" && /^\/__demo(\/[\w./-]*)?$/.test(back) ? back : "/__demo";
}

type ControlHandler = (body: Record<string, unknown>, request: FastifyRequest) => unknown;

/**
 * The handler must be synchronous: a promise would be neither awaited nor have its rejection
 * caught here. Only an AppError becomes a 400, as JSON or as a small page; anything else is
 * rethrown to the server.
 */
function answer(
  request: FastifyRequest,
  reply: FastifyReply,
  run: () => unknown,
): FastifyReply | Promise<FastifyReply> {
  const form = isFormPost(request);
  try {
    const data = run();
    if (form) return reply.redirect(backPath(bodyOf(request)), 303);
    return reply.send({ data });
  } catch (error) {
    if (!(error instanceof AppError)) throw error;
    const message = errorText(error);
    if (!form) return reply.code(400).send({ message });
    return reply
      .code(400)
      .type("text/html; charset=utf-8")
      .send(page("操作失败", `<p>${escapeHtml(message)}</p><p><a href="/__demo">返回</a></p>`));
  }
}

/** The user an operator control names by "email", else the demo user. */
function targetUser(ctx: PanelContext, body: Record<string, unknown>): number {
  // A blank field counts as absent and selects the demo user. Otherwise the address is trimmed and
  // lower-cased before the lookup, which relies on addresses being stored in lower case.
  const email = controlText(body.email, "email");
  if (email === undefined) return demoUserId(ctx.db);
  const user = ctx.db
    .prepare("SELECT id FROM users WHERE email = ?")
    .get(email.trim().toLowerCase()) as Pick<UserRow, "id"> | undefined;
  if (user === undefined) throw new ArgumentError(`no user has the e-mail ${email}`);
  return user.id;
}

/**
 * Names outside this list are refused, so a new member has to be added here as well as read below.
 * "back" and "email" are listed because they come in the same body, though other functions read
 * them.
 */
const PLAN_MEMBERS = [
  "back",
  "email",
  "plan_id",
  "transfer_gb",
  "expired_at",
  "expires_in_days",
  "u",
  "d",
] as const;

/**
 * The largest integer a number holds exactly; byte counts above it would be rounded.
 */
const MAX_BYTES = 2 ** 53 - 1;

/** A plan change from JSON (`plan_id` null for none) or the fault page's form ("none"). */
export function parsePlanChange(input: unknown, nowSec: number): PlanChange {
  const raw = controlObject(input, "plan member", PLAN_MEMBERS);
  const none = (value: unknown) => value === null || value === "none";
  let expiredAt: number | null | undefined;
  // In the result null means none and undefined means not given. If expired_at is present it wins,
  // even when blank, and expires_in_days is ignored. Otherwise 10 days become nowSec + 864000, and
  // a negative count gives an expiry in the past.
  if (Object.hasOwn(raw, "expired_at")) {
    expiredAt = none(raw.expired_at) ? null : controlInt(raw.expired_at, "expired_at", 0, 2 ** 32);
  } else if (raw.expires_in_days === "never") {
    expiredAt = null;
  } else {
    const days = controlInt(raw.expires_in_days, "expires_in_days", -3650, 3650);
    expiredAt = days === undefined ? undefined : nowSec + days * DAY;
  }
  return {
    planId: none(raw.plan_id) ? null : controlInt(raw.plan_id, "plan_id", 1, 2 ** 31),
    transferGb: controlInt(raw.transfer_gb, "transfer_gb", 0, 1_000_000),
    expiredAt,
    u: controlInt(raw.u, "u", 0, MAX_BYTES),
    d: controlInt(raw.d, "d", 0, MAX_BYTES),
  };
}

function hostFaultsFrom(body: Record<string, unknown>): { host: "a" | "b"; faults: HostFaults } {
  // Takes the way back out first, so that it is neither parsed as a fault nor counted as an extra
  // beside a preset.
  const { host, preset, back: _back, ...rest } = body;
  if (!isHostId(host)) throw new ArgumentError('host must be "a" or "b"');
  if (preset === undefined) return { host, faults: parseFaults(rest) };
  if (!isFaultPreset(preset)) throw new ArgumentError(`unknown fault preset "${String(preset)}"`);
  if (Object.keys(rest).length > 0) throw new ArgumentError("a preset takes no other faults");
  return { host, faults: FAULT_PRESETS[preset].faults };
}

export function registerControl(app: FastifyInstance, site: PanelSite): void {
  const { ctx } = site;
  const control = (method: "GET" | "POST" | "DELETE", url: string, handler: ControlHandler) => {
    app.route({
      method,
      url,
      // Being async, the handler turns an error rethrown by the wrapper into a rejection that
      // Fastify handles.
      handler: async (request, reply) =>
        answer(request, reply, () => handler(bodyOf(request), request)),
    });
  };
  // The pages show state that the next form post changes, so browsers must not keep them.
  const html = (reply: FastifyReply, text: string) =>
    reply.type("text/html; charset=utf-8").header("cache-control", "no-store").send(text);

  app.get("/__demo", async (_request, reply) => html(reply, faultPage(site)));

  control("GET", "/__demo/faults", () => site.faults);
  control("POST", "/__demo/faults", (body) => {
    const { host, faults } = hostFaultsFrom(body);
    // Replaces the host's faults as a whole, so earlier ones not named again end. The object can
    // be the preset table's own, so it must not be edited in place.
    site.faults[host] = faults;
    return site.faults;
  });
  control("DELETE", "/__demo/faults", () => {
    // Fills the existing object instead of replacing it, so code that already holds it sees the
    // change.
    Object.assign(site.faults, healthyHosts());
    return site.faults;
  });

  control("GET", "/__demo/switches", () => site.switches);
  control("POST", "/__demo/switches", (body) => {
    const { back: _back, ...rest } = body;
    // Parsing comes first: a bad value throws before any switch is touched.
    Object.assign(site.switches, parseSwitches(rest));
    return site.switches;
  });
  control("DELETE", "/__demo/switches", () => {
    Object.assign(site.switches, defaultSwitches());
    return site.switches;
  });

  // Built from the current state at each call, so the POST answers with the values after its
  // update.
  const supportView = () => ({ url: site.support.widgetUrl, ...site.support.state });
  control("GET", "/__demo/support", supportView);
  control("POST", "/__demo/support", (body) => {
    const { back: _back, ...rest } = body;
    updateSupport(site.support.state, rest);
    return supportView();
  });

  control("GET", "/__demo/tickets", () => ticketsAwaitingStaff(ctx));
  control("POST", "/__demo/tickets/:id/reply", (body, request) => {
    // The id arrives as text from the path: "12" is read as 12, and other text is refused.
    const id = controlInt((request.params as { id: string }).id, "ticket id", 1, 2 ** 31);
    const message = controlText(body.message, "message")?.trim();
    if (id === undefined || message === undefined || message === "") {
      throw new ArgumentError("a ticket id and a message are required");
    }
    staffReply(ctx, id, message);
    return true;
  });

  control("POST", "/__demo/users/plan", (body) => {
    // The user is looked up before the members are parsed, so an unknown address is reported
    // first.
    const user = changePlan(ctx, targetUser(ctx, body), parsePlanChange(body, nowSeconds(ctx)));
    // Picks the answered columns by name, because a user row also holds the password hash and the
    // token.
    const { id, email, plan_id, transfer_enable, u, d, expired_at } = user;
    return { id, email, plan_id, transfer_enable, u, d, expired_at };
  });

  app.get("/__demo/orders", async (_request, reply) =>
    html(reply, orderListPage(recentOrders(ctx))),
  );
  control("GET", "/__demo/orders.json", () => recentOrders(ctx));
  // The handler ignores the body, but the wrapper still reads the form's way back from it.
  control("POST", "/__demo/orders/:tradeNo/pay", (_body, request) => {
    const order = payOrder(ctx, (request.params as { tradeNo: string }).tradeNo);
    return { trade_no: order.trade_no, status: order.status };
  });
}
