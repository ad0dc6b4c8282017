// Test kit for the account operations: a rig signed in at the demo panel's host a with both
// hosts cached, and a scripted host for reply shapes the demo panel never sends.

import { httpServer, reply, type TestServer } from "../../platform/testing/http-kit";
import { NerithSession } from "../nerith-session";
import {
  type ConfigServer,
  makeServiceRig,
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
  config.document = { urls: [panel.hosts.a, panel.hosts.b] };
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
