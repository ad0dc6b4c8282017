/*
 * Runs `Request` and its helpers against real loopback HTTP servers and checks results, log lines
 * and which server was reached. `testContext` supplies a state that tests can change at any time
 * and collects the log, while `switchable` gives a server whose behaviour each test sets anew. The
 * subscription tests use two such servers, one as the proxy and one as the origin, so a direct
 * retry shows as a hit on the origin. Other groups cover size and time limits, replies a browser
 * may not read, the user agent in the address, the public-IP check and the update check. Tests
 * that need another platform install it for a while and restore the shared one afterwards.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { IpInfo } from "../../models/core-reports";
import {
  HttpClientError,
  type HttpClientOptions,
  type HttpErrorKind,
  SocketError,
} from "../../platform/http";
import { createNodeHttpPlatform } from "../../platform/http-node";
import { memoryPlatform } from "../../platform/memory-platform";
import { setPlatform } from "../../platform/platform";
import { closedPort, drop, type Handler, httpServer, reply } from "../../platform/testing/http-kit";
import { defaultBuildSettings } from "../build-settings";
import type { HttpLogLevel } from "./http-overrides";
import {
  _canRetryDirect,
  IP_INFO_READERS,
  Request,
  type RequestContext,
  SUBSCRIPTION_CORS_TEXT,
  withUserAgentFlag,
} from "./request";

// The collector, as a test can run it without starting Node with --expose-gc.
setFlagsFromString("--expose-gc");
/**
 * The flag must be set before this context is created, because `gc` appears only among the globals
 * of contexts made afterwards.
 */
const collectGarbage = runInNewContext("gc") as () => void;

const UNKNOWN = "Unknown network error";
const NETWORK = "Network exception, please check your connection and try again";

/**
 * The getters read `state` at each call, so a test can change the port, the user agent or the
 * running flag after the Request exists. Log entries are stored as the level, a space and the
 * text, which is the form the expectations compare.
 */
function testContext() {
  const logs: string[] = [];
  const state = {
    running: true,
    suspended: false,
    mixedPort: 0,
    ua: "Nerith/v1.0.0 clash-verge Platform/android",
  };
  const context: RequestContext = {
    isStart: () => state.running,
    isSuspended: () => state.suspended,
    mixedPort: () => state.mixedPort,
    ua: () => state.ua,
    appVersion: () => "1.9.9",
    log: (level: HttpLogLevel, text: string) => logs.push(`${level} ${text}`),
  };
  return { state, logs, context };
}

/** A server whose answer each test sets. */
async function switchable() {
  // The server calls whatever this variable holds at the moment, so behaviour can change between
  // requests without a restart and on the same port.
  let handler: Handler = (_, response) => reply(response, 200, "");
  const server = await httpServer((request, response) => handler(request, response));
  return {
    server,
    // Also empties the recorded hits, so counts in a test start from its latest call of `set`.
    set(next: Handler) {
      handler = next;
      server.hits.length = 0;
    },
  };
}

const answer =
  (status: number, body: unknown = "") =>
  (_: unknown, response: Parameters<Handler>[1]) =>
    reply(response, status, body);
/**
 * Ends the connection without an HTTP answer, which a client sees as a network failure and not as
 * a status.
 */
const dropIt: Handler = (_, response) => drop(response);

// `setPlatform` returns a function that restores the former platform. Because the arrow returns
// it, vitest runs it as clean-up after the file's tests.
beforeAll(() => setPlatform(memoryPlatform({ http: createNodeHttpPlatform() })));

