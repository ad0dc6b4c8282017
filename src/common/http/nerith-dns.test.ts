/*
 * Checks DNS message building and parsing, the encrypted lookup, the resolver and the connector,
 * from raw bytes up to real connections. The message tests use dns-packet as an independent
 * encoder and damage its output to reach each refusal. The TLS tests share one loopback server:
 * `scenario` decides what it answers and `queries` records what it was asked, and `lookupWith`
 * resets both before it starts a lookup. The resolver and connector tests mostly work with small
 * fake lookups and dialers, so the order of attempts and the time limits can be read off without a
 * network.
 */
import dnsPacket from "dns-packet";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { AppError, FormatError } from "../../base/errors";
import { type Dialer, HttpClientError, SocketError } from "../../platform/http";
import { createNodeHttpPlatform } from "../../platform/http-node";
import { memoryPlatform } from "../../platform/memory-platform";
import { setPlatform } from "../../platform/platform";
import {
  closedPort,
  httpsServer,
  reply,
  type TestCertificate,
  type TestServer,
  testCertificate,
} from "../../platform/testing/http-kit";
import {
  buildNerithDnsQuery,
  createNerithConnector,
  createNerithHttpClient,
  lookupNerithDoh,
  NerithDnsResolver,
  parseNerithDnsAnswer,
} from "./nerith-dns";

/**
 * Taken from the encoder's own parameter, so the overrides below follow the library's type.
 */
type Packet = Parameters<typeof dnsPacket.encode>[0];

/**
 * Builds a response that carries the given id. `overrides` replaces whole top-level fields, so
 * `answers: []` drops all four records at once. The encoder returns a Buffer, and `new Uint8Array`
 * copies it into a plain array: a Buffer's own `slice` would share memory, and the cuts and
 * patches made below would then write into the shared message.
 */
function answer(id: number, overrides: Partial<Packet> = {}): Uint8Array {
  return new Uint8Array(
    dnsPacket.encode({
      type: "response",
      id,
      flags: dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE,
      questions: [{ type: "A", name: "app.test" }],
      answers: [
        { type: "CNAME", name: "app.test", data: "edge.app.test" },
        { type: "A", name: "edge.app.test", data: "10.0.0.1" },
        { type: "AAAA", name: "edge.app.test", data: "::1" },
        { type: "A", name: "edge.app.test", data: "10.0.0.2" },
      ],
      ...overrides,
    } as Packet),
  );
}

/**
 * Works on a copy, so a message shared by several cases stays intact. The copy has a buffer of its
 * own, which makes offsets in the DataView equal to offsets in the message.
 */
function patched(bytes: Uint8Array, patch: (view: DataView) => void): Uint8Array {
  const copy = bytes.slice();
  patch(new DataView(copy.buffer));
  return copy;
}

describe("buildNerithDnsQuery", () => {
  // The id 0xbeef has two different bytes, so a swapped byte order would show in the comparison.
  it("writes the same bytes as a reference encoder", () => {
    const reference = dnsPacket.encode({
      type: "query",
      id: 0xbeef,
      flags: dnsPacket.RECURSION_DESIRED,
      questions: [{ type: "A", name: "api.example.com" }],
    });
    expect(buildNerithDnsQuery("api.example.com", 0xbeef)).toEqual(new Uint8Array(reference));
  });

  it("accepts 253 characters (271 bytes) and refuses 254", () => {
    // Three labels of 63, one of 61 and three dots make 189 + 61 + 3 = 253 characters. Encoded,
    // the labels take 3 × 64 + 62 bytes and the closing zero one more, 255 in all; with the
    // 12-byte header and 4 bytes of type and class that is 271. One more letter makes the last
    // label 62, still a legal label, so only the limit on the total can refuse it.
    const label = "a".repeat(63);
    const longest = [label, label, label, "a".repeat(61)].join(".");
    expect(longest).toHaveLength(253);
    expect(buildNerithDnsQuery(longest, 1)).toHaveLength(271);
    expect(() => buildNerithDnsQuery(`${longest}a`, 1)).toThrow("DNS name too long");
  });

  // Splitting at the dots turns the first three names into lists with an empty label: "" gives one
  // empty label and "example.com." ends in one. Labels must hold 1 to 63 bytes, so length 0 and
  // length 64 fail the same check.
  it.each([
    ["an empty name", ""],
    ["two dots in a row", "a..b"],
    ["a trailing dot", "example.com."],
    ["a label of 64 bytes", `${"x".repeat(64)}.com`],
  ])("refuses %s", (_, name) => {
    expect(() => buildNerithDnsQuery(name, 1)).toThrow(new FormatError("Invalid DNS name"));
  });
});

