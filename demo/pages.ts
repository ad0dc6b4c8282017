/*
 * Registers the panel's web routes on a Fastify app: the config document, recorded hits, the mail
 * outbox, the payment desk and pages, a download and the registration page. The handlers share one
 * `site`, whose `ctx` gives them the database and the clock. Paying goes from the desk or a QR
 * code to an order's page; its POST hands over to `payOrder` and then renders the same view as the
 * GET. Stored and requested text placed in the HTML passes through `escapeHtml` first.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { nowSeconds } from "./context";
import { registerControl } from "./control";
import { escapeHtml, money, ORDER_STATUS_TEXT, page } from "./html";
import {
  findOrder,
  ORDER_COMPLETED,
  ORDER_OPENING,
  ORDER_PENDING,
  orderJson,
  payOrder,
} from "./orders";
import { encodeConfigDocument, isConfigEncoding } from "./remote-config";
import type { PanelSite } from "./site";

/**
 * Renders an order as it stands and changes nothing, so GET and POST can share it. An unknown
 * number becomes a 404 page, not an exception.
 */
function payPage(site: PanelSite, tradeNo: string): { status: number; html: string } {
  const order = findOrder(site.ctx, tradeNo);
  if (order === undefined) {
    return { status: 404, html: page("订单不存在", "<p>没有找到这个订单。</p>") };
  }
  const json = orderJson(site.ctx, order);
  // `orderJson` gives null when the plan has since disappeared; the page then falls back to a
  // general word.
  const plan = (json.plan as { name: string } | null)?.name ?? "套餐";
  const rows =
    `<table><tr><th>订单号</th><td>${escapeHtml(order.trade_no)}</td></tr>` +
    `<tr><th>套餐</th><td>${escapeHtml(plan)}</td></tr>` +
    `<tr><th>金额</th><td>${money(order.total_amount)}</td></tr>` +
    `<tr><th>状态</th><td id="status">${ORDER_STATUS_TEXT[order.status] ?? "未知"}</td></tr></table>`;
  if (order.status === ORDER_PENDING) {
    // The form has no action, so the browser posts to the address it is on, which is the route
    // that pays.
    const form = `<form method="post"><p><button type="submit">Pay ${money(order.total_amount)}</button></p></form>`;
    return { status: 200, html: page("澜岳 收银台", rows + form) };
  }
  // Pending has returned above, so the empty note is left for the remaining states, such as
  // cancelled.
  const note =
    order.status === ORDER_OPENING
      ? "<p>支付成功，订单开通中…</p>"
      : order.status === ORDER_COMPLETED
        ? "<p>支付完成，可以返回应用了。</p>"
        : "";
  return {
    status: 200,
    html: page("澜岳 收银台", rows + note, order.status === ORDER_OPENING ? 1 : undefined),
  };
}

function hitParams(request: FastifyRequest): Record<string, unknown> {
  const query = (request.query ?? {}) as Record<string, unknown>;
  const body =
    request.body !== null && typeof request.body === "object"
      ? (request.body as Record<string, unknown>)
      : {};
  // The body comes last and wins over a query parameter of the same name: `?a=1` with a body of
  // `a=2` records 2. A body that is not an object adds nothing.
  return { ...query, ...body };
}

