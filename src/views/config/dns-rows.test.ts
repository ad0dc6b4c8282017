/*
 * Checks the row tables as plain data, without drawing the page. Each row gets a sample value for
 * its kind, writes it into the default settings and reads it back; the settings before and after
 * are then turned into JSON and compared path by path, so that a row bound to the wrong field
 * shows up. The order of the rows and the stored form of the DNS mode are checked separately.
 */
import { describe, expect, it } from "vitest";
import { defaultPatchClashConfig, PatchClashConfig } from "../../models/clash-config";
import { type DnsRow, dnsOptionRows, fallbackFilterRows } from "./dns-rows";

/**
 * The switch and option samples are derived from the default so that they surely differ from it.
 * The others are awkward on purpose: blanks that trimming would lose, a repeated entry that a set
 * would drop, and a map value with a comma in it.
 */
function sample(row: DnsRow): unknown {
  switch (row.kind) {
    case "switch":
      return !row.read(defaultPatchClashConfig);
    case "input":
      return "   ";
    case "option":
      return row.read(defaultPatchClashConfig) === "hosts" ? "normal" : "hosts";
    case "list":
      return ["a", "a", "b"];
    case "map":
      return new Map([["+.example", "1.1.1.1,8.8.8.8"]]);
  }
}

/** The JSON paths in which two settings records differ. */
function changedPaths(a: unknown, b: unknown, path = ""): string[] {
  // Equal JSON text ends the descent, so unchanged branches add no path.
  if (JSON.stringify(a) === JSON.stringify(b)) return [];
  // A list is reported as a whole under its own path, as is a plain value or a null on either
  // side.
  if (typeof a !== "object" || typeof b !== "object" || !a || !b || Array.isArray(a)) return [path];
  // Keys of both sides are joined, so a key that was added or removed counts as a difference too.
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].flatMap((key) =>
    changedPaths(
      (a as Record<string, unknown>)[key],
      (b as Record<string, unknown>)[key],
      path ? `${path}.${key}` : key,
    ),
  );
}

/**
 * The round trip through text leaves plain JSON data, keyed by the stored names such as
 * `use-hosts` and not by the model's field names.
 */
const json = (config: PatchClashConfig) =>
  JSON.parse(JSON.stringify(PatchClashConfig.toJson(config)));

describe("the DNS override rows", () => {
  it("list the options and the fallback filter in their order", () => {
    expect(dnsOptionRows.map((r) => r.name)).toEqual([
      "StatusItem",
      "ListenItem",
      "UseHostsItem",
      "UseSystemHostsItem",
      "IPv6Item",
      "RespectRulesItem",
      "PreferH3Item",
      "DnsModeItem",
      "FakeIpRangeItem",
      "FakeIpFilterItem",
      "DefaultNameserverItem",
      "NameserverPolicyItem",
      "NameserverItem",
      "FallbackItem",
      "ProxyServerNameserverItem",
    ]);
    expect(fallbackFilterRows.map((r) => r.name)).toEqual([
      "GeoipItem",
      "GeoipCodeItem",
      "GeositeItem",
      "IpcidrItem",
      "DomainItem",
    ]);
  });

  // The one JSON path each row may touch, looked up by row name in the test below.
  const keys: Record<string, string> = {
    StatusItem: "dns.enable",
    ListenItem: "dns.listen",
    UseHostsItem: "dns.use-hosts",
    UseSystemHostsItem: "dns.use-system-hosts",
    IPv6Item: "dns.ipv6",
    RespectRulesItem: "dns.respect-rules",
    PreferH3Item: "dns.prefer-h3",
    DnsModeItem: "dns.enhanced-mode",
    FakeIpRangeItem: "dns.fake-ip-range",
    FakeIpFilterItem: "dns.fake-ip-filter",
    DefaultNameserverItem: "dns.default-nameserver",
    NameserverPolicyItem: "dns.nameserver-policy",
    NameserverItem: "dns.nameserver",
    FallbackItem: "dns.fallback",
    ProxyServerNameserverItem: "dns.proxy-server-nameserver",
    GeoipItem: "dns.fallback-filter.geoip",
    GeoipCodeItem: "dns.fallback-filter.geoip-code",
    GeositeItem: "dns.fallback-filter.geosite",
    IpcidrItem: "dns.fallback-filter.ipcidr",
    DomainItem: "dns.fallback-filter.domain",
  };

  it.each([...dnsOptionRows, ...fallbackFilterRows].map((row) => ({ name: row.name, row })))(
    "$name reads back what it writes and changes its own key only",
    ({ name, row }) => {
      const value = sample(row);
      // The cast is needed because `row` is a union: its `write` would otherwise accept only a
      // value that fits every kind at once.
      const written = (row.write as (c: PatchClashConfig, v: unknown) => PatchClashConfig)(
        defaultPatchClashConfig,
        value,
      );
      expect(row.read(written)).toEqual(value);
      const changed = changedPaths(json(defaultPatchClashConfig), json(written));
      // Without this the loop below would pass for a write that changed nothing.
      expect(changed.length).toBeGreaterThan(0);
      // The dot added to both sides keeps whole keys apart: `dns.fallback-filter.geoip.` does not
      // start with `dns.fallback.`, while a path inside the policy map still starts with
      // `dns.nameserver-policy.`.
      for (const path of changed) expect(`${path}.`.startsWith(`${keys[name]}.`)).toBe(true);
      // Writing the value already there gives a record equal by value: nothing to save.
      const again = (row.write as (c: PatchClashConfig, v: unknown) => PatchClashConfig)(
        written,
        row.read(written),
      );
      expect(PatchClashConfig.equals(again, written)).toBe(true);
    },
  );

  it("stores the DNS mode by its JSON value and offers the members by name", () => {
    const row = dnsOptionRows.find((r) => r.name === "DnsModeItem");
    // Narrows the row to the option kind, so that `options` and a `write` taking a mode are
    // available.
    if (row?.kind !== "option") throw new Error("DnsModeItem is an option row");
    expect(row.options).toEqual(["normal", "fakeIp", "redirHost", "hosts"]);
    // Starting from "normal" makes the next write a real change whatever the default mode is.
    const normal = row.write(defaultPatchClashConfig, "normal");
    expect(json(row.write(normal, "fakeIp")).dns["enhanced-mode"]).toBe("fake-ip");
  });
});
