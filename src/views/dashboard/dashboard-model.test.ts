/*
 * Checks the dashboard model's functions by passing literal values in and comparing the finished
 * texts, tones, names or groups that come out. Nothing is mounted or mocked, so a failure points
 * at the derivation itself. Groups come from one shared builder, and the plan cases share a fixed
 * clock, a base plan and the caller's texts, so their results don't depend on the day of the run.
 * Many cases sit on either side of a boundary, so changing a threshold, a rounding or an order of
 * precedence shows up as a changed literal.
 */
import { describe, expect, it } from "vitest";
import { Group, Proxy as ProxyRecord } from "../../models/core-reports";
import {
  currentGroup,
  heroLatency,
  heroNode,
  isRealNode,
  type Loadable,
  type NerithMap,
  nodeFlag,
  noticeLine,
  noticeViews,
  plainText,
  planSummary,
  quickSpeeds,
  RECOMMENDED_NODE,
  realNodes,
  speedText,
  tileLatency,
} from "./dashboard-model";

/**
 * Binary gigabytes, the unit that makes `plan_quota_gb` comparable with the byte counts in `u`,
 * `d` and `transfer_enable`: a quota of 100 less 85 * GB used leaves exactly 15.
 */
const GB = 1024 ** 3;

/**
 * Puts `extra` ahead of the generated members, which are named from index 0: `group("G",
 * "Selector", 2, [x])` holds x, G-0, G-1. With `nodes` at 0 the group holds only the extras.
 */
function group(name: string, type: Group["type"], nodes: number, extra: ProxyRecord[] = []) {
  const all = [
    ...extra,
    ...Array.from({ length: nodes }, (_, i) =>
      ProxyRecord.create({ name: `${name}-${i}`, type: "Shadowsocks" }),
    ),
  ];
  return Group.create({ name, type, all, testUrl: `https://${name}.test/204` });
}

describe("the group the dashboard works on", () => {
  it("takes the Selector group with the most real nodes; a larger URLTest group does not count", () => {
    const groups = [
      group("A", "Selector", 5),
      group("B", "Selector", 8),
      group("C", "URLTest", 20),
    ];
    expect(currentGroup(groups)?.name).toBe("B");
  });

  it("keeps the earlier group on a tie and falls back to the first group without real nodes", () => {
    expect(currentGroup([group("A", "Selector", 8), group("B", "Selector", 8)])?.name).toBe("A");
    // A member that is itself a Selector is no real node, so S counts zero although its list is
    // not empty. With no Selector left to pick, the first group wins even though it is a URLTest.
    const nested = ProxyRecord.create({ name: "A", type: "Selector" });
    expect(
      currentGroup([group("U", "URLTest", 3), group("S", "Selector", 0, [nested])])?.name,
    ).toBe("U");
    expect(currentGroup([])).toBeNull();
  });

  it("counts as real nodes neither groups, built-ins nor the subscription's information lines", () => {
    // The information lines carry ordinary protocol types such as Shadowsocks and Trojan, so only
    // their names can rule them out; the group and built-in rows are there for their types.
    const members = [
      ["HK-01", "Vmess", true],
      ["自动选择", "URLTest", false],
      ["DIRECT", "Direct", false],
      ["REJECT", "Reject", false],
      ["剩余流量：20 GB", "Shadowsocks", false],
      ["Expire: 2026-01-01", "Trojan", false],
      ["Contact EMAIL", "Trojan", false],
      ["官网 example", "Trojan", false],
    ] as const;
    for (const [name, type, real] of members) {
      // The name is passed as the assertion's message, so a failure inside the loop tells which
      // row broke.
      expect(isRealNode({ name, type }), name).toBe(real);
    }
    const g = group("G", "Selector", 2, [
      ProxyRecord.create({ name: "Traffic 1G", type: "Vmess" }),
    ]);
    expect(realNodes(g).map((p) => p.name)).toEqual(["G-0", "G-1"]);
  });
});

describe("the node the hero shows", () => {
  const g = group("节点选择", "Selector", 3);

  it("is this visit's choice, else the session's, else the placeholder standing for the group", () => {
    // Both names are given here, so this fixes the precedence: the visit's G-2 beats the session's
    // G-1.
    expect(heroNode([g], g, "G-2", "G-1")).toEqual({ label: "G-2", latencyName: "G-2" });
    expect(heroNode([g], g, null, "G-1")).toEqual({ label: "G-1", latencyName: "G-1" });
    // The placeholder is no node: its latency and its test go by the group, which the core resolves.
    expect(heroNode([g], g, null, null)).toEqual({
      label: RECOMMENDED_NODE,
      latencyName: "节点选择",
    });
    expect(heroNode([], null, null, null)).toEqual({ label: RECOMMENDED_NODE, latencyName: null });
  });
});