export function registerSite(app: FastifyInstance, site: PanelSite): void {
  const { ctx } = site;

  app.get("/config.json", async (request, reply) => {
    // The query overrides the site's default for this one request. The default and the document
    // are read on each request, and `no-store` keeps a cached copy from hiding a change.
    const asked = (request.query as Record<string, unknown>).encoding ?? site.defaultEncoding;
    if (!isConfigEncoding(asked)) {
      return reply.code(400).send({ message: `Unknown encoding "${String(asked)}"` });
    }
    const text = encodeConfigDocument(site.configDocument(), asked);
    const type = asked.startsWith("base64") ? "text/plain" : "application/json";
    return reply
      .headers({ "content-type": `${type}; charset=utf-8`, "cache-control": "no-store" })
      .send(text);
  });

  // Query and body are stored as one JSON text, which `/matomo/hits` parses again. A missing user
  // agent is stored as null.
  const recordHit = async (request: FastifyRequest) => {
    ctx.db
      .prepare(
        "INSERT INTO matomo_hits (method, params, user_agent, created_at) VALUES (?, ?, ?, ?)",
      )
      .run(
        request.method,
        JSON.stringify(hitParams(request)),
        request.headers["user-agent"] ?? null,
        nowSeconds(ctx),
      );
  };
  app.get("/matomo.php", async (request, reply) => {
    await recordHit(request);
    return reply.code(204).send();
  });
  app.post("/matomo.php", async (request, reply) => {
    await recordHit(request);
    return reply.code(204).send();
  });
  app.get("/matomo/hits", async () => {
    const rows = ctx.db.prepare("SELECT * FROM matomo_hits ORDER BY id").all() as {
      params: string;
    }[];
    return { data: rows.map((row) => ({ ...row, params: JSON.parse(row.params) })) };
  });

  // Newest first and without a limit. The tests depend on that order, as they take the first code
  // found for an address.
  app.get("/outbox.json", async () => ({
    data: ctx.db
      .prepare("SELECT email, subject, code, created_at FROM outbox ORDER BY id DESC")
      .all(),
  }));
  app.get("/outbox", async (_request, reply) => {
    const rows = ctx.db
      .prepare("SELECT email, subject, code, created_at FROM outbox ORDER BY id DESC LIMIT 50")
      .all() as { email: string; subject: string; code: string; created_at: number }[];
    const body =
      rows.length === 0
        ? "<p>还没有邮件。</p>"
        : `<table><tr><th>收件人</th><th>验证码</th><th>时间</th></tr>${rows
            .map(
              (r) =>
                `<tr><td>${escapeHtml(r.email)}</td><td><b>${escapeHtml(r.code)}</b></td>` +
                `<td>${new Date(r.created_at * 1000).toLocaleString()}</td></tr>`,
            )
            .join("")}</table>`;
    return reply.type("text/html; charset=utf-8").send(page("邮件发件箱", body, 5));
  });

  // The cashier's desk: pending orders, so a QR checkout can be paid from the same machine.
  app.get("/pay", async (_request, reply) => {
    // Only pending orders are listed, so one leaves the desk as soon as it is paid or cancelled.
    // At most the 20 newest are shown.
    const rows = ctx.db
      .prepare(
        "SELECT trade_no, total_amount FROM orders WHERE status = ? ORDER BY created_at DESC, id DESC LIMIT 20",
      )
      .all(ORDER_PENDING) as { trade_no: string; total_amount: number }[];
    const body =
      rows.length === 0
        ? "<p>没有待支付的订单。</p>"
        : `<table><tr><th>订单号</th><th>金额</th></tr>${rows
            .map(
              (r) =>
                `<tr><td><a href="/pay/${encodeURIComponent(r.trade_no)}">${escapeHtml(r.trade_no)}</a></td>` +
                `<td>${money(r.total_amount)}</td></tr>`,
            )
            .join("")}</table>`;
    return reply.type("text/html; charset=utf-8").send(page("待支付订单", body, 5));
  });
  app.get<{ Params: { tradeNo: string } }>("/pay/:tradeNo", async (request, reply) => {
    const { status, html } = payPage(site, request.params.tradeNo);
    return reply.code(status).type("text/html; charset=utf-8").send(html);
  });
  app.post<{ Params: { tradeNo: string } }>("/pay/:tradeNo", async (request, reply) => {
    // `payOrder` throws for an unknown number, so it is skipped then and `payPage` answers with
    // its 404 page.
    if (findOrder(ctx, request.params.tradeNo) !== undefined) payOrder(ctx, request.params.tradeNo);
    // The order is read again after the payment, so the reply already shows the new state.
    const { status, html } = payPage(site, request.params.tradeNo);
    return reply.code(status).type("text/html; charset=utf-8").send(html);
  });

  app.get<{ Params: { file: string } }>("/downloads/:file", async (request, reply) => {
    // The name is compared with the single file on offer and never used as a path; the bytes come
    // from memory.
    if (request.params.file !== site.update.fileName) {
      return reply.code(404).send({ message: "Not Found" });
    }
    return reply
      .headers({
        "content-type": "application/vnd.android.package-archive",
        "content-length": String(site.update.bytes.length),
        "content-disposition": `attachment; filename="${site.update.fileName}"`,
      })
      .send(site.update.bytes);
  });

  app.get("/register", async (request, reply) => {
    // Only an absent code falls back to the site's own invitation code; `?code=` shows an empty
    // one.
    const code = String((request.query as Record<string, unknown>).code ?? site.invitationCode);
    return reply
      .type("text/html; charset=utf-8")
      .send(
        page(
          "注册澜岳",
          `<p>邀请码：<b>${escapeHtml(code)}</b>。请在客户端中注册并填写邀请码。</p>`,
        ),
      );
  });
  registerControl(app, site);
}
