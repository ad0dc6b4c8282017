import { resolve } from "node:path";
import formbody from "@fastify/formbody";
import Fastify, { type FastifyInstance } from "fastify";
import { ArgumentError } from "../src/base/errors";
import { pause } from "../src/base/time-limit";
import type { PanelSettings } from "./account";
import type { PanelContext } from "./context";
import { DEMO_USER_KEY, demoUserId, openPanelDb, readMeta, writeMeta } from "./db";
import { type FaultTable, faultsApply, type HostFaults, type HostId, healthyHosts } from "./faults";
import { MIN_PASSWORD_LENGTH, PanelRefusal, sendRefusal } from "./http";
import { settleOrders } from "./orders";
import { registerSite } from "./pages";
import { ensureDemoAccount } from "./passport";
import { unusedPort } from "./ports";
import { buildConfigDocument, type ConfigEncoding, isConfigEncoding } from "./remote-config";
import { registerApi } from "./routes";
import { DEMO_INVITE_CODE, type DemoAccount, seedPanel } from "./seed";
import { makeUpdatePackage, type PanelSite } from "./site";
import { origin, type SupportState, type SupportStub, startSupportStub } from "./support";
import { defaultSwitches, type PanelSwitches } from "./switches";

export type { HostFaults, HostId } from "./faults";
export type { DemoAccount } from "./seed";
export type { SupportState } from "./support";
export type { PanelSwitches } from "./switches";

/** The demo account unless the environment names another. */
export function demoAccountFromEnv(env: NodeJS.ProcessEnv = process.env): DemoAccount {
  return {
    email: env.DEMO_PANEL_EMAIL?.trim() || "demo@lanyue.test",
    password: env.DEMO_PANEL_PASSWORD || "lanyue-demo-2024",
  };
}

export interface DemoPanelOptions {
  /** Port of host "a", whose address is the panel's url; 0 picks a free port. */
  readonly port?: number;
  /** Port of host "b", the failover twin; 0 (the default) picks a free port. */
  readonly secondaryPort?: number;
  /** Port of the customer-service chat stub, another origin; 0 (the default) picks one. */
  readonly supportPort?: number;
  readonly host?: string;
  readonly dataDir: string;
  /** Start from a freshly seeded database. */
  readonly reset?: boolean;
  readonly account?: DemoAccount;
  /** How long a paid order stays "opening" before it completes (default 1500 ms). */
  readonly payDelayMs?: number;
  /** Each region's nodes this many times over in the subscription (default 1: 43 nodes). */
  readonly subscriptionScale?: number;
  /** The clock, in ms since the epoch (default `Date.now`). */
  readonly now?: () => number;
  /** The form `/config.json` takes when no `encoding` query is given (default plain). */
  readonly configEncoding?: ConfigEncoding;
  /** The build the update manifest offers. */
  readonly update?: { versionName: string; versionCode: number; force?: boolean };
  readonly logger?: boolean;
}

export interface DemoPanel {
  /** Address of host "a". */
  readonly url: string;
  readonly port: number;
  /** Both hosts by id. */
  readonly hosts: Readonly<Record<HostId, string>>;
  /** An address nothing listens on, listed in the configuration document for failover. */
  readonly deadUrl: string;
  readonly configUrl: string;
  /** Origin of the customer-service chat stub. */
  readonly supportUrl: string;
  /** The chat stub's load count and failure mode; the tests may change `fail` and `status`. */
  readonly support: SupportState;
  readonly account: DemoAccount;
  readonly updateSha256: string;
  setFaults(host: HostId, faults: HostFaults): void;
  /** Every host healthy again; held requests go on. */
  clearFaults(): void;
  /**
   * Holds the next request on `host` whose path (under "/api/v1/", or absolute) is `path`
   * before the panel acts on it, so a test can act while it is surely in flight.
   * Holds end with `clearFaults` or `close`.
   */
  hold(host: HostId, path: string): HeldRequest;
  setSwitches(switches: Partial<PanelSwitches>): void;
  /** Back to the contract's forms: every switch off, refused tokens 401. */
  resetSwitches(): void;
  close(): Promise<void>;
}

export interface HeldRequest {
  /** Resolves when the request has reached the panel. */
  readonly arrived: Promise<void>;
  /** Lets the request go on; the panel then handles it as usual. */
  release(): void;
}

