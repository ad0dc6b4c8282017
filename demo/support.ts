import Fastify, { type FastifyInstance } from "fastify";
import { ArgumentError } from "../src/base/errors";
import { controlFlag, controlInt, controlObject } from "./control-values";
import { escapeHtml, page } from "./html";

// The customer-service chat stands on its own origin (another loopback port), as the hosted
// chat does, so the app's embedded view is tested across origins.

/** The chat token the configuration document's support address carries. */
export const SUPPORT_WEBSITE_TOKEN = "LanyueDemoChatToken00001";

/** How the chat page fails: not at all, with an error status, or by dropping the connection. */
export const SUPPORT_FAILURES = ["none", "status", "drop"] as const;
export type SupportFailure = (typeof SUPPORT_FAILURES)[number];

export interface SupportState {
  /** Requests for the chat page so far, failed ones included. */
  loads: number;
  fail: SupportFailure;
  /** The status of a "status" failure. */
  status: number;
}

export interface SupportStub {
  readonly url: string;
  /** The chat page address, as the configuration document names it. */
  readonly widgetUrl: string;
  readonly state: SupportState;
  close(): Promise<void>;
}

/** Applies settings sent to the control endpoint: fail, status, resetLoads. */
export function updateSupport(state: SupportState, input: unknown): void {
  const raw = controlObject(input, "support setting", ["fail", "status", "resetLoads"]);
  if (raw.fail !== undefined && !SUPPORT_FAILURES.includes(raw.fail as SupportFailure)) {
    throw new ArgumentError(`fail must be one of ${SUPPORT_FAILURES.join(", ")}`);
  }
  const status = controlInt(raw.status, "status", 400, 599);
  const reset = controlFlag(raw.resetLoads, "resetLoads");
  if (raw.fail !== undefined) state.fail = raw.fail as SupportFailure;
  if (status !== undefined) state.status = status;
  if (reset === true) state.loads = 0;
}

function chatPage(token: string): string {
  return page(
    "澜岳 在线客服",
    `<p>您好，这里是澜岳客服（演示）。工作时间 09:00–23:00。</p>
<p id="conversation" data-token="${escapeHtml(token)}">会话已连接。</p>`,
  );
}

/** "http://host:port", with an IPv6 host in brackets. */
export function origin(host: string, port: number): string {
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
}

export async function startSupportStub(host: string, port: number): Promise<SupportStub> {
  const state: SupportState = { loads: 0, fail: "none", status: 503 };
  // As the panel's hosts: a close never waits on a keep-alive connection.
  const app: FastifyInstance = Fastify({ logger: false, forceCloseConnections: true });
  // A hosted chat that lets the app read its answer and embed it from a cross-origin-isolated page.
  app.addHook("onSend", async (_request, reply) => {
    reply.header("access-control-allow-origin", "*");
    reply.header("cross-origin-resource-policy", "cross-origin");
    reply.header("cross-origin-embedder-policy", "require-corp");
  });
  app.get("/widget", async (request, reply) => {
    state.loads += 1;
    if (state.fail === "drop") {
      reply.hijack();
      request.raw.socket.destroy();
      return;
    }
    if (state.fail === "status") {
      return reply
        .code(state.status)
        .type("text/html; charset=utf-8")
        .send(page("客服暂不可用", "<p>客服系统维护中。</p>"));
    }
    const token = String((request.query as Record<string, unknown>).website_token ?? "");
    return reply.type("text/html; charset=utf-8").send(chatPage(token));
  });
  await app.listen({ host, port });
  const address = app.server.address() as { port: number };
  const url = origin(host, address.port);
  return {
    url,
    widgetUrl: `${url}/widget?website_token=${SUPPORT_WEBSITE_TOKEN}#/`,
    state,
    close: () => app.close(),
  };
}
