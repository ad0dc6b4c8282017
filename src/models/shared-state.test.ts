/*
 * Checks how a shared state is written as JSON and how two states compare. One fixed set of VPN
 * options and a small builder give the states the same texts and flags, so the cases differ only
 * in the setup parameters and the profile name. No case reads a state back from JSON.
 */
import { describe, expect, it } from "vitest";
import { stringifyJson } from "../base/json";
import { SetupParams, VpnOptions } from "./core-params";
import { AccessControlProps } from "./network";
import { SharedState } from "./shared-state";

const vpnOptions = VpnOptions.create({
  enable: true,
  port: 7890,
  ipv6: false,
  dnsHijacking: true,
  accessControlProps: AccessControlProps.create(),
  allowBypass: false,
  systemProxy: true,
  bypassDomain: ["localhost"],
  stack: "gvisor",
});

const state = (setupParams: SetupParams | null, currentProfileName: string) =>
  SharedState.create({
    setupParams,
    vpnOptions,
    stopTip: "Stopping VPN...",
    startTip: "Starting VPN...",
    currentProfileName,
    stopText: "Stop",
    onlyStatisticsProxy: false,
    crashlytics: true,
  });

describe("SharedState JSON", () => {
  it("writes the eight keys in order with the core's keys inside the setup", () => {
    const setup = SetupParams.create({
      selectedMap: new Map([["Proxy", "HK"]]),
      testUrl: "https://t.example/204",
    });
    const json = SharedState.toJson(state(setup, "澜岳订阅"));
    // Arrays compare in order, so this pins the order of the keys as well as their names.
    expect(Object.keys(json)).toEqual([
      "setupParams",
      "vpnOptions",
      "stopTip",
      "startTip",
      "currentProfileName",
      "stopText",
      "onlyStatisticsProxy",
      "crashlytics",
    ]);
    // Comparing text also fixes the order of the inner keys, which an object comparison would
    // ignore.
    expect(stringifyJson(json.setupParams)).toBe(
      '{"selected-map":{"Proxy":"HK"},"test-url":"https://t.example/204"}',
    );
    expect(json.vpnOptions).toEqual(VpnOptions.toJson(vpnOptions));
    expect(json).toMatchObject({ currentProfileName: "澜岳订阅", crashlytics: true });
  });

  it("writes a missing setup as null and an empty profile name as is", () => {
    const json = SharedState.toJson(state(null, ""));
    expect(json.setupParams).toBeNull();
    expect(json.currentProfileName).toBe("");
    // A setup with nothing selected stays an object with an empty map, unlike the null setup
    // above, which is written as null.
    const empty = SetupParams.create({ selectedMap: new Map(), testUrl: "u" });
    expect(stringifyJson(SharedState.toJson(state(empty, "")))).toContain(
      '"setupParams":{"selected-map":{},"test-url":"u"}',
    );
  });

  it("compares nested records by value", () => {
    const a = SetupParams.create({
      selectedMap: new Map([
        ["a", "1"],
        ["b", "2"],
      ]),
      testUrl: "u",
    });
    // The same pairs inserted in the opposite order: maps compare by key, so insertion order must
    // not make the two states differ.
    const b = SetupParams.create({
      selectedMap: new Map([
        ["b", "2"],
        ["a", "1"],
      ]),
      testUrl: "u",
    });
    expect(SharedState.equals(state(a, "x"), state(b, "x"))).toBe(true);
    expect(SharedState.equals(state(a, "x"), state(null, "x"))).toBe(false);
  });
});
