/*
 * Holds the DNS section to its defaults, its JSON form and its rules of equality. Two readers are
 * set against each other: `Dns.fromJson` throws on a damaged field, while `Dns.safeDnsFromJson`
 * catches the failure and answers with `defaultDns`. The cases share that one default record and
 * derive variants from it with `copyWith` and `copyIn`, so neither may alter its source. Whole
 * sections are compared through `Dns.equals`, which looks at content and not at object identity.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, TypeMismatchError } from "../base/errors";
import { parseJson, stringifyJson } from "../base/json";
import { Dns, defaultDns, FallbackFilter } from "./dns";

describe("Dns defaults", () => {
  it("reads an empty object, and an empty filter, as the default section", () => {
    expect(Dns.equals(Dns.fromJson({}), defaultDns)).toBe(true);
    expect(Dns.fromJson({ "fallback-filter": {} }).fallbackFilter).toEqual(FallbackFilter.create());
    expect(defaultDns.listen).toBe("0.0.0.0:1053");
    expect(defaultDns.enhancedMode).toBe("fakeIp");
    expect(defaultDns.fakeIpRange).toBe("198.18.0.1/16");
    expect(defaultDns.fallbackFilter.geoipCode).toBe("CN");
    expect(defaultDns.fallbackFilter.ipcidr).toEqual(["240.0.0.0/4"]);
  });

  it("points the default policy and proxy-server resolver at the first DoH server", () => {
    // The first entry of the default server list also feeds the policy and the proxy-server
    // resolver, so reordering that list moves all three together.
    const [first] = defaultDns.nameserver;
    expect(first).toMatch(/^https:\/\/.+\/dns-query$/);
    expect(defaultDns.nameserverPolicy.get("geosite:cn")).toBe(first);
    expect(defaultDns.proxyServerNameserver).toEqual([first]);
    expect(defaultDns.fallback.every((s) => s.startsWith("tls://"))).toBe(true);
    expect(defaultDns.fakeIpFilter[0]).toBe("*.lan");
  });

  it("keeps an empty list empty", () => {
    // An empty list is a stored value, unlike a missing key, and must not bring the default
    // servers back.
    expect(Dns.fromJson({ nameserver: [] }).nameserver).toEqual([]);
  });
});

describe("Dns.fromJson errors", () => {
  // The error kind tells the damage apart: a text that names no mode gives `ArgumentError`, a
  // value of the wrong JSON type gives `TypeMismatchError`. `fakeIp` is the in-memory name, not
  // the JSON spelling, so it counts as unknown here.
  it.each([
    { name: "an unknown enhanced mode", json: { "enhanced-mode": "fakeIp" }, kind: ArgumentError },
    {
      name: "a policy value that is a list",
      json: { "nameserver-policy": { a: ["x"] } },
      kind: TypeMismatchError,
    },
    {
      name: "a number in a filter list",
      json: { "fallback-filter": { ipcidr: [1] } },
      kind: TypeMismatchError,
    },
    {
      name: "a filter that is no object",
      json: { "fallback-filter": "x" },
      kind: TypeMismatchError,
    },
    { name: "a text for a flag", json: { ipv6: "true" }, kind: TypeMismatchError },
  ])("fails on $name", ({ json, kind }) => {
    expect(() => Dns.fromJson(json)).toThrow(kind);
  });
});

describe("Dns.safeDnsFromJson", () => {
  it.each([
    {
      name: "an unknown enhanced mode",
      json: { listen: "127.0.0.1:53", "enhanced-mode": "bogus" },
    },
    {
      name: "a damaged filter beside sound fields",
      json: { listen: "127.0.0.1:53", "fallback-filter": { ipcidr: ["1.0.0.0/8", 3] } },
    },
    {
      name: "a policy value that is a list",
      json: { listen: "127.0.0.1:53", "nameserver-policy": { a: [] } },
    },
  ])("drops the whole section on $name", ({ json }) => {
    const dns = Dns.safeDnsFromJson(json);
    expect(Dns.equals(dns, defaultDns)).toBe(true);
    expect(dns.listen).toBe("0.0.0.0:1053");
  });

  it("reads a sound section as given", () => {
    expect(Dns.safeDnsFromJson({ listen: "127.0.0.1:53" }).listen).toBe("127.0.0.1:53");
  });
});

describe("Dns JSON form", () => {
  it("writes all keys in order and reads back equal", () => {
    // `copyWith` replaces top-level fields, while `copyIn` reaches into the nested filter and
    // keeps its other fields, so the round trip carries changed values on both levels.
    const dns = Dns.copyIn(
      Dns.copyWith(defaultDns, {
        enhancedMode: "redirHost",
        nameserverPolicy: new Map([
          ["+.b", "1.1.1.1"],
          ["+.a", "8.8.8.8"],
        ]),
      }),
      "fallbackFilter",
      { geosite: ["gfw"] },
    );
    const json = Dns.toJson(dns);
    // Comparing arrays checks order too, so moving a field within the record's declaration fails
    // here.
    expect(Object.keys(json)).toEqual([
      "enable",
      "listen",
      "prefer-h3",
      "use-hosts",
      "use-system-hosts",
      "respect-rules",
      "ipv6",
      "default-nameserver",
      "enhanced-mode",
      "fake-ip-range",
      "fake-ip-filter",
      "nameserver-policy",
      "nameserver",
      "fallback",
      "proxy-server-nameserver",
      "fallback-filter",
    ]);
    expect(json["enhanced-mode"]).toBe("redir-host");
    expect(Object.keys(json["fallback-filter"] as object)).toEqual([
      "geoip",
      "geoip-code",
      "geosite",
      "ipcidr",
      "domain",
    ]);
    const text = stringifyJson(json);
    // "+.b" was inserted first and must be written first: the map's order is kept, not sorted,
    // even though `equals` ignores it.
    expect(text).toContain('"nameserver-policy":{"+.b":"1.1.1.1","+.a":"8.8.8.8"}');
    expect(Dns.equals(Dns.fromJson(parseJson(text)), dns)).toBe(true);
  });

  it("starts the text forms with the record names", () => {
    expect(String(defaultDns).startsWith("Dns(enable: true, listen: 0.0.0.0:1053, ")).toBe(true);
    expect(String(defaultDns.fallbackFilter).startsWith("FallbackFilter(geoip: true, ")).toBe(true);
  });
});

describe("Dns equality and nested copy", () => {
  // A policy is looked up by key, so its order carries no meaning for equality; a server list is
  // compared position by position.
  it("ignores policy order but not server order", () => {
    const policy = (entries: [string, string][]) =>
      Dns.copyWith(defaultDns, { nameserverPolicy: new Map(entries) });
    expect(
      Dns.equals(
        policy([
          ["a", "1"],
          ["b", "2"],
        ]),
        policy([
          ["b", "2"],
          ["a", "1"],
        ]),
      ),
    ).toBe(true);
    const servers = (nameserver: string[]) => Dns.copyWith(defaultDns, { nameserver });
    expect(Dns.equals(servers(["a", "b"]), servers(["b", "a"]))).toBe(false);
  });

  it("changes one filter field and keeps everything else", () => {
    const dns = Dns.copyIn(defaultDns, "fallbackFilter", { geoip: false });
    expect(dns.fallbackFilter.geoip).toBe(false);
    // Turning `geoip` back on restores equality with the defaults, which shows that the first copy
    // changed nothing else.
    expect(Dns.equals(Dns.copyIn(dns, "fallbackFilter", { geoip: true }), defaultDns)).toBe(true);
    expect(defaultDns.fallbackFilter.geoip).toBe(true);
  });
});
