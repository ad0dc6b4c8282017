/*
 * Runs the transports against a real local HTTP server whose paths each provoke one behaviour: an
 * answer, a redirect, a large body, silence or a broken connection. A shared block of tests is
 * repeated for undici and for fetch, which holds both to the same error kinds and header rules. A
 * second block covers what depends on undici, and a last one checks the proxy directive parser
 * without any network. Clients are made per test and closed there, while the server lives for the
 * whole run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BodyTooLargeError,
  HttpClientError,
  type HttpClientOptions,
  type HttpPlatform,
  parseProxyDirective,
} from "./http";
import { fetchHttpPlatform } from "./http-fetch";
import { createNodeHttpPlatform } from "./http-node";
import { closedPort, drop, httpServer, reply, type TestServer } from "./testing/http-kit";

/**
 * Assigned in beforeAll, so its port can be read inside a test but not while the describe blocks
 * are being collected.
 */
let server: TestServer;
beforeAll(async () => {
  server = await httpServer((request, response) => {
    const path = request.url ?? "/";
    if (path === "/ok") {
      // Echoes the agent it was sent, so a test can see which header won, and sets two cookies to
      // exercise the joining of repeated headers.
      response.writeHead(200, {
        "x-echo-agent": request.headers["user-agent"] ?? "",
        "set-cookie": ["a=1", "b=2"],
      });
      return response.end("hello");
    }
    if (path === "/missing") return reply(response, 404, { message: "Not Found" });
    if (path === "/move") {
      response.writeHead(302, { location: "/ok" });
      return response.end();
    }
    // 5000 bytes exceed the 4096 limit used below. The progress test expects a null total for this
    // path, so it has to stay without a content-length.
    if (path === "/big") return reply(response, 200, "x".repeat(5000));
    // Announces its exact length, and is big enough to arrive in more than one chunk, which the
    // progress test requires.
    if (path === "/sized") {
      response.writeHead(200, { "content-length": "300000" });
      return response.end("y".repeat(300_000));
    }
    // Leaves the request unanswered, so just a time-out, an abort or a close can end it.
    if (path === "/hang") return;
    // Promises 100 bytes, sends 4 and breaks off. The 20 ms delay gives the headers and the first
    // part time to reach the client, so the failure falls within the body.
    if (path === "/drop") {
      response.writeHead(200, { "content-length": "100" });
      response.write("part");
      return setTimeout(() => drop(response), 20);
    }
    // A mistyped path gets a 500 and so shows up as badResponse.
    reply(response, 500);
  });
});
afterAll(() => server.close());

/**
 * Resolves to the error of a request instead of throwing it, or to undefined when the request
 * succeeds.
 */
async function failure(
  platform: HttpPlatform,
  path: string,
  options: HttpClientOptions = {},
  signal?: AbortSignal,
) {
  const client = platform.createClient(options);
  try {
    // The await is needed: without it the finally block would close the client while the request
    // is still running and turn the result into a cancellation.
    return await client.send({ url: `http://127.0.0.1:${server.port}${path}`, signal }).then(
      () => undefined,
      (error: unknown) => error,
    );
  } finally {
    await client.close();
  }
}

/**
 * An error of another class comes back whole, so a failed assertion shows what was really thrown.
 */
const kindOf = (error: unknown) => (error instanceof HttpClientError ? error.kind : error);

