/*
 * Pins the names and positions behind the configuration and message enumerations. Readers are
 * checked from both sides, with accepted spellings in one table and near misses in another,
 * because they differ: `GroupType.parse` ignores letter case, while `GeoResource.fromJson` does
 * not. Expected names are written out instead of being taken from the enumerations, so renaming
 * one of them fails a test.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, UnimplementedError } from "../base/errors";
import { ItemPosition } from "./app";
import { DnsMode, ExternalControllerStatus, GeoResource, GroupType, RuleAction } from "./clash";
import { ActionMethod, ResultType } from "./core";

describe("GroupType", () => {
  it.each([
    ["URLTest", "URLTest"],
    ["url-test", "URLTest"],
    ["URL-TEST", "URLTest"],
    ["urltest", "URLTest"],
    ["Selector", "Selector"],
    ["select", "Selector"],
    ["LoadBalance", "LoadBalance"],
    ["load-balance", "LoadBalance"],
    ["FALLBACK", "Fallback"],
    ["Relay", "Relay"],
  ])("parses %s as %s", (text, type) => {
    expect(GroupType.parse(text)).toBe(type);
  });

  // Lower-casing does not turn underscores into hyphens: "url_test" stays as it is and equals no
  // alias.
  it.each(["url_test", "load_balance", "", "direct"])("rejects %j as not implemented", (text) => {
    expect(() => GroupType.parse(text)).toThrow(UnimplementedError);
    expect(() => GroupType.parse(text)).toThrow(`No group type is named ${JSON.stringify(text)}`);
  });

  it("writes the core keywords and lists the member names", () => {
    // The functions are passed bare here and in the filter below, so they must work without `this`
    // and ignore the index and array that follow the member.
    expect(GroupType.values.map(GroupType.toJson)).toEqual([
      "select",
      "url-test",
      "fallback",
      "load-balance",
      "relay",
    ]);
    expect(GroupType.valueList).toEqual([
      "Selector",
      "URLTest",
      "Fallback",
      "LoadBalance",
      "Relay",
    ]);
    expect(GroupType.values.filter(GroupType.isComputedSelected)).toEqual(["URLTest", "Fallback"]);
    expect(GroupType.text("URLTest")).toBe("GroupType.URLTest");
  });
});

describe("RuleAction", () => {
  it("has 33 members whose keyword uses hyphens and JSON name underscores", () => {
    expect(RuleAction.values).toHaveLength(33);
    expect(RuleAction.keyword("DOMAIN_SUFFIX")).toBe("DOMAIN-SUFFIX");
    expect(RuleAction.toJson("DOMAIN_SUFFIX")).toBe("DOMAIN_SUFFIX");
    expect(RuleAction.keyword("PROCESS_NAME_REGEX")).toBe("PROCESS-NAME-REGEX");
    // Positions count from 0, so the last of 33 members is at 32.
    expect(RuleAction.indexOf("MATCH")).toBe(32);
  });

  it("takes parameters only for the seven address kinds", () => {
    // The filter yields declaration order, in which IP_CIDR comes before GEOIP; sorting both sides
    // compares membership alone.
    expect(RuleAction.values.filter(RuleAction.hasParams).sort()).toEqual(
      ["GEOIP", "IP_ASN", "IP_CIDR", "IP_CIDR6", "IP_SUFFIX", "RULE_SET", "SRC_IP_ASN"].sort(),
    );
  });
});

describe("GeoResource", () => {
  it.each([
    ["mmdb", "MMDB"],
    ["asn", "ASN"],
    ["geo-ip", "GEOIP"],
    ["geoip", "GEOIP"],
    ["geo-site", "GEOSITE"],
    ["geosite", "GEOSITE"],
    ["GeoIP".toLowerCase(), "GEOIP"],
  ])("reads %s as %s", (text, resource) => {
    expect(GeoResource.fromJson(text)).toBe(resource);
  });

  // Another letter case, the member name itself and an underscore all miss, since aliases are
  // compared strictly.
  it.each(["GeoIP", "MMDB", "geo_ip", ""])("rejects %j exactly", (text) => {
    expect(() => GeoResource.fromJson(text)).toThrow(new ArgumentError("Invalid geo resource"));
  });

  it("keys its updating flag by member name", () => {
    expect(GeoResource.updatingKey("MMDB")).toBe("geo_resource_MMDB");
  });
});

describe("JSON names", () => {
  it("reads by JSON name and reports the supported names", () => {
    expect(DnsMode.toJson("fakeIp")).toBe("fake-ip");
    expect(DnsMode.fromJson("fake-ip")).toBe("fakeIp");
    expect(() => DnsMode.fromJson("fakeIp")).toThrow(
      "`fakeIp` is not one of the supported values: normal, fake-ip, redir-host, hosts",
    );
    expect(() => DnsMode.fromJson(null)).toThrow(
      "A value must be provided. Supported values: normal, fake-ip, redir-host, hosts",
    );
    // These JSON names are numbers and are matched without conversion: -1 is read, while the text
    // "0" is refused.
    expect(ResultType.fromJson(-1)).toBe("error");
    expect(() => ResultType.fromJson("0")).toThrow(ArgumentError);
    expect(ExternalControllerStatus.toJson("open")).toBe("127.0.0.1:9090");
    expect(ExternalControllerStatus.fromJson("")).toBe("close");
  });

  it("keeps the 40 request names in table order", () => {
    expect(ActionMethod.values).toHaveLength(40);
    // "message" is at 0, which makes "setupConfig" the 32nd name.
    expect(ActionMethod.indexOf("setupConfig")).toBe(31);
    expect(ActionMethod.values.at(-1)).toBe("getCurrentProfileName");
  });
});

describe("small extras", () => {
  // The single row comes first because it satisfies both the first-row and the last-row test.
  it.each([
    { index: 0, count: 1, position: "startAndEnd" },
    { index: 0, count: 3, position: "start" },
    { index: 1, count: 3, position: "middle" },
    { index: 2, count: 3, position: "end" },
  ])("places row $index of $count at $position", ({ index, count, position }) => {
    expect(ItemPosition.of(index, count)).toBe(position);
  });
});
