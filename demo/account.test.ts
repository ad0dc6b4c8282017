/*
 * Starts one demo panel, signs in once and checks the account, subscription, ticket and invitation
 * calls over HTTP. The panel and its single account are shared, so what one test writes is still
 * there for those after it, and the file order matters. The quota is checked at 300 GB before a
 * gift card raises it, and the seeded open ticket is closed before another is opened. Requests to
 * the user API pass through `callPanel`, while the subscription file and the staff route are
 * fetched directly, as a client app or the staff would do.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parse } from "yaml";
import { callPanel, signIn, startTestPanel, type TestPanel } from "./testing";

/**
 * Filled in by `beforeAll`, so helpers must read them when a test runs. While the `describe`
 * bodies are being collected both are still undefined.
 */
let panel: TestPanel;
let auth: string;

beforeAll(async () => {
  panel = await startTestPanel();
  auth = await signIn(panel);
});
afterAll(() => panel.close());

/**
 * The cast checks nothing at run time. A refused call answers with `message` instead of `data`, so
 * the result is then undefined and the failure shows up in the assertion that uses it.
 */
function data<T>(answer: { body: unknown }): T {
  return (answer.body as { data: T }).data;
}

/**
 * Drops the status and keeps the payload, so tests that expect a refusal call `callPanel` or
 * `post` instead.
 */
const get = <T>(path: string, fields?: Record<string, string | number>) =>
  callPanel(panel.url, path, { auth, fields, method: "GET" }).then((a) => data<T>(a));
/**
 * Returns the whole answer, because the callers check the status and the error message as well as
 * the data.
 */
const post = (path: string, fields: Record<string, string | number>) =>
  callPanel(panel.url, path, { auth, fields });

/**
 * The binary gigabyte, 1,073,741,824 bytes, so the plan's 300 GB is 322,122,547,200.
 */
const GB = 1024 ** 3;

describe("account data", () => {
  it("answers user information with bytes, cents and the plan", async () => {
    const info = await get<Record<string, unknown>>("user/info");
    // `toMatchObject` ignores fields that are not listed, so new ones can be added to the answer
    // without breaking this.
    expect(info).toMatchObject({
      email: panel.account.email,
      transfer_enable: 300 * GB,
      balance: expect.any(Number),
      commission_balance: expect.any(Number),
      commission_rate: 20,
      plan_id: 2,
      plan: { id: 2, name: "标准套餐" },
      uuid: expect.any(String),
    });
    // `expired_at` is in Unix seconds and `Date.now()` in milliseconds, hence the division.
    expect(info.expired_at as number).toBeGreaterThan(Date.now() / 1000);
    expect((info.u as number) + (info.d as number)).toBeGreaterThan(0);
  });

  it("answers the subscription with an address on the host that was asked", async () => {
    // Asking through two hosts shows that the address follows the request and is not one fixed
    // value.
    for (const base of [panel.hosts.a, panel.hosts.b]) {
      const sub = await callPanel(base, "user/getSubscribe", { auth }).then((a) =>
        data<Record<string, unknown>>(a),
      );
      // The doubled backslash reaches the pattern as a single one, which makes the question mark
      // literal.
      expect(sub.subscribe_url).toMatch(new RegExp(`^${base}/api/v1/client/subscribe\\?token=`));
      expect(sub).toMatchObject({
        plan_id: 2,
        reset_day: expect.any(Number),
        reset_traffic_method: 0,
      });
    }
  });

  it("lists notices whose content holds HTML and entities", async () => {
    const notices =
      await get<{ id: number; title: string; content: string; created_at: number }[]>(
        "user/notice/fetch",
      );
    expect(notices.length).toBeGreaterThanOrEqual(3);
    // One and the same notice must hold both an opening tag, such as `<p>`, and a named entity,
    // such as `&amp;`. Numeric entities do not count.
    expect(notices.some((n) => /<[a-z]+[^>]*>/.test(n.content) && /&[a-z]+;/.test(n.content))).toBe(
      true,
    );
  });

  it("answers 30 days of traffic records, limited to the asked range", async () => {
    const now = Math.floor(Date.now() / 1000);
    // Asks for 40 days on purpose: getting 30 back shows where the records end, not where the
    // range cuts them off.
    const all = await get<{ u: number; d: number; record_at: number; server_rate: string }[]>(
      "user/stat/getTrafficLog",
      { start_at: now - 40 * 86_400, end_at: now },
    );
    // Counts distinct times, so several rows with the same `record_at` count once.
    expect(new Set(all.map((r) => r.record_at)).size).toBe(30);
    const week = await get<{ record_at: number }[]>("user/stat/getTrafficLog", {
      start_at: now - 7 * 86_400,
      end_at: now,
    });
    // Needed before the next check, since `every` is true for an empty list.
    expect(week.length).toBeGreaterThan(0);
    expect(week.every((r) => r.record_at >= now - 7 * 86_400)).toBe(true);
  });
});