interface Hold extends HeldRequest {
  readonly host: HostId;
  readonly path: string;
  /** A request has taken this hold. */
  taken: boolean;
  arrive(): void;
  readonly released: Promise<void>;
}

function makeHold(host: HostId, path: string): Hold {
  let arrive = () => {};
  let release = () => {};
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { host, path, taken: false, arrived, released, arrive, release };
}

function holdMatches(hold: Hold, id: HostId, path: string): boolean {
  if (hold.taken || hold.host !== id) return false;
  return path === hold.path || path === `/api/v1/${hold.path}`;
}

const CORS_HEADERS = {
  "access-control-allow-origin": "*",
  "access-control-allow-headers": "Authorization, Content-Type, Cache-Control, Accept",
  "access-control-allow-methods": "GET, POST, OPTIONS",
  "access-control-expose-headers":
    "Retry-After, Content-Disposition, subscription-userinfo, profile-update-interval",
  "access-control-max-age": "600",
};

function requestPath(url: string): string {
  return url.split("?")[0];
}

function buildHostApp(
  site: PanelSite,
  settings: PanelSettings,
  id: HostId,
  baseUrl: () => string,
  logger: boolean,
  holds: Hold[],
): FastifyInstance {
  // A close ends every connection, answers in flight included: otherwise a keep-alive
  // connection that carried one holds the close for the keep-alive time (72 s).
  const app = Fastify({ logger, bodyLimit: 1024 * 1024, forceCloseConnections: true });
  app.register(formbody);
  const faults = () => site.faults[id];

  /** The faults that apply to a request on this host. */
  const faultsFor = (url: string): HostFaults => {
    const active = faults();
    return faultsApply(active, requestPath(url)) ? active : {};
  };

  app.addHook("onRequest", async (request, reply) => {
    reply.headers(CORS_HEADERS);
    const path = requestPath(request.url);
    // Preflights always pass, so a browser sees the fault of the request itself.
    if (request.method === "OPTIONS") return;
    // The controls are never faulted.
    const control = path === "/__demo" || path.startsWith("/__demo/");
    const active = control ? {} : faultsFor(request.url);
    const hold = holds.find((candidate) => holdMatches(candidate, id, path));
    if (hold !== undefined) {
      hold.taken = true;
      hold.arrive();
      await hold.released;
    }
    if (active.delayMs !== undefined && active.delayMs > 0) await pause(active.delayMs);
    if (active.drop === true) {
      reply.hijack();
      request.raw.socket.destroy();
      return;
    }
    if (active.status !== undefined) {
      reply.code(active.status);
      if (active.retryAfter !== undefined) reply.header("retry-after", active.retryAfter);
      return reply.send({ message: active.message ?? `Fault switch: status ${active.status}` });
    }
    if (active.wrongShape === true) return reply.code(200).send({ data: "unexpected" });
    settleOrders(site.ctx);
  });

  app.options("/*", async (_request, reply) => reply.code(204).send());

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof PanelRefusal) {
      return sendRefusal(reply, error, faultsFor(request.url).refusalStatus);
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).send({ message: (error as Error).message });
    }
    request.log.error(error);
    return reply.code(500).send({ message: "Internal Server Error" });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: "Not Found" }));

  registerSite(app, site);
  app.register(async (scope) => {
    registerApi(scope, {
      ctx: site.ctx,
      settings,
      get baseUrl() {
        return baseUrl();
      },
      faults: faultsFor,
    });
  });
  return app;
}

/**
 * The panel's settings from the environment, for `npm start` and `demo/main.ts` alike:
 * DEMO_PANEL_PORT (8787: the app's build embeds the panel's address), DEMO_PANEL_DATA
 * (.demo-data, under `base`), DEMO_SUPPORT_PORT (a free port) and DEMO_PANEL_CONFIG_ENCODING
 * (plain). The account comes from DEMO_PANEL_EMAIL and DEMO_PANEL_PASSWORD.
 */
export function demoPanelOptionsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  base: string = process.cwd(),
): DemoPanelOptions {
  const configEncoding = env.DEMO_PANEL_CONFIG_ENCODING ?? "plain";
  if (!isConfigEncoding(configEncoding)) {
    throw new ArgumentError(`DEMO_PANEL_CONFIG_ENCODING: unknown encoding "${configEncoding}"`);
  }
  return {
    port: Number(env.DEMO_PANEL_PORT ?? 8787),
    dataDir: resolve(base, env.DEMO_PANEL_DATA ?? ".demo-data"),
    supportPort: Number(env.DEMO_SUPPORT_PORT ?? 0),
    configEncoding,
    account: demoAccountFromEnv(env),
  };
}

