/*
 * Checks how the network, VPN and access-control settings are filled from partial JSON, rejected
 * when damaged, and written back. A missing key takes its field's default, at the top level as
 * well as in the access-control record nested in `VpnProps`. A value of the wrong type or an
 * unknown name throws instead of falling back. The last block sends one value of each record type
 * through JSON text and expects the same keys in the same order and an equal record.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, TypeMismatchError } from "../base/errors";
import { parseJson, stringifyJson } from "../base/json";
import { AccessControlProps, defaultBypassDomain, NetworkProps, VpnProps } from "./network";

describe("NetworkProps.fromJson", () => {
  // Null counts as absent, both for the whole section and for a single list, so it leads to the
  // default and not to a type error.
  it.each([
    { name: "nothing", json: undefined },
    { name: "an empty object", json: {} },
    { name: "a null bypass list", json: { bypassDomain: null } },
  ])("reads $name as the defaults with the 17 bypass patterns", ({ json }) => {
    const props = NetworkProps.fromJson(json);
    expect(NetworkProps.equals(props, NetworkProps.defaults)).toBe(true);
    // The 17 patterns are 5 domestic ones followed by 12 for local names and private addresses.
    expect(props.bypassDomain).toHaveLength(17);
    expect(props.routeMode).toBe("config");
  });

  it("keeps an empty bypass list empty", () => {
    // `[]` differs from null: a list that was emptied must not be refilled with the defaults.
    expect(NetworkProps.fromJson({ bypassDomain: [] }).bypassDomain).toEqual([]);
  });

  it("ends the default bypass list with the private patterns, 172.2* as one", () => {
    // `slice(5)` skips the domestic patterns. Seven entries cover the sixteen numbers from 172.16
    // to 172.31, because "172.2*" stands for 172.20 to 172.29.
    expect(defaultBypassDomain.slice(5)).toEqual([
      "localhost",
      "*.local",
      "127.*",
      "10.*",
      "172.16.*",
      "172.17.*",
      "172.18.*",
      "172.19.*",
      "172.2*",
      "172.30.*",
      "172.31.*",
      "192.168.*",
    ]);
    const head = defaultBypassDomain.slice(0, 5);
    // The domestic entries are checked by shape: four have a `*` followed directly by a letter or
    // digit, with no dot between, and the fifth has no wildcard. Together, 4 + 1 accounts for all
    // five.
    expect(head.filter((p) => /^\*[a-z0-9]/.test(p))).toHaveLength(4);
    expect(head.filter((p) => !p.includes("*"))).toHaveLength(1);
  });

  // Mode names match by exact letter case, and one bad list element fails the whole read instead
  // of being dropped.
  it.each([
    {
      name: "a route mode in another letter case",
      json: { routeMode: "BypassPrivate" },
      kind: ArgumentError,
    },
    {
      name: "a number in the bypass list",
      json: { bypassDomain: ["a", 1] },
      kind: TypeMismatchError,
    },
    { name: "a text for a flag", json: { systemProxy: "yes" }, kind: TypeMismatchError },
  ])("fails on $name", ({ json, kind }) => {
    expect(() => NetworkProps.fromJson(json)).toThrow(kind);
  });
});

describe("VpnProps and AccessControlProps", () => {
  it("reads a VPN section without access control with the default one", () => {
    const vpn = VpnProps.fromJson({ ipv6: true });
    expect(vpn.ipv6).toBe(true);
    // The values are spelled out because a bare `AccessControlProps.create()` would change along
    // with the defaults and hide the change.
    expect(vpn.accessControlProps).toEqual(
      AccessControlProps.create({
        enable: false,
        mode: "rejectSelected",
        acceptList: [],
        rejectList: [],
        sort: "none",
        isFilterSystemApp: true,
        isFilterNonInternetApp: true,
      }),
    );
  });

  it("reads an accept mode without lists with two empty lists", () => {
    const props = AccessControlProps.fromJson({ mode: "acceptSelected" });
    expect([props.mode, props.acceptList, props.rejectList]).toEqual(["acceptSelected", [], []]);
  });

  // A failure inside the nested record must pass through the outer reader. A list is refused as a
  // record, although JavaScript's `typeof` calls both "object".
  it.each([
    {
      name: "an unknown sort",
      json: { accessControlProps: { sort: "size" } },
      kind: ArgumentError,
    },
    {
      name: "access control given as a list",
      json: { accessControlProps: [] },
      kind: TypeMismatchError,
    },
  ])("fails on $name", ({ json, kind }) => {
    expect(() => VpnProps.fromJson(json)).toThrow(kind);
  });
});

describe("JSON round trip", () => {
  // `keys` names every field, also those left at their defaults: the `VpnProps` row sets two
  // fields, yet six keys are written.
  it.each([
    {
      name: "NetworkProps",
      type: NetworkProps,
      value: NetworkProps.create({
        routeMode: "bypassPrivate",
        bypassDomain: ["*.lan"],
        appendSystemDns: true,
      }),
      keys: ["systemProxy", "bypassDomain", "routeMode", "autoSetSystemDns", "appendSystemDns"],
    },
    {
      name: "VpnProps",
      type: VpnProps,
      value: VpnProps.create({
        allowBypass: true,
        accessControlProps: AccessControlProps.create({
          enable: true,
          rejectList: ["com.a"],
          sort: "time",
        }),
      }),
      keys: ["enable", "systemProxy", "ipv6", "allowBypass", "dnsHijacking", "accessControlProps"],
    },
    {
      name: "AccessControlProps",
      type: AccessControlProps,
      value: AccessControlProps.create({ mode: "acceptSelected", acceptList: ["com.b", "com.a"] }),
      keys: [
        "enable",
        "mode",
        "acceptList",
        "rejectList",
        "sort",
        "isFilterSystemApp",
        "isFilterNonInternetApp",
      ],
    },
  ])("writes $name in key order and reads it back equal", ({ type, value, keys }) => {
    // The rows mix three record types, and the compiler cannot pair each `type` with its own
    // `value`. The casts settle that for the compiler only; at run time the row's own record type
    // does the work.
    const t = type as typeof AccessControlProps;
    const v = value as AccessControlProps;
    const json = t.toJson(v);
    expect(Object.keys(json)).toEqual(keys);
    expect(t.equals(t.fromJson(parseJson(stringifyJson(json))), v)).toBe(true);
  });
});
