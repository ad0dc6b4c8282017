/*
 * Checks the core configuration patch: its defaults, how it is read from and written to JSON, its
 * nested copies, and the tun section derived for a route mode. Reading is tolerant in some places
 * and strict in others, and the cases mark that border: missing or null values take defaults, a
 * damaged section is replaced whole, and a value of the wrong JSON type throws. Most cases go
 * through `read` and compare against the shared default records, by identity where the default
 * object itself must come back. The last part does bigint arithmetic on address blocks to prove
 * that the private-bypass routes leave exactly the listed reserved ranges uncovered.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, TypeMismatchError } from "../base/errors";
import { parseJson, stringifyJson } from "../base/json";
import {
  bypassPrivateRouteAddress,
  defaultGeoXUrl,
  defaultPatchClashConfig,
  defaultTun,
  GeoResourceUrlMapExt,
  geoXUrlFromJson,
  getRealTun,
  PatchClashConfig,
  Tun,
} from "./clash-config";
import { Dns, defaultDns } from "./dns";

/**
 * The order matters: the written JSON must list its keys in exactly this sequence. The same list
 * also builds the object of nulls for the defaults case.
 */
const tableKeys = [
  "mixed-port",
  "socks-port",
  "port",
  "redir-port",
  "tproxy-port",
  "mode",
  "allow-lan",
  "log-level",
  "ipv6",
  "find-process-mode",
  "keep-alive-interval",
  "unified-delay",
  "tcp-concurrent",
  "tun",
  "dns",
  "geox-url",
  "geodata-loader",
  "global-ua",
  "external-controller",
  "hosts",
  "geo-auto-update",
  "geo-update-interval",
];

const read = (json: object) => PatchClashConfig.fromJson(json);
const isDefault = (config: PatchClashConfig) =>
  PatchClashConfig.equals(config, defaultPatchClashConfig);

describe("PatchClashConfig defaults", () => {
  it("reads an empty object and an object of nulls as the default patch", () => {
    expect(isDefault(read({}))).toBe(true);
    // A key that is present with null must act like a missing key, for each key of the table.
    expect(isDefault(read(Object.fromEntries(tableKeys.map((k) => [k, null]))))).toBe(true);
  });

  it("holds the defaults of the core", () => {
    const c = defaultPatchClashConfig;
    expect([c.mixedPort, c.logLevel, c.keepAliveInterval, c.unifiedDelay, c.tcpConcurrent]).toEqual(
      [7890, "error", 30, true, true],
    );
    expect([c.findProcessMode, c.geodataLoader, c.geoUpdateInterval]).toEqual([
      "always",
      "memconservative",
      24,
    ]);
    expect([c.tun.device, c.tun.stack, c.tun.dnsHijack]).toEqual(["澜岳", "mixed", ["any:53"]]);
    // Identity, not just equality: the default patch holds the shared default DNS record.
    expect(c.dns).toBe(defaultDns);
  });

  it("names the geo-data files the core loads, in resource order", () => {
    expect([...defaultGeoXUrl.keys()]).toEqual(["MMDB", "ASN", "GEOIP", "GEOSITE"]);
    // Only the last path segment is compared, so the download location can change without touching
    // this case, but the file names cannot.
    expect([...defaultGeoXUrl.values()].map((url) => url.split("/").at(-1))).toEqual([
      "geoip.metadb",
      "GeoLite2-ASN.mmdb",
      "geoip.dat",
      "geosite.dat",
    ]);
  });
});