describe("subscription file", () => {
  // The default applies when no argument is given at all. A call with just `ua` therefore sends no
  // flag, and the agent alone decides the format.
  async function subscription(
    ask: { flag?: string; ua?: string } = { flag: "meta" },
  ): Promise<Response> {
    const { subscribe_url } = await get<{ subscribe_url: string }>("user/getSubscribe");
    const url = new URL(subscribe_url);
    // A blank flag is still sent, which differs from leaving it out; one of the cases below
    // depends on that.
    if (ask.flag !== undefined) url.searchParams.set("flag", ask.flag);
    return fetch(url, { headers: ask.ua === undefined ? {} : { "user-agent": ask.ua } });
  }

  type Node = { name: string; type: string; server: string; port: number };

  // Reads the body, which can be done once per response. A caller that also needs the text must
  // clone the response first.
  const yamlNodes = async (response: Response) =>
    (parse(await response.text()) as { proxies: Node[] }).proxies;

  /** The share links of a base64 list, each read back to its scheme, name, server and port. */
  async function linkNodes(response: Response) {
    // Nothing is trimmed after decoding, so a trailing newline in the list would leave an empty
    // last line, and `new URL("")` throws on it.
    const lines = Buffer.from(await response.text(), "base64")
      .toString("utf8")
      .split("\n");
    return lines.map((line) => {
      const url = new URL(line);
      // `protocol` includes the colon: "trojan:" becomes "trojan".
      const scheme = url.protocol.slice(0, -1);
      if (scheme === "vmess") {
        const json = JSON.parse(Buffer.from(line.slice(8), "base64").toString("utf8"));
        return { scheme, name: json.ps, server: json.add, port: Number(json.port) };
      }
      // The other schemes carry the name percent-encoded in the fragment. `URL` knows no default
      // port for them, so even 443 stays readable in `port`.
      const name = decodeURIComponent(url.hash.slice(1));
      return { scheme, name, server: url.hostname, port: Number(url.port) };
    });
  }

  // The cases pin down the precedence: a flag that is not blank beats the agent, whatever its
  // case, and a blank one gives way to it. So `v2rayn` with the agent `clash.meta` gets share
  // links, while a blank flag with the agent `clash` gets YAML.
  it.each([
    { name: "the flag meta", ask: { flag: "meta", ua: "curl/8" }, yaml: true },
    { name: "a Meta client's agent", ask: { ua: "ClashMetaForAndroid/2.10" }, yaml: true },
    {
      name: "the app's agent",
      ask: { ua: "Nerith/v1.0.0 clash-verge Platform/android" },
      yaml: true,
    },
    { name: "the flag in capitals", ask: { flag: "CLASH" }, yaml: true },
    { name: "a blank flag, a Clash agent", ask: { flag: " ", ua: "clash" }, yaml: true },
    {
      name: "another flag over a Clash agent",
      ask: { flag: "v2rayn", ua: "clash.meta" },
      yaml: false,
    },
    { name: "a browser's agent", ask: { ua: "Mozilla/5.0 HeadlessChrome/140" }, yaml: false },
  ])("answers $name with the right format", async ({ ask, yaml }) => {
    const response = await subscription(ask);
    expect(response.headers.get("content-type")).toMatch(yaml ? /^text\/yaml/ : /^text\/plain/);
    // Read from a clone, so that `yamlNodes` can still consume the original body.
    const text = await response.clone().text();
    if (yaml) expect((await yamlNodes(response)).length).toBeGreaterThan(40);
    else expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
  });

  it("lists the same nodes as share links, in the same order", async () => {
    const nodes = await yamlNodes(await subscription());
    const links = await linkNodes(await subscription({ ua: "v2rayNG/1.8" }));
    // Arrays are compared by position, so this checks the order as well as the content.
    expect(links).toEqual(
      nodes.map((n) => ({
        scheme: n.type,
        name: n.name,
        server: n.server,
        port: n.port,
      })),
    );
    // Without this, a protocol missing from both formats would go unnoticed.
    expect(new Set(links.map((l) => l.scheme))).toEqual(
      new Set(["ss", "vmess", "trojan", "hysteria2"]),
    );
  });

  it("answers share links whatever is asked under the switch, with the same headers", async () => {
    // Taken before the switch is set, as the reference for the node count and the headers.
    const yaml = await subscription();
    panel.setSwitches({ shareLinksOnly: true });
    try {
      // Both the flag and the agent ask for YAML here, so plain text can come from nothing but the
      // switch.
      const links = await subscription({ flag: "meta", ua: "clash.meta" });
      expect(links.headers.get("content-type")).toMatch(/^text\/plain/);
      expect((await linkNodes(links)).length).toBe((await yamlNodes(yaml)).length);
      for (const name of ["subscription-userinfo", "content-disposition"]) {
        expect(links.headers.get(name)).toBe(yaml.headers.get(name));
      }
    } finally {
      // Runs even when an assertion fails; otherwise the switch would stay on for the later tests
      // on the shared panel.
      panel.resetSwitches();
    }
  });

  it("sends the quota, the file name and the update interval as headers", async () => {
    const info = await get<{ u: number; d: number; transfer_enable: number; expired_at: number }>(
      "user/info",
    );
    const response = await subscription();
    expect(response.status).toBe(200);
    // The header must repeat the same numbers as `user/info`, in bytes and Unix seconds.
    expect(response.headers.get("subscription-userinfo")).toBe(
      `upload=${info.u}; download=${info.d}; total=${info.transfer_enable}; expire=${info.expired_at}`,
    );
    // The name is not ASCII, so it travels in the extended `filename*` form, percent-encoded as
    // UTF-8.
    expect(response.headers.get("content-disposition")).toBe(
      `attachment;filename*=UTF-8''${encodeURIComponent("澜岳")}`,
    );
    expect(response.headers.get("profile-update-interval")).toBe("24");
  });

  it("is a profile of 40+ nodes over several regions, with groups, info nodes and rules", async () => {
    const profile = parse(await (await subscription()).text()) as {
      proxies: { name: string; server: string }[];
      "proxy-groups": { name: string; type: string; proxies: string[] }[];
      rules: string[];
    };
    // Info nodes are entries whose name is a message for the user. They are told apart by the
    // full-width colon, so a real node must not have one in its name.
    const info = profile.proxies.filter((p) => p.name.includes("："));
    expect(info.map((p) => p.name)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^剩余流量：\d+\.\d\d GB$/)]),
    );
    const nodes = profile.proxies.filter((p) => !info.includes(p));
    expect(nodes.length).toBeGreaterThanOrEqual(40);
    // Both prefixes are reserved for documentation, so the nodes lead to no real host.
    expect(nodes.every((p) => /^(203\.0\.113|198\.51\.100)\./.test(p.server))).toBe(true);
    // Groups refer to proxies by name, so two with the same name could not be told apart.
    expect(new Set(profile.proxies.map((p) => p.name)).size).toBe(profile.proxies.length);

    const groups = profile["proxy-groups"];
    const types = new Set(groups.map((g) => g.type));
    expect(types).toContain("select");
    expect(types).toContain("url-test");
    expect(groups.filter((g) => g.name.endsWith("节点")).length).toBeGreaterThanOrEqual(5);
    // Every member names a node, a group or a built-in outbound.
    const known = new Set([
      ...profile.proxies.map((p) => p.name),
      ...groups.map((g) => g.name),
      "DIRECT",
      "REJECT",
    ]);
    for (const group of groups) for (const member of group.proxies) expect(known).toContain(member);

    expect(profile.rules.length).toBeGreaterThanOrEqual(200);
    // Rules are tried in order and `MATCH` takes whatever is left, so a rule after it would never
    // apply.
    expect(profile.rules.at(-1)).toBe("MATCH,漏网之鱼");
    for (const rule of profile.rules) {
      // A rule reads type, value, target, but `MATCH` has no value: "MATCH,漏网之鱼" has its target at
      // index 1, the others at index 2.
      const target = rule.split(",")[rule.startsWith("MATCH") ? 1 : 2];
      expect(known).toContain(target);
    }
  });

  it("refuses an unknown token", async () => {
    // Sent without `auth`: the token in the address is what identifies the user here.
    const response = await fetch(`${panel.url}/api/v1/client/subscribe?token=nope`);
    expect(response.status).toBe(403);
  });
});

