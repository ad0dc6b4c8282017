/*
 * Pins down how loosely typed panel answers and typed amounts become integer cents, withdrawal
 * settings and the commission summary. The cases are pure calls without a service or network, and
 * they mostly fix what is refused and which source wins when several carry the same figure.
 */
import { describe, expect, it } from "vitest";
import {
  NerithCommissionSummary,
  NerithWithdrawalSettings,
  nerithCommissionCents,
  nerithTransferCents,
} from "./nerith-commission";

describe("money values", () => {
  // Service values are already cents, so 950 stays 950. Fractions are refused, not rounded, and
  // "15.00" fails as text although the number 12.0 is simply 12.
  it.each([
    { value: 950, cents: 950 },
    { value: 12.0, cents: 12 },
    { value: 12.5, cents: null },
    { value: " 1500 ", cents: 1500 },
    { value: "-20", cents: -20 },
    { value: "15.00", cents: null },
    { value: "15 yuan", cents: null },
    { value: 7n, cents: 7 },
    { value: Number.NaN, cents: null },
    { value: true, cents: null },
    { value: null, cents: null },
  ])("cents of $value", ({ value, cents }) => {
    expect(nerithCommissionCents(value)).toBe(cents);
  });

  // Typed amounts are yuan. The digits are joined as text, "12" and "50" giving 1250, so no
  // floating-point rounding enters.
  it.each([
    { text: "12", cents: 1200 },
    { text: " 12.5 ", cents: 1250 },
    { text: "0.05", cents: 5 },
    { text: "12.345", cents: null },
    { text: "-1", cents: null },
    { text: "1e3", cents: null },
    { text: "12.", cents: null },
    { text: "", cents: null },
  ])("typed amount '$text'", ({ text, cents }) => {
    expect(nerithTransferCents(text)).toBe(cents);
  });
});

describe("withdrawal settings", () => {
  // Only a readable 0 opens withdrawals; a missing value or false is not taken for 0.
  it.each([
    { name: "no withdraw_close", config: {}, enabled: false },
    { name: "0", config: { withdraw_close: 0 }, enabled: true },
    { name: '"0"', config: { withdraw_close: "0" }, enabled: true },
    { name: "1", config: { withdraw_close: 1 }, enabled: false },
    { name: "false", config: { withdraw_close: false }, enabled: false },
  ])("withdraw_close $name", ({ config, enabled }) => {
    expect(NerithWithdrawalSettings.fromConfig(config).enabled).toBe(enabled);
  });

  it("keeps the named methods trimmed, once each, in order, read-only", () => {
    // Trimming comes before the duplicate check, so both spellings of 支付宝 become one entry at the
    // first one's place.
    const settings = NerithWithdrawalSettings.fromConfig({
      withdraw_methods: ["  支付宝 ", "", "支付宝", 3, "USDT"],
    });
    expect(settings.methods).toEqual(["支付宝", "USDT"]);
    // The cast gets past the readonly type; the frozen array itself must throw.
    expect(() => (settings.methods as string[]).push("x")).toThrow();
    expect(NerithWithdrawalSettings.fromConfig({ withdraw_methods: "支付宝" }).methods).toEqual([]);
  });
});

describe("the commission summary", () => {
  it("reads a statistics list by position", () => {
    const summary = NerithCommissionSummary.fromResponses(
      {},
      { stat: [3, 1200, 300, 10, 900] },
      { balance: "2000" },
    );
    // The constructor's order differs from the list's: position 4 (900) is the third amount after
    // the balance, and position 0 (3) comes last.
    expect(summary).toEqual(new NerithCommissionSummary(2000, 1200, 300, 900, 10, 3));
  });

  it("the user's commission balance wins over the statistics' available amount", () => {
    const summary = NerithCommissionSummary.fromResponses(
      {},
      { stat: [3, 1200, 300, 10, 900] },
      { commission_balance: 950 },
    );
    expect(summary.availableCents).toBe(950);
  });

  it("looks in the statistics map, then in the answer itself, before the list", () => {
    const summary = NerithCommissionSummary.fromResponses(
      {},
      {
        stat: { total_commission: "4000", commission_rate: "12.5" },
        pending: 70,
        invite_count: 4,
        available_commission: 1.5,
      },
      {},
    );
    // The 1.5 is no whole amount and there is no list to fall back on, so available is null, while
    // the rate may keep its fraction.
    expect(summary).toEqual(new NerithCommissionSummary(null, 4000, 70, null, 12.5, 4));
  });

  // The statistics' rate would come first, but a list of three has no position 3, so the user's
  // rate and then the configuration decide.
  it.each([
    { name: "a user rate of 0 falls to the configuration", user: { commission_rate: 0 }, rate: 20 },
    { name: "a user rate above 0", user: { commission_rate: "15" }, rate: 15 },
    { name: "no rate anywhere", user: {}, config: {}, rate: null },
    {
      name: "a rate that is no number",
      user: { commission_rate: "x" },
      config: { invite_commission: "n/a" },
      rate: null,
    },
  ])("rate: $name", ({ user, config = { invite_commission: 20 }, rate }) => {
    const summary = NerithCommissionSummary.fromResponses(config, { stat: [1, 2, 3] }, user);
    expect(summary.commissionRate).toBe(rate);
    expect(summary.registeredUsers).toBe(1);
  });

  // This is the one figure that defaults to 0; the others stay null when unknown.
  it("registered users are 0 when nothing tells", () => {
    expect(NerithCommissionSummary.fromResponses({}, {}, {}).registeredUsers).toBe(0);
  });
});