describe("PatchClashConfig.fromJson", () => {
  // An unknown text falls back to "always" for this field, unlike the mode and the log level,
  // where an unknown text throws.
  it.each([
    {
      name: "an unknown find-process mode",
      json: { "find-process-mode": "strict" },
      value: "always",
    },
    { name: "a known find-process mode", json: { "find-process-mode": "off" }, value: "off" },
  ])("reads $name", ({ json, value }) => {
    expect(read(json).findProcessMode).toBe(value);
  });

  // Two kinds of failure are kept apart: a text outside the allowed names is an ArgumentError, a
  // value of the wrong JSON type a TypeMismatchError. The find-process mode forgives unknown texts
  // only, so the number 1 still throws. A section that is no object at all throws too, while a
  // damaged object is replaced by its default.
  it.each([
    { name: "an unknown mode", json: { mode: "Rule" }, kind: ArgumentError },
    { name: "an unknown log level", json: { "log-level": "verbose" }, kind: ArgumentError },
    { name: "a tun that is a text", json: { tun: "on" }, kind: TypeMismatchError },
    { name: "a dns that is a list", json: { dns: [] }, kind: TypeMismatchError },
    { name: "a geox-url that is a text", json: { "geox-url": "x" }, kind: TypeMismatchError },
    {
      name: "a geox-url value that is no text",
      json: { "geox-url": { mmdb: 1 } },
      kind: TypeMismatchError,
    },
    { name: "a host address that is no text", json: { hosts: { a: 1 } }, kind: TypeMismatchError },
    { name: "a port given as text", json: { "mixed-port": "7890" }, kind: TypeMismatchError },
    {
      name: "a find-process mode that is no text",
      json: { "find-process-mode": 1 },
      kind: TypeMismatchError,
    },
  ])("fails on $name", ({ json, kind }) => {
    expect(() => read(json)).toThrow(kind);
  });

  it("fails on a geo key that names no resource", () => {
    // Passing an error object instead of a class makes the message part of the check. The valid
    // "mmdb" entry beside it does not rescue the map.
    expect(() => read({ "geox-url": { mmdb: "a", geodata: "b" } })).toThrow(
      new ArgumentError("Invalid geo resource"),
    );
  });

  it("cuts a fractional port toward zero", () => {
    expect(read({ "mixed-port": 7890.9 }).mixedPort).toBe(7890);
  });

  it("replaces a damaged tun whole by the default section", () => {
    // The enable flag and the device are valid, and only the stack name is unknown. Nothing is
    // salvaged: the stored `enable: true` is lost with the rest, so a damaged section cannot
    // switch tun on.
    const config = read({ tun: { enable: true, device: "utun", stack: "lwip" } });
    expect(config.tun).toBe(defaultTun);
    expect(config.tun.enable).toBe(false);
    expect(read({ tun: null }).tun).toBe(defaultTun);
  });

  it("replaces a damaged dns whole and keeps the other fields", () => {
    // The replacement stops at the section: the valid listen value goes with the bad mode, while
    // the port outside it keeps its value of 1.
    const config = read({ "mixed-port": 1, dns: { listen: ":53", "enhanced-mode": "x" } });
    expect(config.dns).toBe(defaultDns);
    expect(config.mixedPort).toBe(1);
  });

  it("keeps a sound tun section", () => {
    expect(read({ tun: { enable: true, stack: "gvisor" } }).tun).toEqual(
      Tun.create({ enable: true, stack: "gvisor" }),
    );
  });
});

describe("geo-data address map", () => {
  it("keeps only the entries given and writes the canonical names", () => {
    // The three resources not given are not filled in from the defaults. The key is read as
    // "geoip" but written as "geo-ip", so a round trip can change the spelling.
    const config = read({ "geox-url": { geoip: "https://x/geoip.dat" } });
    expect([...config.geoXUrl]).toEqual([["GEOIP", "https://x/geoip.dat"]]);
    expect(PatchClashConfig.toJson(config)["geox-url"]).toEqual({
      "geo-ip": "https://x/geoip.dat",
    });
  });

  // Missing and empty differ: undefined yields the four defaults, an empty object yields no
  // entries. When two names mean one resource, the later value wins but the first position stays,
  // as in a Map: "geo-site" puts GEOSITE first with "a", and "geosite" then replaces that with
  // "c".
  it.each([
    { name: "nothing", json: undefined, entries: [...defaultGeoXUrl] },
    { name: "an empty object", json: {}, entries: [] },
    {
      name: "two names of one resource",
      json: { "geo-site": "a", asn: "b", geosite: "c" },
      entries: [
        ["GEOSITE", "c"],
        ["ASN", "b"],
      ],
    },
  ])("reads $name", ({ json, entries }) => {
    expect([...geoXUrlFromJson(json)]).toEqual(entries);
  });

  it("maps resources to their written names in order", () => {
    expect([...GeoResourceUrlMapExt.raw(defaultGeoXUrl).keys()]).toEqual([
      "mmdb",
      "asn",
      "geo-ip",
      "geo-site",
    ]);
  });
});