describe("the clients", () => {
  it("give the general client no time limits and each subscription client 12 s to connect and 30 s to receive", () => {
    const node = createNodeHttpPlatform();
    const made: HttpClientOptions[] = [];
    // Installed before the Request is built, since its constructor is what creates the clients
    // recorded here.
    const restore = setPlatform(
      memoryPlatform({
        http: {
          dialer: node.dialer,
          createClient: (options) => {
            made.push(options ?? {});
            return node.createClient(options);
          },
        },
      }),
    );
    try {
      new Request(testContext().context);
    } finally {
      restore();
    }
    // The list is in order of creation: the general client first, then the two for subscriptions.
    // A change in that order in the constructor would fail here too.
    const limits = made.map((o) => [o.connectTimeout, o.sendTimeout, o.receiveTimeout]);
    expect(limits).toEqual([
      [undefined, undefined, undefined],
      [12_000, undefined, 30_000],
      [12_000, undefined, 30_000],
    ]);
  });
});

describe("the public-IP services", () => {
  // Scheme, path and answer layout of each service, in the order they are asked.
  const table = [
    ["https:", "/", { ip: "1.2.3.4", country_code: "CN" }],
    ["https:", "/", { ip: "1.2.3.4", cc: "CN" }],
    ["https:", "/json", { ip: "1.2.3.4", country_code: "CN" }],
    ["https:", "/json", { ip: "1.2.3.4", cc: "CN" }],
    ["http:", "/json", { query: "1.2.3.4", countryCode: "CN" }],
    ["https:", "/geoip", { ip: "1.2.3.4", country_code: "CN" }],
    ["https:", "/json", { ip: "1.2.3.4", country: "CN" }],
  ] as const;

  // Numbers start at 1 for the titles, hence the `n - 1` below. Table, addresses and readers are
  // matched by position alone, so inserting or moving a service means changing all three.
  it.each(table.map((row, i) => [i + 1, ...row] as const))(
    "service %i is %s with path %s and its reader takes its own layout only",
    (n, scheme, path, layout) => {
      const url = new URL(defaultBuildSettings.ipInfoUrls[n - 1]);
      expect([url.protocol, url.pathname]).toEqual([scheme, path]);
      const read = IP_INFO_READERS[n - 1];
      expect(IpInfo.equals(read(layout), IpInfo.create({ ip: "1.2.3.4", countryCode: "CN" }))).toBe(
        true,
      );
      for (const [, , other] of table) {
        // Services 1, 3 and 6 share one layout, and 2 and 4 another. Comparing the key lists skips
        // those pairs, as a reader rightly accepts an answer of the same shape.
        if (Object.keys(other).join() !== Object.keys(layout).join()) {
          expect(() => read(other)).toThrow("invalid json");
        }
      }
    },
  );
});