describe("parseNerithDnsAnswer", () => {
  const id = 0x1234;
  const good = answer(id);
  // Offset of the first answer record: header, "app.test" (10 bytes), type and class.
  const firstRecord = 12 + 10 + 4;

  // The addresses belong to edge.app.test, not to the name in the question: the parser collects A
  // records whatever name they carry, which is what lets an answer through a CNAME work.
  it("keeps only the A records, in order, past a CNAME and an AAAA record", () => {
    expect(parseNerithDnsAnswer(good, id)).toEqual(["10.0.0.1", "10.0.0.2"]);
  });

  // No records is a valid answer and not an error; it is the caller that treats an empty list as a
  // reason to go on.
  it("gives no addresses for an answer without A records", () => {
    expect(parseNerithDnsAnswer(answer(id, { answers: [] }), id)).toEqual([]);
  });

  // 0xfd70 sets the response bit, all four opcode bits and several flags, but neither the
  // truncation bit nor a response code. Masked with 0x820f it leaves 0x8000, the one value the
  // parser accepts.
  it("ignores the opcode and the other flag bits", () => {
    expect(
      parseNerithDnsAnswer(
        patched(good, (v) => v.setUint16(2, 0xfd70)),
        id,
      ),
    ).toHaveLength(2);
  });

  // Most rows damage a valid message in one spot, and the expected text tells which check stopped
  // it. Cut to 16 bytes, the message ends right after the label "app" (12 + 1 + 3), so the next
  // length byte is missing. Cut to 24, the name is whole and ends at 22, but the 4 bytes of type
  // and class would need 26. Cut at `firstRecord` + 15, the first record keeps its 10-byte name
  // and only 5 of the 10 fixed bytes that follow.
  it.each([
    ["a mismatched id", answer(id + 1), "Invalid DNS response"],
    [
      "the truncation bit",
      patched(good, (v) => v.setUint16(2, v.getUint16(2) | 0x0200)),
      "Invalid DNS response",
    ],
    [
      "a non-zero response code",
      patched(good, (v) => v.setUint16(2, v.getUint16(2) | 0x0003)),
      "Invalid DNS response",
    ],
    [
      "a query instead of a response",
      patched(good, (v) => v.setUint16(2, 0x0100)),
      "Invalid DNS response",
    ],
    ["two questions", patched(good, (v) => v.setUint16(4, 2)), "Invalid DNS response"],
    ["fewer than 12 bytes", good.slice(0, 11), "Invalid DNS response"],
    [
      "a question for AAAA",
      answer(id, { questions: [{ type: "AAAA", name: "app.test" }] }),
      "Invalid DNS question",
    ],
    ["a question cut short", good.slice(0, 24), "Invalid DNS question"],
    ["a name that runs out", good.slice(0, 16), "Truncated DNS name"],
    ["a record cut in its header", good.slice(0, firstRecord + 10 + 5), "Truncated DNS record"],
    [
      "an address cut short",
      answer(id, { answers: [{ type: "A", name: "app.test", data: "10.0.0.1" }] }).slice(0, -1),
      "Truncated DNS address",
    ],
    [
      "a pointer outside the message",
      patched(good, (v) => v.setUint16(firstRecord, 0xc000 | 0x3fff)),
      "Invalid DNS pointer",
    ],
    [
      "a pointer without its second byte",
      patched(good, (v) => v.setUint8(firstRecord, 0xc0)).slice(0, firstRecord + 1),
      "Invalid DNS pointer",
    ],
    ["a label length of 64 to 191", patched(good, (v) => v.setUint8(12, 100)), "Invalid DNS label"],
    [
      "a label past the end",
      patched(good.slice(0, 15), (v) => v.setUint8(12, 20)),
      "Invalid DNS label",
    ],
  ])("refuses %s", (_, bytes, text) => {
    expect(() => parseNerithDnsAnswer(bytes, id)).toThrow(new FormatError(text));
  });
});