describe("PatchClashConfig JSON form", () => {
  it("writes all keys in order, nulls and the closed controller included", () => {
    const json = PatchClashConfig.toJson(defaultPatchClashConfig);
    // Comparing the key arrays checks the order as well as the set of keys.
    expect(Object.keys(json)).toEqual(tableKeys);
    expect(json["global-ua"]).toBeNull();
    expect(json["external-controller"]).toBe("");
    expect(json["find-process-mode"]).toBe("always");
    expect(Object.keys(json.tun as object)).toEqual([
      "enable",
      "device",
      "auto-route",
      "stack",
      "dns-hijack",
      "route-address",
    ]);
  });

  it("reads back what it wrote", () => {
    // The changed fields include those whose JSON form differs most from the record: a map, a
    // nested section, and a controller stored as "open" but written as an address.
    const config = PatchClashConfig.copyWith(defaultPatchClashConfig, {
      mode: "global",
      globalUa: "clash.meta",
      externalController: "open",
      hosts: new Map([["router.lan", "192.168.1.1"]]),
      findProcessMode: "off",
      tun: Tun.create({ enable: true, routeAddress: ["10.0.0.0/8"] }),
    });
    // Going through text, not just the object, also proves that the written form holds nothing
    // JSON cannot carry.
    const text = stringifyJson(PatchClashConfig.toJson(config));
    expect(text).toContain('"external-controller":"127.0.0.1:9090"');
    expect(PatchClashConfig.equals(PatchClashConfig.fromJson(parseJson(text)), config)).toBe(true);
  });

  it("starts the text forms with the record names", () => {
    expect(String(defaultPatchClashConfig).startsWith("PatchClashConfig(mixedPort: 7890, ")).toBe(
      true,
    );
    expect(String(defaultTun).startsWith("Tun(enable: false, device: 澜岳, ")).toBe(true);
  });
});

describe("equality and nested copy", () => {
  it("ignores the order of hosts and geo-data entries", () => {
    // Takes pairs instead of objects so that a case controls the insertion order;
    // `Object.fromEntries` keeps it for keys like these, and it reaches the reader unchanged.
    const with_ = (hosts: [string, string][], geo: [string, string][]) =>
      read({ hosts: Object.fromEntries(hosts), "geox-url": Object.fromEntries(geo) });
    const a = with_(
      [
        ["a", "1"],
        ["b", "2"],
      ],
      [
        ["mmdb", "x"],
        ["asn", "y"],
      ],
    );
    const b = with_(
      [
        ["b", "2"],
        ["a", "1"],
      ],
      [
        ["asn", "y"],
        ["mmdb", "x"],
      ],
    );
    expect(PatchClashConfig.equals(a, b)).toBe(true);
    expect(PatchClashConfig.hash(a)).toBe(PatchClashConfig.hash(b));
  });

  it("changes one field of tun, of dns and of the fallback filter", () => {
    const base = defaultPatchClashConfig;
    const tun = PatchClashConfig.copyIn(base, "tun", { enable: true });
    expect(tun.tun.enable).toBe(true);
    // The untouched section is the same object as before, so a change to tun does not make the DNS
    // section look changed.
    expect(tun.dns).toBe(base.dns);
    // Setting the flag back gives a new record that equals the base by content.
    expect(
      PatchClashConfig.equals(PatchClashConfig.copyIn(tun, "tun", { enable: false }), base),
    ).toBe(true);

    const dns = PatchClashConfig.copyIn(base, "dns", { ipv6: true });
    expect([dns.dns.ipv6, dns.tun]).toEqual([true, base.tun]);

    // Instead of a patch, `copyIn` also accepts a function from the current section to its
    // replacement. That allows a second `copyIn` inside it to reach a field two levels down.
    const filter = PatchClashConfig.copyIn(base, "dns", (d) =>
      Dns.copyIn(d, "fallbackFilter", { geoipCode: "US" }),
    );
    expect(filter.dns.fallbackFilter.geoipCode).toBe("US");
    expect(Dns.copyIn(filter.dns, "fallbackFilter", { geoipCode: "CN" })).toEqual(defaultDns);
    // The copies above left the base alone, its nested filter included.
    expect(base.dns.fallbackFilter.geoipCode).toBe("CN");
  });
});