describe("getFileResponseForUrl", () => {
  let origin: Awaited<ReturnType<typeof switchable>>;
  // Answers by itself and forwards nothing. A request that goes through it therefore leaves no hit
  // on the origin, and a hit there means that the client connected directly.
  let proxy: Awaited<ReturnType<typeof switchable>>;
  beforeAll(async () => {
    origin = await switchable();
    proxy = await switchable();
  });
  afterAll(async () => {
    await origin.server.close();
    await proxy.server.close();
  });

  // Makes the second server the local proxy by giving its port as the mixed port. Each call builds
  // a new Request with its own state and log.
  function setUp(running: boolean, suspended = false) {
    const t = testContext();
    Object.assign(t.state, { running, suspended, mixedPort: proxy.server.port });
    return { ...t, request: new Request(t.context) };
  }
  // "localhost", not 127.0.0.1: only other hosts go through the proxy.
  const subscription = () =>
    `http://localhost:${origin.server.port}/api/v1/client/subscribe?token=secret`;

  it.each([
    {
      name: "retries a 503 of the proxy directly",
      running: true,
      proxy: answer(503),
      proxyHits: 1,
      originHits: 1,
    },
    {
      name: "retries a connection the proxy drops",
      running: true,
      proxy: dropIt,
      proxyHits: 1,
      originHits: 1,
    },
    {
      name: "goes direct while the proxy is stopped",
      running: false,
      proxy: answer(500),
      proxyHits: 0,
      originHits: 1,
    },
  ])("$name", async ({ running, proxy: proxyAnswer, proxyHits, originHits }) => {
    const { state, logs, request } = setUp(running);
    proxy.set(proxyAnswer);
    origin.set(answer(200, "proxies: []"));
    // This first download only sets the scene. Setting both servers again clears their hits, so
    // the counts and the user agent checked below belong to the second download alone.
    await request.getFileResponseForUrl(subscription());
    proxy.set(proxyAnswer);
    origin.set(answer(200, "proxies: []"));
    state.ua = "changed/2.0";
    const response = await request.getFileResponseForUrl(subscription());
    expect(new TextDecoder().decode(response.body)).toBe("proxies: []");
    expect(proxy.server.hits).toHaveLength(proxyHits);
    expect(origin.server.hits).toHaveLength(originHits);
    // Each download sends the user agent of the moment, not the one of the first download.
    expect(origin.server.hits[0].headers["user-agent"]).toBe("changed/2.0");
    // In this table the rows where the proxy runs are exactly those that retry, so the flag
    // doubles as the expected result.
    expect(logs.includes("info Subscription proxy request failed; retrying directly")).toBe(
      running,
    );
  });

  // Two rules are at work. A status such as 404 is a real answer, and asking again directly is not
  // tried. And with the proxy stopped or suspended the first attempt was already direct, so even a
  // 503 or a dropped connection, which would be retried after a proxied attempt, is final.
  it.each([
    {
      name: "a 404 of the proxy",
      running: true,
      suspended: false,
      proxy: answer(404),
      origin: answer(200),
      text: NETWORK,
      originHits: 0,
    },
    {
      name: "a 503 while the proxy is stopped",
      running: false,
      suspended: false,
      proxy: answer(200),
      origin: answer(503),
      text: NETWORK,
      originHits: 1,
    },
    {
      name: "a drop while the proxy is suspended",
      running: true,
      suspended: true,
      proxy: answer(200),
      origin: dropIt,
      text: UNKNOWN,
      originHits: 1,
    },
  ])(
    "does not retry $name",
    async ({ running, suspended, proxy: proxyAnswer, origin: originAnswer, text, originHits }) => {
      const { logs, request } = setUp(running, suspended);
      proxy.set(proxyAnswer);
      origin.set(originAnswer);
      await expect(request.getFileResponseForUrl(subscription())).rejects.toThrow(text);
      expect(origin.server.hits).toHaveLength(originHits);
      expect(logs.some((line) => line.includes("retrying directly"))).toBe(false);
      // The last log line names only the kind of failure; neither the address nor the message
      // shown to the user is in it.
      expect(logs.at(-1)).toMatch(/^warning Subscription download failed: (badResponse|unknown)$/);
    },
  );

  it("reports the error of the direct retry, unchanged when it is a connection error", async () => {
    const { logs, request } = setUp(true);
    proxy.set(answer(503));
    // The proxy answers 503 without looking at the target, so the closed port matters only for the
    // direct retry. The error expected below must therefore come from that second attempt and not
    // from the 503.
    const nowhere = `http://localhost:${await closedPort()}/sub`;
    const failure = await request.getFileResponseForUrl(nowhere).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpClientError);
    expect((failure as HttpClientError).kind).toBe("connectionError");
    // The order matters as well: the retry is announced first, and the failure is logged once, for
    // the final outcome.
    expect(logs.slice(-2)).toEqual([
      "info Subscription proxy request failed; retrying directly",
      "warning Subscription download failed: connectionError",
    ]);
  });

  it("fetches 127.0.0.1 without the proxy even while it runs", async () => {
    const { state, request } = setUp(true);
    state.mixedPort = await closedPort();
    origin.set(answer(200, "local"));
    const response = await request.getFileResponseForUrl(
      `http://127.0.0.1:${origin.server.port}/sub`,
    );
    expect(new TextDecoder().decode(response.body)).toBe("local");
  });

  it("logs the proxy choice without the address's path or token", async () => {
    const { logs, request } = setUp(false);
    origin.set(answer(200));
    await request.getFileResponseForUrl(subscription());
    // The port is missing too: the logged address is made of scheme and host name only.
    expect(logs).toContain("info find http://localhost proxy: false");
    expect(logs.join("\n")).not.toContain("secret");
  });

  it("maps an address that is no URL to the unknown network error", async () => {
    const { logs, request } = setUp(false);
    await expect(request.getFileResponseForUrl("not a url")).rejects.toThrow(UNKNOWN);
    // Parsing the address throws a TypeError. It has no HTTP error kind, so the log gives the name
    // of the error instead.
    expect(logs.at(-1)).toBe("warning Subscription download failed: TypeError");
  });
});