describe("nodeFlag", () => {
  // Russia, Australia and Bus all contain the letters "us", yet none may get the US flag: a short
  // code counts only when it stands apart from other letters. Case does not matter, and `HK-美国`,
  // which names two places, resolves to HK. Names without a match get the globe.
  it.each([
    ["US-LA-01", "🇺🇸"],
    ["Russia 2", "🇷🇺"],
    ["Russia 01", "🇷🇺"],
    ["Australia 1", "🇦🇺"],
    ["Bus", "🌐"],
    ["hk|ss", "🇭🇰"],
    ["HK-美国", "🇭🇰"],
    ["香港 IPLC", "🇭🇰"],
    ["Tokyo JP", "🇯🇵"],
    ["United Kingdom 3", "🇬🇧"],
    ["UK", "🇬🇧"],
    ["usa-west", "🇺🇸"],
    ["Deutschland", "🌐"],
    [RECOMMENDED_NODE, "🌐"],
  ])("%s → %s", (name, flag) => {
    expect(nodeFlag(name)).toBe(flag);
  });
});

describe("latency texts", () => {
  // The displayed figure is half the stored one, rounded, and never below 1 here: 698 gives 349, 3
  // gives 2 and 1 gives 1. The tile's tone follows the halved value, turning amber at 350 and red
  // at 600, while the hero stays blue for every measured value and turns red only on -1. A stored
  // 0 reads as a running test on the tile but as dashes on the hero.
  it.each([
    { stored: null, hero: ["-- ms", "blue"], tile: ["-- ms", "neutral"] },
    { stored: 0, hero: ["-- ms", "blue"], tile: ["测速中", "neutral"] },
    { stored: -1, hero: ["超时", "red"], tile: ["超时", "red"] },
    { stored: 1, hero: ["1 ms", "blue"], tile: ["1 ms", "green"] },
    { stored: 3, hero: ["2 ms", "blue"], tile: ["2 ms", "green"] },
    { stored: 698, hero: ["349 ms", "blue"], tile: ["349 ms", "green"] },
    { stored: 700, hero: ["350 ms", "blue"], tile: ["350 ms", "amber"] },
    { stored: 1198, hero: ["599 ms", "blue"], tile: ["599 ms", "amber"] },
    { stored: 1200, hero: ["600 ms", "blue"], tile: ["600 ms", "red"] },
  ])("$stored ms measured", ({ stored, hero, tile }) => {
    expect(heroLatency(stored, "超时")).toEqual({ text: hero[0], tone: hero[1] });
    expect(tileLatency(stored, "超时")).toEqual({ text: tile[0], tone: tile[1] });
  });
});

describe("speeds", () => {
  // The unit is picked before rounding, so one byte short of a megabyte still reads 1024.0 KB/s.
  it.each([
    [0, "0 B/s"],
    [1023, "1023 B/s"],
    [1024, "1.0 KB/s"],
    [1_048_575, "1024.0 KB/s"],
    [1_048_576, "1.0 MB/s"],
  ])("%d B/s → %s", (bytes, text) => {
    expect(speedText(bytes)).toBe(text);
  });

  it("shows nothing moving while stopped", () => {
    expect(quickSpeeds(false, { up: 5000, down: 9000 })).toEqual({ up: "0 B/s", down: "0 B/s" });
    expect(quickSpeeds(true, { up: 5000, down: 1024 })).toEqual({
      up: "4.9 KB/s",
      down: "1.0 KB/s",
    });
  });
});