describe("getRealTun", () => {
  // Auto-route in the result follows from the final route list, not from the stored flag: the
  // first and third cases store true and get false because blocks are present, while the second
  // has no blocks and gets true.
  it.each([
    {
      name: "bypassPrivate replaces an own block and auto-route",
      tun: { routeAddress: ["10.0.0.0/8"], autoRoute: true },
      mode: "bypassPrivate" as const,
      routes: bypassPrivateRouteAddress,
      autoRoute: false,
    },
    {
      name: "config without blocks routes everything itself",
      tun: {},
      mode: "config" as const,
      routes: [],
      autoRoute: true,
    },
    {
      name: "config with a stored block keeps it",
      tun: { routeAddress: ["10.0.0.0/8"], autoRoute: true },
      mode: "config" as const,
      routes: ["10.0.0.0/8"],
      autoRoute: false,
    },
  ])("$name", ({ tun, mode, routes, autoRoute }) => {
    // The stack differs from the default "mixed", so finding "system" in the result shows that it
    // was carried over and not reset.
    const stored = Tun.create({ enable: true, stack: "system", ...tun });
    const real = getRealTun(stored, mode);
    expect(real.routeAddress).toEqual(routes);
    expect(real.autoRoute).toBe(autoRoute);
    expect([real.enable, real.device, real.stack, real.dnsHijack]).toEqual([
      true,
      "澜岳",
      "system",
      ["any:53"],
    ]);
  });

  it("matches the route mode exactly", () => {
    // A mode with different capitals is not recognised as the bypass mode, so the stored routes
    // are kept, and the default section has none.
    expect(getRealTun(defaultTun, "BypassPrivate" as never).routeAddress).toEqual([]);
  });
});

// Parses a CIDR block into its first address and size, as bigints.
function block(cidr: string): { start: bigint; size: bigint; v6: boolean } {
  const [address = "", prefixText = ""] = cidr.split("/");
  // Only IPv6 text contains a colon, so this picks the family and with it the address length of
  // 128 or 32 bits.
  const v6 = address.includes(":");
  const bits = v6 ? 128n : 32n;
  let value = 0n;
  if (v6) {
    // The double colon stands for a run of zero groups. Text without one lands wholly in `head`,
    // and `tail` takes its default.
    const [head = "", tail = ""] = address.split("::");
    // Splitting an empty string would give one empty element, which would be counted as a group
    // and shorten the zero run by one.
    const groups = (s: string) => (s ? s.split(":") : []);
    const h = groups(head);
    const tl = groups(tail);
    // Pads to eight groups: "fc00::" has one in the head and none in the tail, so seven zeros
    // follow. More than eight groups would make the array length negative and throw.
    const all = [...h, ...Array(8 - h.length - tl.length).fill("0"), ...tl];
    // Each group is hexadecimal and takes 16 bits, the first ending up highest. Bigints are needed
    // because 128 bits exceed what a number holds exactly.
    for (const g of all) value = (value << 16n) | BigInt(`0x${g}`);
  } else {
    for (const octet of address.split(".")) value = (value << 8n) | BigInt(octet);
  }
  // The size is two to the power of the bits the prefix leaves free: an IPv4 /8 leaves 24, giving
  // 16777216 addresses.
  return { start: value, size: 1n << (bits - BigInt(prefixText)), v6 };
}

describe("bypassPrivateRouteAddress", () => {
  it.each([
    {
      family: "IPv4",
      v6: false,
      count: 74,
      total: 1n << 32n,
      excluded: [
        "0.0.0.0/8",
        "10.0.0.0/8",
        "127.0.0.0/8",
        "169.254.0.0/16",
        "172.16.0.0/12",
        "192.168.0.0/16",
        "224.0.0.0/4",
        "255.255.255.255/32",
      ],
    },
    {
      family: "IPv6",
      v6: true,
      count: 8,
      total: 1n << 128n,
      excluded: ["fc00::/7", "fe80::/10", "ff00::/8"],
    },
  ])(
    "covers all of $family but the reserved blocks, in ascending order",
    ({ v6, count, total, excluded }) => {
      const blocks = bypassPrivateRouteAddress.map(block).filter((b) => b.v6 === v6);
      expect(blocks).toHaveLength(count);
      // Routed and reserved blocks are merged and sorted by start, so together they should tile
      // the family's whole address space.
      const all = [...blocks, ...excluded.map(block)].sort((a, b) => (a.start < b.start ? -1 : 1));
      let next = 0n;
      for (const b of all) {
        // Each block must begin where the previous one ended, so a gap and an overlap both fail.
        // The reserved IPv4 /8 at zero ends at 16777216, which must be the start of the first
        // routed block.
        expect(b.start).toBe(next);
        // A start that is a multiple of the size means no bits are set beyond the prefix, so the
        // block is a proper CIDR block.
        expect(b.start % b.size).toBe(0n);
        next = b.start + b.size;
      }
      // Reaching the total closes the top end. For IPv4 the last block is a single address at
      // 4294967295, and adding its size of 1 gives 4294967296, or two to the power of 32.
      expect(next).toBe(total);
      // The loop ran over a sorted merge and cannot notice a disordered source, so the order of
      // the list itself is checked here.
      const starts = blocks.map((b) => b.start);
      expect(starts).toEqual([...starts].sort((a, b) => (a < b ? -1 : 1)));
    },
  );
});