describe("hostile subscription servers", () => {
  const servers: { close(): Promise<void> }[] = [];
  afterAll(async () => {
    for (const server of servers) await server.close();
  });
  async function serve(handler: Handler) {
    const server = await httpServer(handler);
    servers.push(server);
    return `http://127.0.0.1:${server.port}/api/v1/client/subscribe?token=secret`;
  }
  // Both options replace a limit of the Request, so the tests can reach it with little data or
  // within a fraction of a second.
  function setUp(options: { subscriptionMaxBytes?: number; subscriptionDeadlineMs?: number }) {
    const t = testContext();
    t.state.running = false;
    return { ...t, request: new Request(t.context, options) };
  }
  const chunk = new Uint8Array(64 * 1024).fill(0x61);

  it("stops an endless body as soon as it passes the limit, with a clear message", async () => {
    let sent = 0;
    let closed: () => void = () => {};
    const gone = new Promise<void>((resolve) => {
      closed = resolve;
    });
    const url = await serve((_, response) => {
      response.writeHead(200, { "content-type": "text/yaml" });
      // Writes until the socket's buffer is full, then waits for it to drain. Without that pause
      // the loop would fill memory for as long as the client stays connected.
      const more = () => {
        while (!response.destroyed && response.write(chunk)) sent += chunk.length;
        if (!response.destroyed) response.once("drain", more);
      };
      response.on("close", closed);
      more();
    });
    const { logs, request } = setUp({ subscriptionMaxBytes: 1024 * 1024 });
    await expect(request.getFileResponseForUrl(url)).rejects.toThrow(
      "订阅内容超过 1 MB 的上限，已停止下载，原有配置保持不变",
    );
    // Resolves only when the server sees the connection close. A client that gave up but left the
    // connection open would make this wait run into the test's time-out.
    await gone;
    // The download ended near the limit, not at the end of the body (it has none).
    expect(sent).toBeLessThan(16 * 1024 * 1024);
    expect(logs.at(-1)).toBe("warning Subscription download failed: BodyTooLargeError");
  });

  it("refuses an announced length past the limit before reading the body", async () => {
    let written = 0;
    const url = await serve((_, response) => {
      // Announces 104,857,600 bytes against a limit of 1,048,576 but sends only one chunk of
      // 65,536. Counting received bytes could not reach the limit, so the refusal has to come from
      // the header.
      response.writeHead(200, { "content-length": String(100 * 1024 * 1024) });
      response.write(chunk, () => {
        written += chunk.length;
      });
    });
    const { request } = setUp({ subscriptionMaxBytes: 1024 * 1024 });
    await expect(request.getFileResponseForUrl(url)).rejects.toThrow("上限");
    expect(written).toBeLessThanOrEqual(chunk.length);
  });

  it("ends a download that drips past the whole deadline, each chunk in time", async () => {
    const timers: ReturnType<typeof setInterval>[] = [];
    const url = await serve((_, response) => {
      response.writeHead(200, { "content-type": "text/yaml" });
      response.write("proxies:\n");
      // A chunk every 20 ms keeps the connection busy, so a limit on silence would not fire. Only
      // a limit on the whole download, 300 ms here, can end it.
      const timer = setInterval(() => response.write("  # still here\n"), 20);
      timers.push(timer);
      response.on("close", () => clearInterval(timer));
    });
    const { logs, request } = setUp({ subscriptionDeadlineMs: 300 });
    const failure = await request.getFileResponseForUrl(url).catch((e: unknown) => e);
    // Clears the timers here as well, in case the server has not yet noticed that the client is
    // gone.
    for (const timer of timers) clearInterval(timer);
    expect(failure).toBeInstanceOf(HttpClientError);
    expect((failure as HttpClientError).kind).toBe("receiveTimeout");
    // The limit is given in milliseconds and reported in seconds: 300 becomes 0.3.
    expect((failure as Error).message).toBe("The download did not finish within 0.3 s");
    expect(logs.at(-1)).toBe("warning Subscription download failed: receiveTimeout");
  });

  it("gives the deadline to the attempt and its direct retry together", async () => {
    const url = await serve(() => {
      // Takes the connection and never answers.
    });
    const t = testContext();
    const proxy = await httpServer(() => {});
    servers.push(proxy);
    t.state.mixedPort = proxy.port;
    // Neither server answers. The address is changed to localhost so that the first attempt goes
    // through the proxy, where it uses up the 200 ms. A receive time-out would normally allow a
    // direct retry, but no time is left for one, so the time-out is reported and no retry is
    // logged.
    const request = new Request(t.context, { subscriptionDeadlineMs: 200 });
    const failure = await request
      .getFileResponseForUrl(url.replace("127.0.0.1", "localhost"))
      .catch((e: unknown) => e);
    expect((failure as HttpClientError).kind).toBe("receiveTimeout");
    expect(t.logs.some((line) => line.includes("retrying directly"))).toBe(false);
  });
});