// One loopback TLS server plays both DoH resolvers (told apart by host) and the service.
describe("over loopback TLS", () => {
  let certificate: TestCertificate;
  let server: TestServer;
  // The reply of each resolver host, built from the id of the query so that a test can echo it or
  // spoil it. The server handler reads this variable at each query, so it must be set before a
  // lookup starts.
  let scenario: Record<string, (id: number) => { status: number; body: Uint8Array }>;
  const queries: { host: string; id: number; raw: string }[] = [];
  let restorePlatform = () => {};

  beforeAll(async () => {
    // The names cover both resolvers and the service but not other.test, which the certificate
    // test below depends on.
    certificate = await testCertificate(["doh-one.test", "doh-two.test", "app.test"]);
    restorePlatform = setPlatform(
      memoryPlatform({ http: createNodeHttpPlatform({ ca: certificate.cert }) }),
    );
    server = await httpsServer(certificate, (request, response) => {
      const host = (request.headers.host ?? "").split(":")[0];
      if (host === "app.test") return reply(response, 200, "service");
      // `request.url` holds only path and query, so a base address is needed to parse it; the base
      // itself plays no part in the result.
      const raw = new URL(request.url ?? "/", "https://x").searchParams.get("dns") ?? "";
      const query = dnsPacket.decode(Buffer.from(raw, "base64url"));
      queries.push({ host, id: query.id ?? -1, raw });
      const { status, body } = scenario[host](query.id ?? 0);
      response.writeHead(status, { "content-type": "application/dns-message" });
      response.end(Buffer.from(body));
    });
  });
  afterAll(() => {
    restorePlatform();
    return server.close();
  });

  // A function, because the port is known only once `beforeAll` has started the server. The
  // bootstrap address takes the place of a lookup of the resolver's own name.
  const resolvers = () => [
    { url: `https://doh-one.test:${server.port}/dns-query`, bootstrap: "127.0.0.1" },
    { url: `https://doh-two.test:${server.port}/dns-query`, bootstrap: "127.0.0.1" },
  ];
  const ok = (data: Uint8Array) => ({ status: 200, body: data });

  // Empties `queries` in place, since the server handler keeps pushing to that same array.
  async function lookupWith(next: typeof scenario) {
    scenario = next;
    queries.length = 0;
    return lookupNerithDoh("app.test", { resolvers: resolvers() });
  }

  it("gives each resolver 2 s to connect and 3 s for the whole exchange", async () => {
    const node = createNodeHttpPlatform({ ca: certificate.cert });
    const connectLimits: (number | undefined)[] = [];
    // The wrapper has to be installed before the lookup, because each client is created from the
    // platform current at that moment. It records the option and hands the work to the real Node
    // client.
    const restore = setPlatform(
      memoryPlatform({
        http: {
          dialer: node.dialer,
          createClient: (options) => {
            connectLimits.push(options?.connectTimeout);
            return node.createClient(options);
          },
        },
      }),
    );
    // The spy still calls the real function, so the signals keep working while their limits are
    // recorded.
    const exchangeLimit = vi.spyOn(AbortSignal, "timeout");
    try {
      // An empty body is shorter than a DNS header and is refused, which sends the lookup on to
      // the second resolver. Each limit is therefore seen twice.
      await lookupWith({
        "doh-one.test": () => ok(new Uint8Array()),
        "doh-two.test": (id) => ok(answer(id)),
      });
      expect(connectLimits).toEqual([2000, 2000]);
      expect(exchangeLimit.mock.calls).toEqual([[3000], [3000]]);
    } finally {
      exchangeLimit.mockRestore();
      restore();
    }
  });

  it("asks the second resolver with the same id when the first answers a mismatched id", async () => {
    // The mask keeps the wrong id within 16 bits: 65535 + 1 becomes 0.
    const addresses = await lookupWith({
      "doh-one.test": (id) => ok(answer((id + 1) & 0xffff)),
      "doh-two.test": (id) => ok(answer(id)),
    });
    expect(addresses).toEqual(["10.0.0.1", "10.0.0.2"]);
    expect(queries.map((q) => q.host)).toEqual(["doh-one.test", "doh-two.test"]);
    // One query is built per lookup and sent to each resolver in turn, so the id does not change
    // between them.
    expect(queries[1].id).toBe(queries[0].id);
    expect(queries[0].raw).not.toMatch(/[=+/]/);
    expect(dnsPacket.decode(Buffer.from(queries[0].raw, "base64url")).questions).toEqual([
      { name: "app.test", type: "A", class: "IN" },
    ]);
  });

  it.each([
    {
      name: "a truncated answer, then an error status",
      first: (id: number) =>
        ok(patched(answer(id), (v) => v.setUint16(2, v.getUint16(2) | 0x0200))),
      second: () => ({ status: 503, body: new Uint8Array() }),
    },
    {
      name: "no A record, then an answer over 65535 bytes",
      first: (id: number) => ok(answer(id, { answers: [] })),
      // 70000 bytes pass the 65535 allowed for a DNS message, so the body is refused for its size
      // before any parsing.
      second: () => ok(new Uint8Array(70000)),
    },
  ])("fails as a socket error after $name", async ({ first, second }) => {
    const failure = lookupWith({ "doh-one.test": first, "doh-two.test": second });
    await expect(failure).rejects.toThrow(new SocketError("System DNS and encrypted DNS failed"));
    // Each resolver is asked once; a failure leads to the next one, not to a repeat.
    expect(queries).toHaveLength(2);
  });

  it("uses the DoH address when the system lookup gives an unreachable one", async () => {
    scenario = {
      "doh-one.test": (id) =>
        ok(answer(id, { answers: [{ type: "A", name: "app.test", data: "127.0.0.1" }] })),
    };
    const system = vi.fn(async () => ["127.0.0.3"]);
    const resolver = new NerithDnsResolver(system, (host) =>
      lookupNerithDoh(host, { resolvers: resolvers() }),
    );
    const client = createNerithHttpClient(resolver);
    try {
      const response = await client.send({ url: `https://app.test:${server.port}/` });
      expect(new TextDecoder().decode(response.body)).toBe("service");
      expect(system).toHaveBeenCalledWith("app.test");
    } finally {
      await client.close();
    }
  });

  it("refuses a certificate for another name as a TLS failure", async () => {
    // The encrypted lookup finds nothing, and that second failure must not hide the first: the
    // error that reaches the client has to be the TLS one from 127.0.0.1.
    const resolver = new NerithDnsResolver(
      async () => ["127.0.0.1"],
      async () => [],
    );
    const client = createNerithHttpClient(resolver);
    try {
      const failure = await client
        .send({ url: `https://other.test:${server.port}/` })
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpClientError);
      expect((failure as HttpClientError).kind).toBe("unknown");
      expect((failure as HttpClientError).socketLevel).toBe(true);
    } finally {
      await client.close();
    }
  });
});