describe("tickets", () => {
  type Ticket = { id: number; subject: string; status: number; level: number };
  type Detail = { user_id: number; message: { is_me: boolean; message: string }[] };
  const tickets = () => get<Ticket[]>("user/ticket/fetch");
  // Uses the demo's own staff route, so the result is a raw `Response` and not an answer from
  // `callPanel`.
  const staffReply = (id: number, message: string) =>
    fetch(`${panel.url}/__demo/tickets/${id}/reply`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ message }),
    });

  it("shows staff replies as not the user's own", async () => {
    const seeded = (await tickets()).find((t) => t.subject === "如何在电视上使用？")!;
    const detail = await get<Detail>("user/ticket/fetch", { id: seeded.id });
    // Messages come oldest first: the user's question, then the staff's answer.
    expect(detail.message.map((m) => m.is_me)).toEqual([true, false]);
  });

  it("keeps one ticket open at a time", async () => {
    const open = (await tickets()).find((t) => t.status === 0)!;
    expect(
      await post("user/ticket/save", { subject: "节点问题", level: 1, message: "x" }),
    ).toMatchObject({ status: 500, body: { message: "存在其它工单尚未处理" } });
    // Clears the way for the next test, whose new ticket would otherwise be refused too.
    expect((await post("user/ticket/close", { id: open.id })).body).toEqual({ data: true });
  });

  it("opens a ticket, waits for the staff before the next reply, and closes it", async () => {
    expect(
      (await post("user/ticket/save", { subject: "节点问题", level: 1, message: "无法连接" })).body,
    ).toEqual({ data: true });
    const ticket = (await tickets()).find((t) => t.subject === "节点问题");
    expect(ticket).toMatchObject({ status: 0, level: 1, created_at: expect.any(Number) });
    const id = ticket!.id;
    const reply = () => post("user/ticket/reply", { id, message: "补充：香港 01" });
    // The opening message counts as the user's last one, so even a first reply has to wait for the
    // staff.
    expect(await reply()).toMatchObject({
      status: 500,
      body: { message: "请等待技术支持回复" },
    });
    expect((await staffReply(id, "请更新订阅后再试")).status).toBe(200);
    expect((await reply()).body).toEqual({ data: true });
    const detail = await get<Detail>("user/ticket/fetch", { id });
    // The refused reply must have left nothing behind: three messages, not four.
    expect(detail.message.map((m) => [m.is_me, m.message])).toEqual([
      [true, "无法连接"],
      [false, "请更新订阅后再试"],
      [true, "补充：香港 01"],
    ]);
    expect(detail.user_id).toEqual(expect.any(Number));
    expect((await post("user/ticket/close", { id })).body).toEqual({ data: true });
    expect((await staffReply(id, "again")).status).toBe(400);
    // The user also wrote the last message, so both refusals would fit. This text shows that the
    // closed state is checked first.
    expect(await post("user/ticket/reply", { id, message: "again" })).toMatchObject({
      status: 500,
      body: { message: "工单已关闭，无法回复" },
    });
  });

  it("refuses another user's ticket and a missing subject", async () => {
    expect(
      (
        await callPanel(panel.url, "user/ticket/fetch", {
          auth,
          fields: { id: 99_999 },
          method: "GET",
        })
      ).status,
    ).toBe(500);
    expect((await post("user/ticket/save", { subject: " ", level: 1, message: "x" })).status).toBe(
      422,
    );
  });
});