describe("a subscription reply the browser may not read", () => {
  // The browser's transport over Node's: a reply to the subscription address without CORS
  // permission fails as fetch fails it, with a TypeError; other addresses are asked for real.
  function corsBoundPlatform(probeAnswers: boolean) {
    // Wraps Node's client and fails chosen requests before they leave, in the form a browser's
    // fetch gives them. With `probeAnswers` true only the subscription path fails; with false each
    // request does. The wrapped client still does the real sending and closing.
    const node = createNodeHttpPlatform();
    return {
      readsNeedCors: true,
      createClient: (options?: HttpClientOptions) => {
        const client = node.createClient(options);
        return {
          send: async (request: Parameters<typeof client.send>[0]) => {
            const path = new URL(request.url).pathname;
            if (path === "/api/v1/client/subscribe" || !probeAnswers) {
              throw new HttpClientError("connectionError", {
                cause: new TypeError("Failed to fetch"),
              });
            }
            return client.send(request);
          },
          close: () => client.close(),
        };
      },
    };
  }
  let server: Awaited<ReturnType<typeof switchable>>;
  beforeAll(async () => {
    server = await switchable();
  });
  afterAll(() => server.server.close());
  const url = () => `http://127.0.0.1:${server.server.port}/api/v1/client/subscribe?token=secret`;

  it("says the panel withholds the permission when the panel answers this browser otherwise", async () => {
    const restore = setPlatform(memoryPlatform({ http: corsBoundPlatform(true) }));
    try {
      const { logs, context } = testContext();
      const request = new Request(context);
      server.set(answer(200, { data: {} }));
      const failure = await request.getFileResponseForUrl(url()).catch((e: unknown) => e);
      expect((failure as Error).message).toBe(SUBSCRIPTION_CORS_TEXT);
      // The subscription request failed inside the wrapper and did not reach the server, so the
      // only hit is the probe of another panel path. Its success is what separates a withheld
      // permission from an unreachable server.
      expect(server.server.hits.map((hit) => hit.url)).toEqual(["/api/v1/guest/comm/config"]);
      // The fallback to an empty text makes a missing log line fail in the next expectation, with
      // a readable message.
      const line = logs.find((entry) => entry.includes("CORS permission")) ?? "";
      expect(line).toContain(`http://127.0.0.1:${server.server.port}/api/v1/client/subscribe`);
      expect(logs.join("\n")).not.toContain("secret");
    } finally {
      restore();
    }
  });

  it("leaves a failure the panel's other paths share as the connection error it is", async () => {
    const restore = setPlatform(memoryPlatform({ http: corsBoundPlatform(false) }));
    try {
      const request = new Request(testContext().context);
      // The probe fails as well, so there is no evidence about permissions, and the original error
      // must come through in place of the CORS text.
      const failure = await request.getFileResponseForUrl(url()).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpClientError);
      expect((failure as HttpClientError).kind).toBe("connectionError");
    } finally {
      restore();
    }
  });
});

