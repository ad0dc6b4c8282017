// Test kit for the account operations: a rig signed in at the demo panel's host a with both
// hosts cached, and a scripted host for reply shapes the demo panel never sends.

import { afterAll, afterEach, beforeAll } from "vitest";
import { httpServer, reply, type TestServer } from "../../platform/testing/http-kit";
import { NerithSession } from "../nerith-session";
import {
  bothHosts,
  type ConfigServer,
  makeServiceRig,
  panelFixtures,
  type ServiceRig,
  saveSignedInSession,
  type TestPanel,
} from "./nerith-panel";

/** A rig whose session was signed in at host a, both hosts cached, the record emptied. */
export async function signedInRig(
  panel: TestPanel,
  config: ConfigServer,
  options: Parameters<typeof makeServiceRig>[1] = {},
): Promise<ServiceRig> {
  config.document = bothHosts(panel);
  const rig = makeServiceRig(config.url, options);
  await rig.service.fetchBaseUrls(true);
  await saveSignedInSession(rig, panel, panel.hosts.a);
  rig.sent.length = 0;
  return rig;
}

export interface ScriptedAnswer {
  readonly status?: number;
  readonly body: unknown;
}

export interface ScriptedHost {
  readonly url: string;
  /** Answers by path under "/api/v1/"; a path without an answer gets 404. */
  readonly answers: Map<string, ScriptedAnswer | ((form: URLSearchParams) => ScriptedAnswer)>;
  readonly server: TestServer;
  close(): Promise<void>;
}

/** A host that answers what a test scripts, whatever the token. */
export async function startScriptedHost(): Promise<ScriptedHost> {
  const answers: ScriptedHost["answers"] = new Map();
  const server = await httpServer((request, response) => {
    let body = "";
    request.on("data", (chunk) => {
      body += chunk;
    });
    request.on("end", () => {
      const url = new URL(request.url ?? "/", "http://host");
      const path = url.pathname.replace(/^\/api\/v1\//, "");
      const form = new URLSearchParams(body === "" ? url.search : body);
      const answer = answers.get(path);
      if (answer === undefined) return reply(response, 404, { message: "Not found" });
      const { status = 200, body: sent } = typeof answer === "function" ? answer(form) : answer;
      reply(response, status, sent);
    });
  });
  return {
    url: `http://127.0.0.1:${server.port}`,
    answers,
    server,
    close: () => server.close(),
  };
}

/** A rig whose session lives on the scripted host alone. */
export async function scriptedRig(host: ScriptedHost, config: ConfigServer): Promise<ServiceRig> {
  config.document = { urls: [host.url] };
  const rig = makeServiceRig(config.url);
  await rig.service.fetchBaseUrls(true);
  await rig.service._save(new NerithSession(host.url, "scripted-token", "", 0));
  rig.sent.length = 0;
  return rig;
}

export type RelayMode = "pass" | "drop" | "hold";

export interface RelayHost {
  readonly url: string;
  /** What happens to the panel's answer, by path under "/api/v1/"; "pass" when not set. */
  readonly modes: Map<string, RelayMode>;
  close(): Promise<void>;
}

/**
 * A host in front of another that hands each request on and, for the paths a test names,
 * loses the answer after the panel has acted: the connection drops, or the answer never comes.
 */
export async function startRelayHost(target: string): Promise<RelayHost> {
  const modes = new Map<string, RelayMode>();
  const server = await httpServer((request, response) => {
    let body = "";
    request.on("data", (chunk) => {
      body += chunk;
    });
    request.on("end", async () => {
      const path = (request.url ?? "/").split("?")[0].replace(/^\/api\/v1\//, "");
      const headers: Record<string, string> = {};
      for (const name of ["authorization", "content-type", "accept"]) {
        const value = request.headers[name];
        if (typeof value === "string") headers[name] = value;
      }
      const answer = await fetch(`${target}${request.url}`, {
        method: request.method,
        headers,
        body: request.method === "GET" ? undefined : body,
      });
      const text = await answer.text();
      const mode = modes.get(path) ?? "pass";
      if (mode === "drop") return response.socket?.destroy();
      if (mode === "hold") return;
      response.writeHead(answer.status, {
        "content-type": answer.headers.get("content-type") ?? "application/json",
      });
      response.end(text);
    });
  });
  return { url: `http://127.0.0.1:${server.port}`, modes, close: () => server.close() };
}

/** A rig signed in to the demo panel through `relay`, the relay its only host. */
export async function relayedRig(
  relay: RelayHost,
  panel: TestPanel,
  config: ConfigServer,
): Promise<ServiceRig> {
  config.document = { urls: [relay.url] };
  const rig = makeServiceRig(config.url);
  await rig.service.fetchBaseUrls(true);
  await saveSignedInSession(rig, panel, relay.url);
  rig.sent.length = 0;
  return rig;
}

export interface AccountFixtures {
  readonly panel: TestPanel;
  readonly config: ConfigServer;
  readonly scripted: ScriptedHost;
  /** In front of the panel's host a. */
  readonly relay: RelayHost;
  /** A rig signed in at host a with both hosts cached. */
  signedIn(options?: Parameters<typeof makeServiceRig>[1]): Promise<ServiceRig>;
}

/** Starts a demo panel and the helper hosts for the file's tests, healthy again after each. */
export function accountFixtures(): AccountFixtures {
  const base = panelFixtures();
  let scripted: ScriptedHost | undefined;
  let relay: RelayHost | undefined;
  beforeAll(async () => {
    scripted = await startScriptedHost();
    relay = await startRelayHost(base.panel.hosts.a);
  });
  afterAll(async () => {
    await relay?.close();
    await scripted?.close();
  });
  afterEach(() => {
    scripted?.answers.clear();
    relay?.modes.clear();
  });
  return {
    get panel() {
      return base.panel;
    },
    get config() {
      return base.config;
    },
    get scripted() {
      return scripted as ScriptedHost;
    },
    get relay() {
      return relay as RelayHost;
    },
    signedIn(options) {
      return signedInRig(base.panel, base.config, options);
    },
  };
}