describe.each<[string, HttpPlatform]>([
  ["undici", createNodeHttpPlatform()],
  ["fetch", fetchHttpPlatform],
])("the %s transport", (_, platform) => {
  it("answers bytes with lower-case headers and overlays default headers by the request's", async () => {
    // The two spellings differ in case on purpose: both must land on one lower-case key, or the
    // request's value would not replace the default.
    const client = platform.createClient({ headers: { "User-Agent": "default/1" } });
    const url = `http://127.0.0.1:${server.port}/ok`;
    const plain = await client.send({ url });
    const own = await client.send({ url, headers: { "user-agent": "own/2" } });
    await client.close();
    expect(new TextDecoder().decode(plain.body)).toBe("hello");
    expect(plain.headers.get("x-echo-agent")).toBe("default/1");
    expect(plain.headers.get("set-cookie")).toBe("a=1, b=2");
    expect(own.headers.get("x-echo-agent")).toBe("own/2");
  });

  it("follows redirects unless told not to", async () => {
    const client = platform.createClient();
    const url = `http://127.0.0.1:${server.port}/move`;
    const followed = await client.send({ url });
    // 302 is outside the default 2xx range, so without this validateStatus the unfollowed redirect
    // would be thrown as badResponse.
    const kept = await client.send({ url, followRedirects: false, validateStatus: () => true });
    await client.close();
    expect(new TextDecoder().decode(followed.body)).toBe("hello");
    expect(kept.status).toBe(302);
  });

  it("fails an error status as badResponse with the answer", async () => {
    const error = (await failure(platform, "/missing")) as HttpClientError;
    expect(error.kind).toBe("badResponse");
    expect(error.response?.status).toBe(404);
    // Proves that the body was read before the status was refused.
    expect(new TextDecoder().decode(error.response?.body)).toContain("Not Found");
  });

  it("tells a refused connection, a receive time-out and a cancellation apart", async () => {
    const port = await closedPort();
    const client = platform.createClient();
    const refused = await client
      .send({ url: `http://127.0.0.1:${port}/` })
      .catch((e: unknown) => e);
    await client.close();
    expect(kindOf(refused)).toBe("connectionError");
    expect(kindOf(await failure(platform, "/hang", { receiveTimeout: 100 }))).toBe(
      "receiveTimeout",
    );
    // The signal's own reason is a time-out, yet the caller's abort counts as "cancel" in both
    // transports.
    expect(kindOf(await failure(platform, "/hang", {}, AbortSignal.timeout(50)))).toBe("cancel");
  });

  it("stops reading past the body limit", async () => {
    const client = platform.createClient();
    const error = await client
      .send({ url: `http://127.0.0.1:${server.port}/big`, maxBodyBytes: 4096 })
      .catch((e: unknown) => e);
    await client.close();
    // The class is checked directly because both transports let this error through without
    // wrapping it in an HttpClientError.
    expect(error).toBeInstanceOf(BodyTooLargeError);
  });

  it("reports the bytes received after each chunk, with the announced length if any", async () => {
    const client = platform.createClient();
    const heard: [number, number | null][] = [];
    const listen = (received: number, total: number | null) => heard.push([received, total]);
    const url = `http://127.0.0.1:${server.port}`;
    await client.send({ url: `${url}/sized`, onReceiveProgress: listen });
    // Takes the entries out and leaves the array empty, so the last check sees just the second
    // request.
    const sized = heard.splice(0);
    await client.send({ url: `${url}/big`, onReceiveProgress: listen });
    await client.close();
    expect(sized.length).toBeGreaterThan(1);
    expect(sized.at(-1)).toEqual([300_000, 300_000]);
    const counts = sized.map(([received]) => received);
    // Equal to its own sorted copy means that the count never goes down.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(heard.at(-1)).toEqual([5000, null]);
  });

  it("refuses requests once closed", async () => {
    const client = platform.createClient();
    await client.close();
    expect(
      kindOf(
        await client.send({ url: `http://127.0.0.1:${server.port}/ok` }).catch((e: unknown) => e),
      ),
    ).toBe("cancel");
  });
});

// The fetch transport ignores connector and findProxy and keeps fetch's raw error as the cause, so
// these expectations cannot hold for it.
describe("the undici transport", () => {
  const node = createNodeHttpPlatform();

  it("reports a connection dropped mid-body as a socket-level failure", async () => {
    const error = (await failure(node, "/drop")) as HttpClientError;
    expect(error.kind).toBe("unknown");
    expect(error.socketLevel).toBe(true);
  });

  it("gives up on a connector past the connect time-out and aborts it", async () => {
    let aborted = false;
    const error = await failure(node, "/ok", {
      connectTimeout: 100,
      // The promise never settles, so the 100 ms timer alone can end the dial.
      connector: (_target, signal) =>
        new Promise(() => {
          signal.addEventListener("abort", () => {
            aborted = true;
          });
        }),
    });
    expect(kindOf(error)).toBe("connectionTimeout");
    // The timed-out dial has already left the task set when the client closes, so this abort comes
    // from the timer and not from close.
    expect(aborted).toBe(true);
  });

  it("sends plain http through the proxy its choice names", async () => {
    const proxy = await httpServer((request, response) =>
      reply(response, 200, `via proxy: ${request.url}`),
    );
    // Just the first entry counts; the DIRECT after it is no fallback.
    const client = node.createClient({ findProxy: () => `PROXY 127.0.0.1:${proxy.port}; DIRECT` });
    try {
      // The host need not resolve, since the client connects to the proxy. Plain http is sent
      // there with the absolute address, which is why the reply repeats the full URL.
      const response = await client.send({ url: "http://sub.example:8080/file?token=t" });
      expect(new TextDecoder().decode(response.body)).toBe(
        "via proxy: http://sub.example:8080/file?token=t",
      );
    } finally {
      await client.close();
      await proxy.close();
    }
  });
});

describe("parseProxyDirective", () => {
  // The third row covers two rules at once: brackets are stripped from an IPv6 host, and whatever
  // follows the semicolon is ignored.
  it.each([
    ["DIRECT", null],
    ["PROXY localhost:7890", { host: "localhost", port: 7890 }],
    ["PROXY [::1]:7890; DIRECT", { host: "::1", port: 7890 }],
  ])("%s", (directive, expected) => {
    expect(parseProxyDirective(directive)).toEqual(expected);
  });

  // An unsupported scheme has to throw; treating it as DIRECT would silently bypass the proxy that
  // was asked for.
  it("refuses a directive it cannot read", () => {
    expect(() => parseProxyDirective("SOCKS localhost")).toThrow("Bad proxy directive");
  });
});