describe("the user agent in the address", () => {
  const ua = "Nerith/v1.0.0 clash-verge Platform/android";
  // The value is percent-encoded: "/" becomes %2F and a space becomes %20, not "+".
  const flag = "flag=Nerith%2Fv1.0.0%20clash-verge%20Platform%2Fandroid";
  // The flag goes to the end of the query and before any fragment, with "?" or "&" added only
  // where one is not already there. An address with a `flag` parameter of its own is left alone,
  // even when the value is empty, but the same text inside a fragment does not count as one. Other
  // parameters must come back character for character, because a panel may compare a token as
  // written.
  it.each([
    ["an address without a query", "https://p.test/sub", `https://p.test/sub?${flag}`],
    [
      "other parameters, left as written",
      "https://p.test/sub?token=a%2Fb&x=1+2",
      `https://p.test/sub?token=a%2Fb&x=1+2&${flag}`,
    ],
    ["an empty query", "https://p.test/sub?", `https://p.test/sub?${flag}`],
    ["a trailing separator", "https://p.test/sub?token=t&", `https://p.test/sub?token=t&${flag}`],
    ["a fragment", "https://p.test/sub?token=t#top", `https://p.test/sub?token=t&${flag}#top`],
    [
      "a flag of its own",
      "https://p.test/sub?flag=meta&token=t",
      "https://p.test/sub?flag=meta&token=t",
    ],
    [
      "an empty flag of its own",
      "https://p.test/sub?token=t&flag=",
      "https://p.test/sub?token=t&flag=",
    ],
    [
      "a flag only in the fragment",
      "https://p.test/sub#flag=x",
      `https://p.test/sub?${flag}#flag=x`,
    ],
  ])("goes into %s", (_, url, expected) => {
    expect(withUserAgentFlag(url, ua)).toBe(expected);
  });

  it("rides along only where the platform drops the header, read afresh for each download", async () => {
    const origin = await httpServer((_, response) => reply(response, 200, "proxies: []"));
    const node = createNodeHttpPlatform();
    const t = testContext();
    t.state.running = false;
    const subscription = `http://localhost:${origin.port}/api/v1/client/subscribe?token=t`;
    try {
      await new Request(t.context).getFileResponseForUrl(subscription);
      const restore = setPlatform(memoryPlatform({ http: { ...node, dropsUserAgent: true } }));
      let browserLike: Request;
      try {
        // Built while the changed platform is installed, which is restored before any download.
        // The flag still appears in the later requests, so the setting is taken when the Request
        // is created.
        browserLike = new Request(t.context);
      } finally {
        restore();
      }
      await browserLike.getFileResponseForUrl(subscription);
      // The platform's setting is fixed by now, but the user agent is not: the next download has
      // to carry the new value.
      t.state.ua = "my agent";
      await browserLike.getFileResponseForUrl(subscription);
      expect(origin.hits.map((hit) => hit.url)).toEqual([
        "/api/v1/client/subscribe?token=t",
        `/api/v1/client/subscribe?token=t&${flag}`,
        "/api/v1/client/subscribe?token=t&flag=my%20agent",
      ]);
    } finally {
      await origin.close();
    }
  });
});

