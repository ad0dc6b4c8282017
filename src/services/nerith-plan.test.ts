/*
 * Checks how the plan's end is read from the values a summary may carry, and what follows from it:
 * whether the plan has ended, whether it blocks the user and how its date is printed. The tables
 * feed one value per row straight to pure functions, so the tests share no changing state.
 * Calendar texts are compared with dates built in the machine's own time zone, which lets the
 * suite pass in any zone.
 */
import { describe, expect, it } from "vitest";
import {
  nerithExpiryText,
  nerithIsExpired,
  nerithParseExpiry,
  nerithPlanFacts,
} from "./nerith-plan";

/**
 * The month is given as people write it: local(2025, 3, 9) passes month 2 to Date and means 9
 * March, 00:00 local time.
 */
const local = (...parts: [number, number, number, number?, number?, number?]) =>
  new Date(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0);

describe("nerithParseExpiry", () => {
  it.each([
    { name: "ten digits are seconds", value: 1_735_689_600, at: new Date(1_735_689_600_000) },
    {
      name: "thirteen digits are milliseconds",
      value: "1735689600000",
      at: new Date(1_735_689_600_000),
    },
    { name: "the largest second count", value: 99_999_999_999, at: new Date(99_999_999_999_000) },
    { name: "one above is milliseconds", value: 100_000_000_000, at: new Date(100_000_000_000) },
    {
      name: "a date alone ends that local day",
      value: "2025-03-09",
      at: local(2025, 3, 9, 23, 59, 59),
    },
    {
      name: "local midnight ends that day",
      value: "2025-03-09 00:00:00",
      at: local(2025, 3, 9, 23, 59, 59),
    },
    { name: "a time of day stays", value: "2025-03-09T08:00:00", at: local(2025, 3, 9, 8) },
    { name: "a zoned time", value: "2025-03-09T08:00:00Z", at: new Date(Date.UTC(2025, 2, 9, 8)) },
    { name: "blanks around a number", value: " 1735689600 ", at: new Date(1_735_689_600_000) },
  ])("$name", ({ value, at }) => {
    expect(nerithParseExpiry(value)?.getTime()).toBe(at.getTime());
  });

  // The values fail at different steps: 0, -5 and "0" are whole numbers but not positive, while
  // 1.5 goes on to the date parser like a text. "2025-02-30" must be refused and not roll over to
  // 2 March.
  it.each([0, -5, "0", "", "   ", null, undefined, "soon", "2025-13-01", "2025-02-30", 1.5])(
    "%j gives no expiry",
    (value) => {
      expect(nerithParseExpiry(value)).toBeNull();
    },
  );
});

describe("nerithIsExpired and nerithPlanFacts", () => {
  // The same instant is 1,735,689,600 in seconds, so the rows with an expiry of 1 lie far before
  // it and 4,000,000,000 lies far after.
  const now = new Date(1_735_689_600_000);

  it("an expiry equal to now has passed; one a second later has not; none never does", () => {
    expect(nerithIsExpired(1_735_689_600, now)).toBe(true);
    expect(nerithIsExpired(1_735_689_601, now)).toBe(false);
    expect(nerithIsExpired(0, now)).toBe(false);
    expect(nerithIsExpired(null, now)).toBe(false);
  });

  it.each([
    { name: "no plan, blanks around", account: { plan_name: "  暂无套餐 " }, facts: [true, false] },
    {
      name: "no plan wins over an old expiry",
      account: { plan_name: "暂无套餐", expired_at: 1 },
      facts: [true, false],
    },
    {
      name: "expired_at passed",
      account: { plan_name: "Pro", expired_at: 1 },
      facts: [false, true],
    },
    {
      name: "expire read when expired_at is absent",
      account: { plan_name: "Pro", expire: 1 },
      facts: [false, true],
    },
    {
      name: "expired_at wins over expire",
      account: { plan_name: "Pro", expired_at: 4_000_000_000, expire: 1 },
      facts: [false, false],
    },
    { name: "no name is not 'no plan'", account: {}, facts: [false, false] },
  ])("$name", ({ account, facts: [noPlan, expired] }) => {
    expect(nerithPlanFacts(account, now)).toEqual({ noPlan, expired, blocked: noPlan || expired });
  });
});

describe("nerithExpiryText", () => {
  it("prints the local date with padded month and day, or 长期有效", () => {
    expect(nerithExpiryText("2025-03-09")).toBe("2025-03-09");
    expect(nerithExpiryText(local(2026, 11, 20, 10).getTime())).toBe("2026-11-20");
    expect(nerithExpiryText(-1)).toBe("长期有效");
    expect(nerithExpiryText(undefined)).toBe("长期有效");
  });
});