describe("invitations, commission and gift cards", () => {
  it("lists codes and figures, and makes new codes up to five", async () => {
    const before = await get<{
      codes: { code: string; pv: number; status: number }[];
      stat: number[];
    }>("user/invite/fetch");
    expect(before.codes[0]).toMatchObject({
      code: expect.any(String),
      pv: expect.any(Number),
      status: 0,
    });
    expect(before.stat).toHaveLength(5);
    expect(before.stat[3]).toBe(20);
    // Tops up from however many codes exist: starting with two, `n` runs over 2, 3 and 4 and three
    // are made.
    for (let n = before.codes.length; n < 5; n++) {
      expect((await get("user/invite/save")) as unknown).toBe(true);
    }
    const sixth = await callPanel(panel.url, "user/invite/save", { auth });
    expect(sixth.status).toBe(500);
    // The refused sixth request must not have added a code.
    expect((await get<{ codes: unknown[] }>("user/invite/fetch")).codes).toHaveLength(5);
  });

  it("answers the commission settings", async () => {
    expect(await get("user/comm/config")).toMatchObject({
      withdraw_methods: ["支付宝", "USDT"],
      withdraw_close: 0,
      currency_symbol: "¥",
      commission_distribution_enable: 0,
    });
  });

  it("moves commission into the balance, never more than there is", async () => {
    const info = () => get<{ balance: number; commission_balance: number }>("user/info");
    const before = await info();
    expect((await post("user/transfer", { transfer_amount: 800 })).body).toEqual({ data: true });
    const after = await info();
    expect(after.commission_balance).toBe(before.commission_balance - 800);
    expect(after.balance).toBe(before.balance + 800);
    // One cent more than is left, the smallest amount that has to fail.
    const tooMuch = await post("user/transfer", { transfer_amount: after.commission_balance + 1 });
    expect(tooMuch.status).toBe(500);
    expect(tooMuch.body).toEqual({ message: "推广佣金余额不足" });
    // Zero is answered with 422, unlike the 500 for an amount above the commission.
    expect((await post("user/transfer", { transfer_amount: 0 })).status).toBe(422);
  });

  it("files a withdrawal as a ticket, and refuses unknown methods", async () => {
    expect(
      (await post("user/ticket/withdraw", { withdraw_method: "PayPal", withdraw_account: "a@b.c" }))
        .status,
    ).toBe(500);
    const ok = await post("user/ticket/withdraw", {
      withdraw_method: "支付宝",
      withdraw_account: "demo@alipay.test",
    });
    expect(ok.body).toEqual({ data: true });
    const list = await get<{ subject: string; status: number }[]>("user/ticket/fetch");
    // Tickets are listed newest first, so the withdrawal just filed is at index 0.
    expect(list[0]).toMatchObject({ subject: expect.stringMatching(/^\[提现申请\]/), status: 0 });
  });

  it("refuses a withdrawal under the minimum", async () => {
    const { commission_balance } = await get<{ commission_balance: number }>("user/info");
    // Leaves exactly 9,999 cents, one below the minimum of 10,000. With 25,000 in the account,
    // 15,001 are moved.
    await post("user/transfer", { transfer_amount: commission_balance - 9_999 });
    const answer = await post("user/ticket/withdraw", {
      withdraw_method: "USDT",
      withdraw_account: "T-wallet",
    });
    expect(answer.status).toBe(500);
  });

  it("redeems a gift card once", async () => {
    const before = await get<{ transfer_enable: number }>("user/info");
    const first = await post("user/redeemgiftcard", { giftcard: "GIFT-100GB" });
    expect(data(first)).toMatchObject({
      type: 3,
      value: 100,
      transfer_enable: before.transfer_enable + 100 * GB,
    });
    // The card is marked as used by the first call, so the same code fails from then on.
    expect((await post("user/redeemgiftcard", { giftcard: "GIFT-100GB" })).status).toBe(500);
    expect((await post("user/redeemgiftcard", { giftcard: " GIFT-30DAYS" })).status).toBe(500);
  });
});