describe("_canRetryDirect", () => {
  const status = (code: number) => ({
    url: "",
    status: code,
    headers: new Map(),
    body: new Uint8Array(),
  });
  // Time-outs and connection errors may be retried, since the proxy itself can be their cause. Of
  // the statuses listed, 502 and 504 qualify and 500 does not. An unknown error depends on its
  // cause: a SocketError qualifies, a parser error does not. A bad certificate and a cancellation
  // are final.
  it.each<[HttpErrorKind, object, boolean]>([
    ["connectionTimeout", {}, true],
    ["sendTimeout", {}, true],
    ["receiveTimeout", {}, true],
    ["connectionError", {}, true],
    ["badResponse", { response: status(502) }, true],
    ["badResponse", { response: status(504) }, true],
    ["badResponse", { response: status(500) }, false],
    ["unknown", { cause: new SocketError("reset") }, true],
    ["unknown", { cause: new Error("parser") }, false],
    ["badCertificate", {}, false],
    ["cancel", {}, false],
  ])("%s %o → %s", (kind, options, expected) => {
    expect(_canRetryDirect(new HttpClientError(kind, options))).toBe(expected);
  });
});

describe("checkIp", () => {
  let sources: Awaited<ReturnType<typeof switchable>>;
  beforeAll(async () => {
    sources = await switchable();
  });
  afterAll(() => sources.server.close());
  afterEach(() => sources.set(answer(200)));

  // Seven addresses on one server that differ only in the path, /1 to /7. The position decides
  // which reader handles the answer, so a handler has to answer in the layout of that service.
  const urls = () =>
    Array.from({ length: 7 }, (_, i) => `http://127.0.0.1:${sources.server.port}/${i + 1}`);
  // Passing undefined for the limit leaves the default of 10 s in force, which one of the tests
  // below relies on.
  const setUp = (ipCheckLimitMs?: number) => {
    const t = testContext();
    return { ...t, request: new Request(t.context, { ipInfoUrls: urls(), ipCheckLimitMs }) };
  };
  const sourceOf = (url = "") => Number(url.slice(1));
  const hang: Handler = () => undefined;

  it("answers success without data when every source fails, in each way a source can", async () => {
    // One way to fail per source, in order. Sources 2 and 3 send no content and are logged as
    // empty data. The other five are logged as errors: a status of 500, broken JSON, a layout that
    // is not source 5's, a country code that is a number, and a dropped connection. That gives the
    // counts of 2 and 5 below.
    const failures: Handler[] = [
      answer(500),
      answer(200, ""),
      answer(204),
      answer(200, "{not json"),
      answer(200, { ip: "1.2.3.4" }),
      answer(200, { ip: "1.2.3.4", cc: 7 }),
      dropIt,
    ];
    sources.set((request, response) => failures[sourceOf(request.url) - 1](request, response));
    const { logs, request } = setUp();
    const token = new AbortController();
    const result = await request.checkIp(token);
    expect(result).toMatchObject({ type: "success", data: null, message: "" });
    // Nobody cancelled, so the check itself aborts the controller when it ends. A controller can
    // therefore serve one check only.
    expect(token.signal.aborted).toBe(true);
    expect(logs.filter((line) => line === "info checkIp data empty")).toHaveLength(2);
    expect(logs.filter((line) => line.startsWith("warning checkIp error "))).toHaveLength(5);
    expect(logs).toContain("warning checkIp error invalid json");
  });

  it("waits for a late good answer while the others fail", async () => {
    sources.set((request, response) => {
      // The six failures arrive first and this answer 150 ms later, so a check that settled on the
      // first reply of any kind would return no data.
      if (sourceOf(request.url) !== 5) return reply(response, 500);
      setTimeout(() => reply(response, 200, { query: "5.6.7.8", countryCode: "NL" }), 150);
    });
    const result = await setUp().request.checkIp(new AbortController());
    expect(result).toMatchObject({ type: "success", data: { ip: "5.6.7.8", countryCode: "NL" } });
  });

  it("takes the first good answer and stops the requests still running", async () => {
    sources.set((request, response) => {
      // The other six requests stay open without an answer. The result must not wait for them, and
      // the aborted token checked below is what stops them.
      if (sourceOf(request.url) === 7) reply(response, 200, { ip: "9.9.9.9", country: "DE" });
    });
    const token = new AbortController();
    const result = await setUp().request.checkIp(token);
    expect(result.data).toEqual({ ip: "9.9.9.9", countryCode: "DE" });
    expect(token.signal.aborted).toBe(true);
  });

  it("limits each request to 10 s unless told otherwise", async () => {
    // The combined object satisfies each reader except that of source 5, which expects `query` and
    // `countryCode`. A good answer thus arrives quickly and no limit has to run out.
    sources.set(answer(200, { ip: "1.2.3.4", country_code: "CN", cc: "CN", country: "CN" }));
    const timers = vi.spyOn(globalThis, "setTimeout");
    try {
      await setUp().request.checkIp(new AbortController());
      // One timer per source, picked out by its length from any others set in the meantime. The
      // limit has to be made with `setTimeout` to be counted here.
      const limits = timers.mock.calls.filter(([, ms]) => ms === 10_000);
      expect(limits).toHaveLength(7);
    } finally {
      timers.mockRestore();
    }
  });

  it("counts the time limit as a failure, not as a cancellation, with collections meanwhile", async () => {
    sources.set(hang);
    const { logs, request } = setUp(100);
    // A collection while the sources hung once took the limit with it: the check never ended.
    const collecting = setInterval(collectGarbage, 10);
    // The forced collections stop in `finally`, so they do not run on into later tests when the
    // check fails.
    const result = await request.checkIp(new AbortController()).finally(() => {
      clearInterval(collecting);
    });
    expect(result).toMatchObject({ type: "success", data: null });
    // All seven time-outs are logged as errors and the outcome is still success without data. The
    // cancelled result is kept for the caller's own abort, which the next test covers.
    expect(logs.filter((line) => line.startsWith("warning checkIp error"))).toHaveLength(7);
  });

  it("answers the error result cancelled when the caller cancels", async () => {
    sources.set(hang);
    const token = new AbortController();
    setTimeout(() => token.abort(), 50);
    const result = await setUp().request.checkIp(token);
    // Differs from the case where all sources fail, which also has no data but reports success.
    // Callers can tell the two apart by `type` and `message`.
    expect(result).toMatchObject({ type: "error", data: null, message: "cancelled" });
  });
});