describe("planSummary", () => {
  const now = new Date(2026, 0, 15, 12);
  const texts = { unavailable: "暂时无法获取订阅信息", loading: "加载中..." };
  const data = (value: NerithMap): Loadable<NerithMap> => ({ status: "data", value });
  // Epoch seconds, not milliseconds. Months count from zero, so 5 is June, and local time parts
  // are used as for `now`, giving 2026-06-01 in the expiry line.
  const future = Math.floor(new Date(2026, 5, 1, 8).getTime() / 1000);
  const plan = { plan_name: "Pro", expired_at: future, reset_day: 12 };

  // A positive numeric `transfer_enable` takes precedence over `plan_quota_gb`: 400 GB less 9 and
  // 10 used leaves 381, and the plan's 250 is ignored. When it is absent or unreadable the plan's
  // quota is used. Numbers may also arrive as text. Low traffic goes by the share left: 6.9 of 100
  // and 1 of 20 are low, 15 of 100 is not, and a total of zero never is.
  it.each([
    {
      name: "93.1 GB of 100 GB used: 6.9 GB left, low",
      account: { ...plan, plan_quota_gb: 100, u: 0, d: Math.round(93.1 * GB) },
      remaining: "剩余 6.9 GB",
      low: true,
    },
    {
      name: "85 GB of 100 GB used: 15 GB without a decimal, not low",
      account: { ...plan, plan_quota_gb: "100", u: 40 * GB, d: 45 * GB },
      remaining: "剩余 15 GB",
      low: false,
    },
    {
      name: "no plan quota: the account's bytes",
      account: { ...plan, plan_quota_gb: 0, transfer_enable: 20 * GB, u: 1 * GB, d: 1 * GB },
      remaining: "剩余 18 GB",
      low: false,
    },
    {
      name: "a gift card's traffic on the account: its own bytes, not the plan's quota",
      account: {
        ...plan,
        plan_quota_gb: 250,
        transfer_enable: 400 * GB,
        u: 9 * GB,
        d: 10 * GB,
      },
      remaining: "剩余 381 GB",
      low: false,
    },
    {
      name: "the account's quota as text, nearly used up: low",
      account: { ...plan, plan_quota_gb: 250, transfer_enable: String(20 * GB), u: 0, d: 19 * GB },
      remaining: "剩余 1.0 GB",
      low: true,
    },
    {
      name: "an unreadable account quota: the plan's stands in",
      account: { ...plan, plan_quota_gb: 100, transfer_enable: "n/a", u: 0, d: 0 },
      remaining: "剩余 100 GB",
      low: false,
    },
    {
      name: "no quota at all: 0.0 GB and never low",
      account: { ...plan, u: 0, d: 0 },
      remaining: "剩余 0.0 GB",
      low: false,
    },
    {
      name: "more used than the total: 0.0 GB left, low",
      account: { ...plan, plan_quota_gb: 1, u: GB, d: GB },
      remaining: "剩余 0.0 GB",
      low: true,
    },
    {
      name: "no numeric use: a dash, no reset line",
      account: { ...plan, plan_quota_gb: 100, u: "n/a" },
      remaining: "剩余 —",
      low: false,
      reset: null,
    },
  ])("$name", ({ account, remaining, low, reset }) => {
    const summary = planSummary(data(account), now, texts);
    expect(summary.title).toBe("Pro");
    expect(summary.expiryLine).toBe("到期 2026-06-01");
    expect(summary.remainingLine).toBe(remaining);
    expect(summary.lowTraffic).toBe(low);
    // Compared with `undefined` rather than defaulted by `??`, because `null` is a real
    // expectation here: the row without numeric use must have no reset line.
    expect(summary.resetLine).toBe(reset === undefined ? "距流量重置 12 天" : reset);
  });

  it.each([
    {
      name: "no plan",
      account: { plan_name: "暂无套餐", plan_quota_gb: 100, u: 0, d: 0 },
      text: "未开通套餐",
    },
    {
      name: "expired",
      account: { plan_name: "Pro", expired_at: "2025-12-31", plan_quota_gb: 100, u: 0, d: 0 },
      text: "套餐已过期",
    },
  ])("a blocked plan ($name) has nothing left whatever the quota", ({ account, text }) => {
    // Compares the whole summary, so the unused 100 GB quota must not leak into the remaining
    // line.
    expect(planSummary(data(account), now, texts)).toEqual({
      title: text,
      expiryLine: text,
      remainingLine: "剩余 0 GB",
      resetLine: null,
      lowTraffic: false,
    });
  });

  it("reads 长期有效 without an end and 正在获取 without a name; loading and failure show dashes", () => {
    expect(planSummary(data({ expired_at: 0 }), now, texts)).toMatchObject({
      title: "正在获取",
      expiryLine: "到期 长期有效",
    });
    const dashes = {
      expiryLine: "到期 —",
      remainingLine: "剩余 —",
      resetLine: null,
      lowTraffic: false,
    };
    expect(planSummary({ status: "loading" }, now, texts)).toEqual({
      title: "加载中...",
      ...dashes,
    });
    expect(planSummary({ status: "error", error: new Error("x") }, now, texts)).toEqual({
      title: "暂时无法获取订阅信息",
      ...dashes,
    });
  });
});

describe("notices", () => {
  it("are shown as text: tags removed, only &nbsp; and &amp; decoded", () => {
    // Only the tags go; the text between them stays, even for a script element.
    expect(plainText("<script>alert(1)</script>Hi")).toBe("alert(1)Hi");
    expect(plainText("<b>A</b>&nbsp;&amp;&nbsp;B &lt;c&gt; &quot;")).toBe("A & B &lt;c&gt; &quot;");
    expect(plainText("1 < 2")).toBe("1 < 2");
    expect(plainText(null)).toBe("");
  });

  it("put the first notice on the card, the placeholder when there is none", () => {
    const list = (value: NerithMap[]): Loadable<NerithMap[]> => ({ status: "data", value });
    expect(
      noticeLine(noticeViews(list([{ title: "维护", content: "<p>今晚</p>" }, { title: "2" }]))),
    ).toBe("维护 · 今晚");
    // The content is nothing but a tag, so it strips to empty and the separator goes with it.
    expect(noticeLine(noticeViews(list([{ title: "标题", content: "<img src=x>" }])))).toBe("标题");
    // An empty title is replaced by 最新公告, and `message` stands in for the absent `content`.
    expect(noticeLine(noticeViews(list([{ title: "", message: "只有内容" }])))).toBe(
      "最新公告 · 只有内容",
    );
    // Loading and failure read the same as an empty list, so the card shows no error of its own.
    for (const none of [
      list([]),
      { status: "loading" } as const,
      { status: "error", error: 1 } as const,
    ]) {
      expect(noticeLine(noticeViews(none))).toBe("公告中心 · 暂无最新公告");
    }
  });
});
