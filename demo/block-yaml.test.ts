/*
 * Checks that the hand-written YAML writer gives the same text, byte for byte, as the yaml
 * package, which serves as the reference. One table feeds small values chosen for their quoting
 * and nesting, the other whole subscription profiles built from an account. No expected text is
 * stored, so a package update that changes its output shows up here as a failure.
 */
import { describe, expect, it } from "vitest";
import { stringify } from "yaml";
import { type BlockValue, writeBlockYaml } from "./block-yaml";
import { type SubscriptionUser, subscriptionProfile } from "./subscription";

/**
 * A lineWidth of 0 turns off folding; with the default width the package would break long strings
 * over several lines.
 */
const library = (value: BlockValue) => stringify(value, { lineWidth: 0 });

describe("writeBlockYaml", () => {
  it.each([
    ["plain words", "aes-128-gcm"],
    ["addresses and dates", ["203.0.113.10", "127.0.0.1:9090", "2027-01-15", "/ws"]],
    ["names with flags and bars", ["🇭🇰 香港 04 | IPLC", "剩余流量：98.97 GB"]],
    ["number-like and typed words", ["1e5", "0x1f", "12", "-3", ".5", "+1", "null", "True", "~"]],
    ["uuids starting with a digit", "3f1c2b7a-9d4e-4a6b-8c2d-1e5f7a9b0c3d"],
    ["indicators and comments", ["- a", "a: b", "a #b", "a:", "a ", " a", "#a", "*a", "'a", '"a']],
    ["line breaks, tabs and odd spaces", ["a\nb", "a\tb", "a\u2028b", "\ufeffa", "a\u00a0"]],
    ["empty text, lists and maps", { a: "", b: [], c: {} }],
    ["numbers, booleans and null", { a: 0, b: 1.5, c: -2, d: true, e: false, f: null }],
    ["nested lists", [["a", "b"], [], [{ c: 1 }]]],
    [
      "list items that are maps with maps",
      [{ name: "n", opts: { path: "/", headers: { Host: "h" } } }],
    ],
  ] satisfies [string, BlockValue][])("writes %s as the yaml package does", (_name, value) => {
    expect(writeBlockYaml(value)).toBe(library(value));
    // The same value one level down: a filled list or map moves to indented lines under the key,
    // while a scalar or an empty one stays after the colon.
    expect(writeBlockYaml({ key: value })).toBe(library({ key: value }));
  });

  const user: SubscriptionUser = {
    uuid: "3f1c2b7a-9d4e-4a6b-8c2d-1e5f7a9b0c3d",
    u: 123456789,
    d: 987654321,
    transferEnable: 107374182400,
    expiredAt: 1800000000,
    resetDays: 12,
  };
  it.each([
    ["an account with expiry and reset", user, 1],
    ["a lasting plan", { ...user, expiredAt: null, resetDays: null, uuid: "a1b2" }, 1],
    ["a large subscription", user, 117],
  ] as const)("writes the subscription of %s byte for byte", (_name, account, scale) => {
    const profile = subscriptionProfile(account, scale);
    expect(writeBlockYaml(profile)).toBe(library(profile));
  });
});