describe("checkForUpdate", () => {
  let release: Awaited<ReturnType<typeof switchable>>;
  beforeAll(async () => {
    release = await switchable();
  });
  afterAll(() => release.server.close());

  // The current version is 1.9.9, so v1.10.0 counts as newer only when the parts are compared as
  // numbers; compared as text it would sort before. `failed` marks the rows that log a warning. An
  // error status gives no release quietly, while a tag that is no version, an answer that is not
  // JSON and a dropped connection are logged.
  it.each([
    {
      name: "a newer tag with a leading v",
      handler: answer(200, { tag_name: "v1.10.0", body: "- fix" }),
      newer: true,
      failed: false,
    },
    {
      name: "the same version",
      handler: answer(200, { tag_name: "v1.9.9" }),
      newer: false,
      failed: false,
    },
    {
      name: "an error status",
      handler: answer(404, { message: "Not Found" }),
      newer: false,
      failed: false,
    },
    {
      name: "a tag that is no version",
      handler: answer(200, { tag_name: "nightly" }),
      newer: false,
      failed: true,
    },
    { name: "no JSON", handler: answer(200, "<html>"), newer: false, failed: true },
    { name: "a dropped connection", handler: dropIt, newer: false, failed: true },
  ])("handles $name", async ({ handler, newer, failed }) => {
    release.set(handler);
    const t = testContext();
    const request = new Request(t.context, {
      releaseCheckUrl: `http://127.0.0.1:${release.server.port}/latest`,
    });
    const record = await request.checkForUpdate();
    // A missing release and an equal version both come back as null, so a caller learns of a
    // failure only from the log.
    expect(record === null ? null : record.tag_name).toBe(newer ? "v1.10.0" : null);
    expect(t.logs.includes("warning checkForUpdate failed")).toBe(failed);
  });
});
