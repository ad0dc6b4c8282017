// Test kit for the service client: the demo panel, a configuration server whose document a
// test can change, a service with a clock of its own, and a record of every request sent.

import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { callPanel, signIn, startTestPanel, type TestPanel } from "../../../demo/testing";
import { defaultBuildSettings } from "../../common/build-settings";
import { installNerithDnsFallback } from "../../common/http/nerith-dns";
import type { HttpRequest } from "../../platform/http";
import { createNodeHttpPlatform } from "../../platform/http-node";
import { MemoryKeyValueStore } from "../../platform/kv-store";
import { memoryPlatform } from "../../platform/memory-platform";
import { setPlatform } from "../../platform/platform";
import {
  MemoryKeyHolder,
  MemorySealedRecords,
  WebCryptoProtectedStore,
} from "../../platform/protected-store";
import { httpServer, type TestServer } from "../../platform/testing/http-kit";
import { NerithHttpClient, type NerithHttpClientOptions } from "../nerith-http";
import { NerithService } from "../nerith-service";
import { NerithSession } from "../nerith-session";
import type { NerithServiceOptions } from "../nerith-session-store";

export interface ConfigServer {
  readonly url: string;
  /** The text served next; a map is served as its JSON. */
  document: unknown;
  readonly hits: TestServer["hits"];
  close(): Promise<void>;
}

/** Serves one configuration document, whatever path is asked. */
export async function startConfigServer(document: unknown = {}): Promise<ConfigServer> {
  let current = document;
  const server = await httpServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/plain" });
    response.end(typeof current === "string" ? current : JSON.stringify(current));
  });
  return {
    url: `http://127.0.0.1:${server.port}/config.json`,
    get document() {
      return current;
    },
    set document(next) {
      current = next;
    },
    hits: server.hits,
    close: () => server.close(),
  };
}

export interface SentRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

export interface ServiceRig {
  readonly service: NerithService;
  readonly kv: MemoryKeyValueStore;
  readonly sealed: MemorySealedRecords;
  readonly sent: SentRequest[];
  readonly clock: { now: number };
  /** Requests sent to a path under "/api/v1/" (or to the configuration address). */
  sentTo(path: string): SentRequest[];
}

let platformReady = false;

/** A service over memory stores whose requests are recorded, configured from `configUrl`. */
export function makeServiceRig(
  configUrl: string,
  options: {
    http?: NerithHttpClientOptions;
    kv?: MemoryKeyValueStore;
    service?: Partial<NerithServiceOptions>;
  } = {},
): ServiceRig {
  if (!platformReady) {
    setPlatform(memoryPlatform({ http: createNodeHttpPlatform() }));
    platformReady = true;
  }
  const sent: SentRequest[] = [];
  const http = new NerithHttpClient({
    ...options.http,
    transport: (transportOptions) => {
      const inner = installNerithDnsFallback(transportOptions);
      return {
        send(request: HttpRequest) {
          sent.push({
            method: request.method ?? "GET",
            url: new URL(request.url),
            headers: { ...request.headers },
            body: typeof request.body === "string" ? request.body : "",
          });
          return inner.send(request);
        },
        close: () => inner.close(),
      };
    },
  });
  const kv = options.kv ?? new MemoryKeyValueStore();
  const sealed = new MemorySealedRecords();
  const clock = { now: Date.now() };
  const service = new NerithService({
    kv,
    protectedStore: new WebCryptoProtectedStore(new MemoryKeyHolder(), sealed),
    settings: {
      ...defaultBuildSettings,
      remoteConfigUrl: configUrl,
      allowLoopbackHttp: true,
      excludedHost: "excluded.test",
    },
    http,
    now: () => clock.now,
    log: () => undefined,
    ...options.service,
  });
  return {
    service,
    kv,
    sealed,
    sent,
    clock,
    sentTo(path) {
      return sent.filter(
        (request) =>
          request.url.pathname === `/api/v1/${path}` || request.url.href.startsWith(path),
      );
    },
  };
}

/** Signs the demo account in at `host` and saves that session without the sign-in road. */
export async function saveSignedInSession(
  rig: ServiceRig,
  panel: TestPanel,
  host: string,
): Promise<NerithSession> {
  const token = await signIn(panel, host);
  const generation = await rig.service._save(new NerithSession(host, token, "", 0));
  return new NerithSession(host, token, "", generation);
}

/** The configuration document listing the panel's two hosts, a first. */
export const bothHosts = (panel: TestPanel) => ({ urls: [panel.hosts.a, panel.hosts.b] });

export interface PanelFixtures {
  readonly panel: TestPanel;
  readonly config: ConfigServer;
}

/**
 * Starts a demo panel and a configuration server for the file's tests and closes them after;
 * after each test the panel is healthy again with its switches back at their defaults.
 */
export function panelFixtures(
  options: {
    panel?: Parameters<typeof startTestPanel>[0];
    /** The configuration document served at the start of each test. */
    document?: (panel: TestPanel) => unknown;
  } = {},
): PanelFixtures {
  let panel: TestPanel | undefined;
  let config: ConfigServer | undefined;
  const started = <T>(value: T | undefined, name: string): T => {
    if (value === undefined) throw new Error(`the ${name} starts in beforeAll`);
    return value;
  };
  beforeAll(async () => {
    panel = await startTestPanel(options.panel);
    config = await startConfigServer();
  });
  afterAll(async () => {
    await config?.close();
    await panel?.close();
  });
  const { document } = options;
  if (document !== undefined) {
    beforeEach(() => {
      started(config, "config server").document = document(started(panel, "panel"));
    });
  }
  afterEach(() => {
    panel?.clearFaults();
    panel?.resetSwitches();
  });
  return {
    get panel() {
      return started(panel, "panel");
    },
    get config() {
      return started(config, "config server");
    },
  };
}

export { callPanel, startTestPanel, type TestPanel };