describe("NerithDnsResolver.resolve", () => {
  // Never settles, so only the time limit can end the wait for it.
  const never = () => new Promise<string[]>(() => undefined);
  it.each([
    {
      name: "a system answer",
      system: async () => ["10.0.0.1"],
      encrypted: async () => ["10.0.0.9"],
      expected: ["10.0.0.1"],
    },
    {
      name: "an empty system answer",
      system: async () => [],
      encrypted: async () => ["10.0.0.9"],
      expected: ["10.0.0.9"],
    },
    {
      name: "a failing system lookup",
      system: async () => Promise.reject(new Error("ENOTFOUND")),
      encrypted: async () => ["10.0.0.9"],
      expected: ["10.0.0.9"],
    },
    {
      name: "a system lookup past 2 s",
      system: never,
      encrypted: async () => ["10.0.0.9"],
      expected: ["10.0.0.9"],
    },
  ])("takes $name", async ({ system, encrypted, expected }) => {
    // Fake timers must be in place before `resolve` starts its limit, or the limit would run on
    // the real clock.
    vi.useFakeTimers();
    try {
      const pending = new NerithDnsResolver(system, encrypted).resolve("app.test");
      await vi.advanceTimersByTimeAsync(2000);
      expect(await pending).toEqual(expected);
    } finally {
      vi.useRealTimers();
    }
  });

  it("waits the whole 2 s for the system lookup and no longer", async () => {
    vi.useFakeTimers();
    try {
      let settled = false;
      const pending = new NerithDnsResolver(never, async () => ["10.0.0.9"])
        .resolve("app.test")
        .finally(() => {
          // Set on success and on failure alike, so a false value proves that `resolve` is still
          // waiting.
          settled = true;
        });
      await vi.advanceTimersByTimeAsync(1999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toEqual(["10.0.0.9"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("fails as a socket error when the encrypted lookup gives nothing either", async () => {
    const resolver = new NerithDnsResolver(
      async () => [],
      async () => [],
    );
    await expect(resolver.resolve("app.test")).rejects.toThrow(
      new SocketError("DNS returned no addresses"),
    );
  });
});

describe("the connector", () => {
  // Refuses each address and notes it in order. The error has to be a SocketError, as the
  // connector goes on to the next address only for that class.
  function recordingDialer(): Dialer & { tried: string[] } {
    const tried: string[] = [];
    return {
      tried,
      lookup: async () => [],
      connect: async (address) => {
        tried.push(address);
        throw new SocketError(`refused ${address}`);
      },
      secure: async (socket) => socket,
      destroy: () => undefined,
    };
  }

  it("tries only the new addresses of the DoH answer once the system's all fail", async () => {
    const dialer = recordingDialer();
    const resolver = new NerithDnsResolver(
      async () => ["10.0.0.1", "10.0.0.2"],
      async () => ["10.0.0.2", "10.0.0.3"],
    );
    const connect = createNerithConnector(resolver, dialer);
    const failure = connect(
      { protocol: "http:", host: "app.test", port: 80 },
      new AbortController().signal,
    );
    await expect(failure).rejects.toThrow("refused 10.0.0.3");
    expect(dialer.tried).toEqual(["10.0.0.1", "10.0.0.2", "10.0.0.3"]);
  });

  it("gives each address 4 s to connect and 4 s to secure an https connection", async () => {
    const limits: [string, number][] = [];
    const dialer: Dialer = {
      lookup: async () => [],
      connect: async (_address, _port, timeoutMs) => {
        limits.push(["connect", timeoutMs]);
        // Any value will do as a socket here: the connector only passes it on to `secure` and back
        // to its caller.
        return "socket";
      },
      secure: async (socket, _name, timeoutMs) => {
        limits.push(["secure", timeoutMs]);
        return socket;
      },
      destroy: () => undefined,
    };
    const resolver = new NerithDnsResolver(
      async () => ["10.0.0.1"],
      async () => [],
    );
    const connect = createNerithConnector(resolver, dialer);
    await connect(
      { protocol: "https:", host: "app.test", port: 443 },
      new AbortController().signal,
    );
    expect(limits).toEqual([
      ["connect", 4000],
      ["secure", 4000],
    ]);
  });

  // A literal needs no lookup in the first round, and the second round is skipped for it, so
  // neither function may be called.
  it("never looks up an IP literal, even when it cannot connect", async () => {
    const dialer = recordingDialer();
    const system = vi.fn(async () => ["10.9.9.9"]);
    const encrypted = vi.fn(async () => ["10.9.9.9"]);
    const connect = createNerithConnector(new NerithDnsResolver(system, encrypted), dialer);
    const failure = connect(
      { protocol: "https:", host: "10.0.0.7", port: 443 },
      new AbortController().signal,
    );
    await expect(failure).rejects.toThrow("refused 10.0.0.7");
    expect(system).not.toHaveBeenCalled();
    expect(encrypted).not.toHaveBeenCalled();
  });

  it("reports the first round's error when the DoH lookup itself fails", async () => {
    const dialer = recordingDialer();
    const resolver = new NerithDnsResolver(
      async () => ["10.0.0.1"],
      async () => {
        throw new SocketError("System DNS and encrypted DNS failed");
      },
    );
    const connect = createNerithConnector(resolver, dialer);
    const failure = connect(
      { protocol: "http:", host: "app.test", port: 80 },
      new AbortController().signal,
    );
    await expect(failure).rejects.toThrow("refused 10.0.0.1");
  });

  it("stops with a cancellation once the task is cancelled", async () => {
    const controller = new AbortController();
    const dialer = recordingDialer();
    dialer.connect = async (address) => {
      dialer.tried.push(address);
      controller.abort();
      throw new SocketError("refused");
    };
    const connect = createNerithConnector(
      new NerithDnsResolver(
        async () => ["10.0.0.1", "10.0.0.2"],
        async () => [],
      ),
      dialer,
    );
    const failure = connect({ protocol: "http:", host: "app.test", port: 80 }, controller.signal);
    await expect(failure).rejects.toThrow(new SocketError("Connection cancelled"));
    expect(dialer.tried).toEqual(["10.0.0.1"]);
  });

  it("connects for real to a loopback port and fails on a closed one", async () => {
    const platform = createNodeHttpPlatform();
    const port = await closedPort();
    const connect = createNerithConnector(
      new NerithDnsResolver(
        async () => [],
        async () => [],
      ),
      platform.dialer,
    );
    const failure = await connect(
      { protocol: "http:", host: "127.0.0.1", port },
      new AbortController().signal,
    ).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SocketError);
    // The lookup and the connector swallow only AppErrors when they fall back, so a socket failure
    // must belong to that class.
    expect(failure).toBeInstanceOf(AppError);
  });
});
