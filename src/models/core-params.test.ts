/*
 * Checks the JSON and text forms of the payloads the app sends to the core and to the Android VPN
 * service. Key names and their order are compared as well as values. One update payload, built
 * from the default config, is shared by the first group of tests, so making a copy must leave it
 * unchanged. The last test follows a payload into a request and back: record to JSON text, text
 * into an action, action to text, then two parses.
 */
import { describe, expect, it } from "vitest";
import { parseJson, stringifyJson } from "../base/json";
import { defaultPatchClashConfig, getRealTun } from "./clash-config";
import { Action } from "./core";
import {
  ChangeProxyParams,
  InitParams,
  SetupParams,
  UpdateParams,
  VpnOptions,
} from "./core-params";
import { AccessControlProps, NetworkProps, VpnProps } from "./network";

const patch = defaultPatchClashConfig;
/**
 * Built once when the module loads. `tun` is the section `getRealTun` derives for "config", not
 * the raw patch section, while the other fields are taken over as they stand.
 */
const updateParams = UpdateParams.create({
  tun: getRealTun(patch.tun, "config"),
  mixedPort: patch.mixedPort,
  allowLan: patch.allowLan,
  findProcessMode: patch.findProcessMode,
  mode: patch.mode,
  logLevel: patch.logLevel,
  ipv6: patch.ipv6,
  tcpConcurrent: patch.tcpConcurrent,
  externalController: patch.externalController,
  unifiedDelay: patch.unifiedDelay,
  geoAutoUpdate: patch.geoAutoUpdate,
  geoUpdateInterval: patch.geoUpdateInterval,
});

describe("UpdateParams", () => {
  it("writes its twelve keys in order with the closed controller as the empty text", () => {
    const json = UpdateParams.toJson(updateParams);
    // `Object.keys` keeps insertion order, so comparing arrays checks the order too; `toEqual` on
    // two objects would ignore it.
    expect(Object.keys(json)).toEqual([
      "tun",
      "mixed-port",
      "allow-lan",
      "find-process-mode",
      "mode",
      "log-level",
      "ipv6",
      "tcp-concurrent",
      "external-controller",
      "unified-delay",
      "geo-auto-update",
      "geo-update-interval",
    ]);
    expect(json["external-controller"]).toBe("");
    // Only these two keys of the section are pinned; `toMatchObject` lets the others vary.
    expect(json.tun).toMatchObject({ "auto-route": true, "route-address": [] });
  });

  it("changes only the TUN switch through a nested copy", () => {
    const on = UpdateParams.copyIn(updateParams, "tun", { enable: true });
    expect(on.tun.enable).toBe(true);
    expect(UpdateParams.equals(on, updateParams)).toBe(false);
    // Switching the copy back must give an equal record, which proves that no other field moved
    // and that equality goes by value rather than identity.
    expect(
      UpdateParams.equals(UpdateParams.copyIn(on, "tun", { enable: false }), updateParams),
    ).toBe(true);
    expect(updateParams.tun.enable).toBe(false);
  });
});

describe("payload JSON forms", () => {
  it.each([
    {
      name: "InitParams",
      json: InitParams.toJson(InitParams.create({ homeDir: "/data/home", version: 34 })),
      expected: { "home-dir": "/data/home", version: 34 },
    },
    {
      name: "SetupParams without selections",
      json: SetupParams.toJson(
        SetupParams.create({ selectedMap: new Map(), testUrl: "https://t/204" }),
      ),
      expected: { "selected-map": {}, "test-url": "https://t/204" },
    },
    {
      name: "ChangeProxyParams",
      json: ChangeProxyParams.toJson(ChangeProxyParams.create({ groupName: "G", proxyName: "P" })),
      expected: { "group-name": "G", "proxy-name": "P" },
    },
  ])("writes $name", ({ json, expected }) => {
    // Comparing texts instead of objects makes key order count, so each `expected` literal must
    // list its keys in the record's field order.
    expect(stringifyJson(json)).toBe(stringifyJson(expected));
  });

  it("writes the VPN options in order and always ends with an empty route list", () => {
    const vpn = VpnProps.defaults;
    const options = VpnOptions.create({
      enable: vpn.enable,
      port: patch.mixedPort,
      ipv6: vpn.ipv6,
      dnsHijacking: vpn.dnsHijacking,
      accessControlProps: AccessControlProps.create({ acceptList: ["com.a"] }),
      allowBypass: vpn.allowBypass,
      systemProxy: vpn.systemProxy,
      bypassDomain: NetworkProps.defaults.bypassDomain,
      stack: patch.tun.stack,
    });
    const json = VpnOptions.toJson(options);
    expect(Object.keys(json)).toEqual([
      "enable",
      "port",
      "ipv6",
      "dnsHijacking",
      "accessControlProps",
      "allowBypass",
      "systemProxy",
      "bypassDomain",
      "stack",
      "routeAddress",
    ]);
    // No `routeAddress` is passed to `create` above, so the empty list comes from the field's own
    // default.
    expect(json.routeAddress).toEqual([]);
    expect(json.stack).toBe("mixed");
    expect((json.accessControlProps as { acceptList: unknown }).acceptList).toEqual(["com.a"]);
  });

  it("starts the text form with the record name", () => {
    const text = String(InitParams.create({ homeDir: "/h", version: 34 }));
    // The text form uses the field name `homeDir`, not the JSON key "home-dir".
    expect(text).toBe("InitParams(homeDir: /h, version: 34)");
  });
});

describe("a payload inside a request", () => {
  it("travels as JSON text nested in the envelope's data", () => {
    const params = SetupParams.create({
      selectedMap: new Map([["Proxy", "香港 01"]]),
      testUrl: "https://t/204",
    });
    // The record itself goes to `stringifyJson`; the last assertion shows that its hyphenated keys
    // are applied all the same.
    const action = Action.create({ method: "setupConfig", data: stringifyJson(params), id: "7" });
    const wire = stringifyJson(Action.toJson(action));
    const envelope = parseJson(wire) as { method: string; data: unknown; id: string };
    expect(envelope.method).toBe("setupConfig");
    // One parse undoes only the envelope. `data` is still text and needs the second parse below.
    expect(typeof envelope.data).toBe("string");
    expect(parseJson(envelope.data as string)).toEqual({
      "selected-map": { Proxy: "香港 01" },
      "test-url": "https://t/204",
    });
  });
});
