/*
 * Checks how raw traffic records become day groups, sizes and chart paths, and how the controller
 * loads them. The pure functions are tested with handmade records, the controller by attaching it
 * and waiting until its state holds data or a failure. Expected days are built in local time, as
 * the labels are, so they do not depend on the machine's time zone. The panel and config server
 * sit in shared variables so that `afterEach` can close them even when a test fails halfway.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { signedInRig } from "../../services/testing/nerith-account-kit";
import {
  type ConfigServer,
  startConfigServer,
  startTestPanel,
  type TestPanel,
} from "../../services/testing/nerith-panel";
import {
  groupTrafficDays,
  TrafficRecordsController,
  trafficChartPaths,
  trafficChartPoints,
  trafficDayLabel,
  trafficDayOrder,
  trafficRangeStart,
  trafficSize,
  trafficTotal,
  trafficView,
} from "./traffic-records-model";

/**
 * Takes the month as 1 to 12 and returns epoch milliseconds, so `local(2026, 7, 5, 12)` is noon on
 * 5 July. The plain `new Date` calls in this file count months from 0, where 6 is July.
 */
const local = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h).getTime();
const seconds = (ms: number) => Math.floor(ms / 1000);

describe("the range start", () => {
  // The range turns over on 1 July: the last minute of 30 June 2027 still belongs to the range
  // from July 2026, while midnight on 1 July 2027 starts its own.
  it.each([
    { now: new Date(2027, 2, 15, 9), start: new Date(2026, 6, 1) },
    { now: new Date(2027, 0, 1, 0, 0, 1), start: new Date(2026, 6, 1) },
    { now: new Date(2027, 5, 30, 23, 59), start: new Date(2026, 6, 1) },
    { now: new Date(2027, 6, 1), start: new Date(2027, 6, 1) },
    { now: new Date(2027, 11, 31, 12), start: new Date(2027, 6, 1) },
  ])("on $now starts $start", ({ now, start }) => {
    expect(trafficRangeStart(now)).toEqual(start);
  });
});

describe("day labels, groups and order", () => {
  // Day fields come as epoch numbers, epoch text or date text. A text with a time is cut to
  // month/day and keeps its zeros, a bare date stays as it is, and a record without a day gets the
  // string "null", not the value.
  it.each([
    { name: "epoch seconds", record: { record_at: seconds(local(2026, 7, 5, 12)) }, label: "7/5" },
    { name: "epoch milliseconds", record: { created_at: local(2026, 12, 31, 8) }, label: "12/31" },
    { name: "epoch as text", record: { date: ` ${seconds(local(2026, 1, 9))} ` }, label: "1/9" },
    { name: "a long date text", record: { date: "2026-07-05 10:00:00" }, label: "07/05" },
    { name: "a short date text", record: { date: "2026-07-05" }, label: "2026-07-05" },
    { name: "no day at all", record: { u: 1 }, label: "null" },
    {
      name: "record_at wins",
      record: { record_at: "2026-08-01 00:00:00", date: 1 },
      label: "08/01",
    },
  ])("$name reads $label", ({ record, label }) => {
    expect(trafficDayLabel(record)).toBe(label);
  });

  it("sums one day's records into one group and sorts across New Year with the year", () => {
    const days = groupTrafficDays([
      { record_at: seconds(local(2027, 1, 2)), u: 1, d: "2" },
      { record_at: seconds(local(2026, 12, 31)), upload: 10, download: 20 },
      { record_at: seconds(local(2027, 1, 2, 6)), u: "3", d: 4 },
      { date: "2027-01-02 08:00:00", u: 100, d: 0 },
      { date: "2026-07-05", u: 7 },
      {},
    ]);
    // Groups form by label: the two epoch records of 2 January add up to u 1 + 3 = 4 and d 2 + 4 =
    // 6, while the text date of that day stays apart as "01/02". December comes before January
    // because the year counts in the order.
    expect(days.map((day) => [day.date, day.u, day.d])).toEqual([
      // Labels that are no month/day sort first, in the service's order.
      ["2026-07-05", 7, 0],
      ["null", 0, 0],
      ["12/31", 10, 20],
      ["1/2", 4, 6],
      ["01/02", 100, 0],
    ]);
    // An epoch day and a long text of the same day are two labels with one key.
    expect(trafficDayOrder(days[3])).toBe(trafficDayOrder(days[4]));
  });

  it("reads sizes and totals leniently", () => {
    expect(trafficSize(1.5 * 1024 * 1024)).toBe("1.50 MB");
    expect([trafficSize("x"), trafficSize(undefined), trafficSize(" 1048576 ")]).toEqual([
      "0.00 MB",
      "0.00 MB",
      "1.00 MB",
    ]);
    // `u` wins over `upload`, so the 9 is ignored: 1.5 + 2 = 3.5.
    expect(trafficTotal({ u: "1.5", upload: 9, download: "2" })).toBe(3.5);
  });

  it("charts the seven latest of nine days and lists all nine", () => {
    // Newest first, with totals growing backwards: 9 July has 1 MB and 1 July has 9 MB.
    const records = Array.from({ length: 9 }, (_, i) => ({
      record_at: seconds(local(2026, 7, 9 - i)),
      u: 0,
      d: (i + 1) * 1024 * 1024,
    }));
    const view = trafficView(records);
    expect(view.days).toHaveLength(9);
    expect(view.recent.map((day) => day.date)).toEqual([
      "7/3",
      "7/4",
      "7/5",
      "7/6",
      "7/7",
      "7/8",
      "7/9",
    ]);
    // Only the charted days count: 3 July gives the 7 MB and 9 July the 1 MB, while the 8 and 9 MB
    // of the two older days are left out.
    expect([view.max, view.min]).toEqual([7 * 1024 * 1024, 1024 * 1024]);
  });
});