/** Starts the demo panel: two hosts over one database, seeded on first start. */
export async function startDemoPanel(options: DemoPanelOptions): Promise<DemoPanel> {
  const host = options.host ?? "127.0.0.1";
  const account = options.account ?? demoAccountFromEnv();
  if (account.password.length < MIN_PASSWORD_LENGTH) {
    // The sign-in form refuses shorter passwords, so such an account could never sign in.
    throw new ArgumentError(
      `the demo account's password must have at least ${MIN_PASSWORD_LENGTH} characters`,
    );
  }
  const now = options.now ?? Date.now;
  const db = openPanelDb(options.dataDir, options.reset === true);
  const ctx: PanelContext = {
    db,
    now,
    payDelayMs: options.payDelayMs ?? 1500,
    subscriptionScale: options.subscriptionScale ?? 1,
  };
  if (readMeta(db, DEMO_USER_KEY) === undefined) {
    const demoId = seedPanel(db, account, Math.floor(now() / 1000));
    writeMeta(db, DEMO_USER_KEY, String(demoId));
  }
  ensureDemoAccount(ctx, demoUserId(db), account);

  const urls: Record<HostId, string> = { a: "", b: "" };
  const switches = defaultSwitches();
  const settings: PanelSettings = {
    get appUrl() {
      return urls.a;
    },
    switches,
  };
  const versionName = options.update?.versionName ?? "1.2.0";
  const update = makeUpdatePackage(versionName);
  const faults: FaultTable = healthyHosts();
  const deadPort = await unusedPort(host);
  const deadUrl = origin(host, deadPort);
  let support: SupportStub;
  try {
    support = await startSupportStub(host, options.supportPort ?? 0);
  } catch (error) {
    db.close();
    throw error;
  }
  const site: PanelSite = {
    ctx,
    faults,
    switches,
    support,
    defaultEncoding: options.configEncoding ?? "plain",
    update,
    invitationCode: DEMO_INVITE_CODE,
    configDocument: () =>
      buildConfigDocument({
        urls: [urls.a, deadUrl, urls.b],
        supportUrl: support.widgetUrl,
        invitationUrl: `${urls.a}/register?code=${DEMO_INVITE_CODE}`,
        matomoUrl: `${urls.a}/matomo.php`,
        siteId: 1,
        update: {
          versionName,
          versionCode: options.update?.versionCode ?? 120,
          url: `${urls.a}/downloads/${update.fileName}`,
          sha256: update.sha256,
          force: options.update?.force ?? false,
          notes: ["新增节点延迟排序", "修复部分机型 VPN 无法启动的问题", "性能与稳定性优化"],
        },
      }),
  };
  const logger = options.logger === true;
  const holds: Hold[] = [];
  const appA = buildHostApp(site, settings, "a", () => urls.a, logger, holds);
  const appB = buildHostApp(site, settings, "b", () => urls.b, logger, holds);
  try {
    await appA.listen({ port: options.port ?? 0, host });
    urls.a = origin(host, (appA.server.address() as { port: number }).port);
    await appB.listen({ port: options.secondaryPort ?? 0, host });
    urls.b = origin(host, (appB.server.address() as { port: number }).port);
  } catch (error) {
    await Promise.allSettled([appA.close(), appB.close(), support.close()]);
    db.close();
    throw error;
  }
  const port = new URL(urls.a).port;
  return {
    url: urls.a,
    port: Number(port),
    hosts: { ...urls },
    deadUrl,
    configUrl: `${urls.a}/config.json`,
    supportUrl: support.url,
    support: support.state,
    account,
    updateSha256: update.sha256,
    setFaults(id, next) {
      faults[id] = next;
    },
    clearFaults() {
      Object.assign(faults, healthyHosts());
      for (const hold of holds.splice(0)) hold.release();
    },
    setSwitches(next) {
      Object.assign(switches, next);
    },
    resetSwitches() {
      Object.assign(switches, defaultSwitches());
    },
    hold(host, path) {
      const hold = makeHold(host, path);
      holds.push(hold);
      return hold;
    },
    async close() {
      await Promise.allSettled([appA.close(), appB.close(), support.close()]);
      // Held handlers end too, once the close has cut their connections.
      for (const hold of holds.splice(0)) hold.release();
      db.close();
    },
  };
}
