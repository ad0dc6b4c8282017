/*
 * Checks the day count, the reset date and the summary text against one fixed local time, so
 * results don't depend on when the tests run. The tables feed account maps straight into the
 * functions. The time zone case starts a second Node process instead, because it needs a zone
 * other than the one this process runs in.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import {
  nerithTrafficResetDate,
  nerithTrafficResetDays,
  nerithTrafficResetSummary,
} from "./nerith-reset-dates";

/**
 * Noon makes calendar days differ from elapsed time: at(3, 1) is 61 hours later, about 2.5 days,
 * yet must count as 3.
 */
const now = new Date(2030, 0, 15, 12, 0);
const at = (days: number, hour = 0) => new Date(2030, 0, 15 + days, hour);

describe("days until the traffic reset", () => {
  // A present reset_day decides alone, so -3 gives null although reset_at lies seven days ahead.
  // Yesterday's 23:00 is 13 hours back and counts as -1 day, which also becomes null.
  it.each([
    { name: "reset_day 0", account: { reset_day: 0 }, days: 0 },
    { name: "reset_day as text", account: { reset_day: "12" }, days: 12 },
    {
      name: "a negative reset_day, the reset time not looked at",
      account: { reset_day: -3, reset_at: Math.floor(at(7).getTime() / 1000) },
      days: null,
    },
    {
      name: "epoch seconds",
      account: { reset_at: Math.floor(at(3, 1).getTime() / 1000) },
      days: 3,
    },
    { name: "epoch milliseconds", account: { reset_at: at(3, 1).getTime() }, days: 3 },
    { name: "seconds as text", account: { reset_time: String(at(2).getTime() / 1000) }, days: 2 },
    {
      name: "reset_at null falls to reset_date",
      account: { reset_at: null, reset_date: "2030-01-20" },
      days: 5,
    },
    { name: "a small number is no time stamp", account: { reset_at: 12345 }, days: null },
    { name: "yesterday", account: { reset_date: "2030-01-14T23:00:00" }, days: null },
    { name: "a text that is no date", account: { reset_date: "soon" }, days: null },
    { name: "nothing", account: {}, days: null },
  ])("$name", ({ account, days }) => {
    expect(nerithTrafficResetDays(account, now)).toBe(days);
  });

  it("counts calendar days in the local zone: 2030-01-31 read at 2030-01-30 23:59 in UTC−5", () => {
    // The zone is fixed per process, so the check runs in a child with its own.
    const module = new URL("./nerith-reset-dates.ts", import.meta.url).href;
    const script = `
      const { nerithTrafficResetDays } = await import(${JSON.stringify(module)});
      const late = new Date(2030, 0, 30, 23, 59);
      console.log(JSON.stringify([
        late.getTimezoneOffset(),
        nerithTrafficResetDays({ reset_date: "2030-01-31" }, late),
        nerithTrafficResetDays({ reset_at: "2030-01-31T04:30:00Z" }, late),
      ]));`;
    // TZ must be in the environment when the child starts. A child that exits with an error makes
    // execFileSync throw, which fails the test.
    const output = execFileSync(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      { env: { ...process.env, TZ: "America/New_York" }, encoding: "utf8" },
    );
    // 300 minutes proves the zone took effect. Local midnight on the 31st is one minute away but a
    // day later, so 1; 04:30 UTC is 23:30 on the 30th, so 0.
    expect(JSON.parse(output)).toEqual([300, 1, 0]);
  });

  it("the reset date overflows into the next month", () => {
    // January 25 plus 20 is day 45, which Date turns into February 14, at midnight despite the
    // 18:00 start.
    const date = nerithTrafficResetDate({ reset_day: 20 }, new Date(2030, 0, 25, 18));
    expect(date).toEqual(new Date(2030, 1, 14));
    expect(nerithTrafficResetDate({}, now)).toBeNull();
  });

  // The method is read only when no day count exists, so the third row needs a past date to reach
  // it.
  it.each([
    { account: { reset_day: 4 }, text: "距流量重置 4 天" },
    { account: { reset_day: 0 }, text: "今日重置流量" },
    { account: { reset_date: "2030-01-01", reset_traffic_method: "2" }, text: "流量不自动重置" },
    { account: { reset_traffic_method: 1 }, text: "重置日期暂未提供" },
  ])("summary $text", ({ account, text }) => {
    expect(nerithTrafficResetSummary(account, now)).toBe(text);
  });
});