describe("the chart's geometry", () => {
  it("puts the top total 10 below the top, a zero 8 above the bottom, one point in the middle", () => {
    // With height 210 the totals run from y 202 up to y 10, a span of 192, so 50 of 100 lands at
    // 202 - 96 = 106.
    expect(trafficChartPoints([0, 50, 100], 200, 210)).toEqual([
      { x: 0, y: 202 },
      { x: 100, y: 106 },
      { x: 200, y: 10 },
    ]);
    expect(trafficChartPoints([5], 300, 210)).toEqual([{ x: 150, y: 10 }]);
    // When all totals are zero there is no maximum to scale by; the points must rest on the zero
    // line and not become NaN.
    expect(trafficChartPoints([0, 0], 100, 210).map((p) => p.y)).toEqual([202, 202]);
    expect(trafficChartPaths([], 210)).toBeNull();
    // The area closes along the full height of 210, below the zero line at 202, so the fill
    // reaches the bottom edge.
    expect(trafficChartPaths(trafficChartPoints([0, 100], 100, 210), 210)).toEqual({
      line: "M0 202 L100 10",
      area: "M0 202 L100 10 L100 210 L0 210 Z",
    });
  });
});

describe("the page against the demo panel", () => {
  let panel: TestPanel | undefined;
  let config: ConfigServer | undefined;
  afterEach(async () => {
    await config?.close();
    await panel?.close();
  });

  it("asks from the previous July 1 in March and shows the nine days since July 1 in July", async () => {
    // The panel seeds the thirty days before its own today.
    const today = local(2026, 7, 10, 12);
    // A fixed clock makes the seeded days predictable: those from 1 to 9 July fall into the range
    // that starts in July.
    panel = await startTestPanel({ now: () => today });
    config = await startConfigServer();
    const rig = await signedInRig(panel, config);

    const march = new TrafficRecordsController({
      service: rig.service,
      now: () => new Date(2027, 2, 15),
    });
    march.attach();
    await vi.waitFor(() => expect(march.state.records.data).not.toBeNull());
    const [asked] = rig.sentTo("user/stat/getTrafficLog");
    expect(asked.url.searchParams.get("start_at")).toBe(String(seconds(local(2026, 7, 1))));

    // A later visit within two minutes is answered by the client's copy: a fresh service.
    const fresh = await signedInRig(panel, config);
    // Puts this rig's clock at the panel's moment, matching the controller's `now` below.
    fresh.clock.now = today;
    const july = new TrafficRecordsController({
      service: fresh.service,
      now: () => new Date(today),
    });
    july.attach();
    await vi.waitFor(() => expect(july.state.records.data).not.toBeNull());
    const view = trafficView(july.state.records.data ?? []);
    expect(view.days).toHaveLength(9);
    expect(view.recent).toHaveLength(7);
    expect(view.days[0].date).toBe("7/1");
  });

  it("shows a failed fetch as a failure for the panel", async () => {
    // The stub has just the one method this path calls. Its rejection must end up in the state and
    // not escape from `attach`.
    const failing = new TrafficRecordsController({
      service: { fetchTrafficLog: async () => Promise.reject(new Error("down")) },
      now: () => new Date(),
    });
    failing.attach();
    await vi.waitFor(() => expect(failing.state.records.failed).toBe(true));
  });
});
