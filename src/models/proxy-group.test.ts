/*
 * Pins the JSON form and the value semantics of the proxy group record. Groups are created in
 * code, turned into JSON, and in one case sent through text and back, so key names, key order,
 * written nulls and exact ids are all fixed. The last test covers comparing and copying member
 * lists.
 */
import { describe, expect, it } from "vitest";
import { parseJson, stringifyJson } from "../base/json";
import { ProxyGroup } from "./proxy-group";

describe("ProxyGroup", () => {
  it("writes all 22 keys with the core's names, nulls included", () => {
    // The id, name and type have no default and are not nullable, so they must be given; the other
    // fields start as null.
    const group = ProxyGroup.create({ id: 5n, name: "Auto", type: "URLTest" });
    expect(ProxyGroup.toJson(group)).toEqual({
      profileId: null,
      id: 5n,
      name: "Auto",
      type: "url-test",
      proxies: null,
      use: null,
      interval: null,
      lazy: null,
      "disable-udp": null,
      url: null,
      timeout: null,
      "max-failed-times": null,
      filter: null,
      "exclude-filter": null,
      "exclude-type": null,
      "expected-status": null,
      "include-all": null,
      "include-all-proxies": null,
      "include-all-providers": null,
      hidden: null,
      icon: null,
      order: null,
    });
    // `toEqual` ignores keys holding undefined, so the count catches a stray key that the
    // comparison above would let through.
    expect(Object.keys(ProxyGroup.toJson(group))).toHaveLength(22);
  });

  it("writes a full group in declaration order with exact 64-bit ids", () => {
    // 9007199254740993 is 2^53 + 1, which a double rounds to 9007199254740992, so a pass through a
    // plain number would show.
    const group = ProxyGroup.create({
      profileId: 9007199254740993n,
      id: 1n,
      name: "Proxy",
      type: "LoadBalance",
      proxies: ["a", "b"],
      use: ["provider"],
      interval: 300,
      lazy: true,
      disableUDP: false,
      url: "https://example.test/204",
      timeout: 5000,
      maxFailedTimes: 3,
      filter: "HK",
      excludeFilter: "US",
      excludeType: "direct",
      expectedStatus: "204",
      includeAll: false,
      includeAllProxies: true,
      includeAllProviders: false,
      hidden: true,
      icon: "icon.png",
      order: "a0",
    });
    // Comparing the text also fixes the key order, which `toEqual` on objects does not check.
    expect(stringifyJson(ProxyGroup.toJson(group))).toBe(
      '{"profileId":9007199254740993,"id":1,"name":"Proxy","type":"load-balance",' +
        '"proxies":["a","b"],"use":["provider"],"interval":300,"lazy":true,"disable-udp":false,' +
        '"url":"https://example.test/204","timeout":5000,"max-failed-times":3,"filter":"HK",' +
        '"exclude-filter":"US","exclude-type":"direct","expected-status":"204","include-all":false,' +
        '"include-all-proxies":true,"include-all-providers":false,"hidden":true,"icon":"icon.png",' +
        '"order":"a0"}',
    );
    expect(ProxyGroup.fromJson(parseJson(stringifyJson(ProxyGroup.toJson(group))))).toEqual(group);
  });

  it("compares member lists in order and null lists as equal", () => {
    const base = ProxyGroup.create({ id: 1n, name: "G", type: "Selector" });
    const ab = ProxyGroup.copyWith(base, { proxies: ["a", "b"] });
    const ba = ProxyGroup.copyWith(base, { proxies: ["b", "a"] });
    expect(ProxyGroup.equals(ab, ba)).toBe(false);
    expect(ProxyGroup.equals(base, ProxyGroup.copyWith(base))).toBe(true);
    // The two lists are separate arrays, so this holds only if they are compared by content.
    expect(ProxyGroup.equals(ab, ProxyGroup.copyWith(ba, { proxies: ["a", "b"] }))).toBe(true);
    expect(ProxyGroup.copyWith(ab, { proxies: null }).proxies).toBeNull();
  });
});
