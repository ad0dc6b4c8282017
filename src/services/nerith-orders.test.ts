/*
 * Checks the life of an order through the service: making it, checking it out, waiting for its
 * payment, listing it, and the coupon and plan questions around it. Signed-in rigs talk to the
 * demo panel, relayed rigs can lose an answer on its way back, and scripted rigs get replies
 * written by the test. A test sets its faults or answers first, makes the call, then compares the
 * result with the requests the rig sent and the orders the panel holds. Orders stay on the shared
 * panel after a test, so pending ones are cancelled each time.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { NerithHttpError } from "./nerith-http";
import { NERITH_BASE_URL_KEY, NerithDataCache } from "./nerith-keys";
import { waitForOrderCompleted } from "./nerith-orders";
import { accountFixtures, relayedRig, scriptedRig } from "./testing/nerith-account-kit";
import { callPanel, type ServiceRig } from "./testing/nerith-panel";

const fx = accountFixtures();
afterEach(() => cancelPendingOrders());

interface PanelOrder {
  trade_no: string;
  status: number;
  plan_id: number;
  period: string;
}

/**
 * Asks the panel directly instead of through the service, so a test sees what was really stored
 * even when the service never got the answer.
 */
async function panelOrders(): Promise<PanelOrder[]> {
  const response = await fetch(`${fx.panel.url}/__demo/orders.json`);
  return ((await response.json()) as { data: PanelOrder[] }).data;
}

async function cancelPendingOrders(): Promise<void> {
  // Faults go first: a host still set to 503 or 403 could refuse the sign-in and the cancels
  // below. The sign-in is a fresh one because some tests end with their session cleared.
  fx.panel.clearFaults();
  const rig = await fx.signedIn();
  for (const order of await panelOrders()) {
    // Status 0 is a pending order. The lost-answer tests expect exactly one of these on the panel,
    // so one left over from an earlier test would break them.
    if (order.status === 0) await rig.service.cancelOrder(order.trade_no);
  }
}

const signedIn = () => fx.signedIn();
/**
 * Gives one object per request sent to the path, so comparing with a one-element list also proves
 * that the request went out only once.
 */
const fields = (rig: ServiceRig, path: string) =>
  rig.sentTo(path).map((request) => Object.fromEntries(new URLSearchParams(request.body)));

describe("making an order", () => {
  it("races the cached hosts, makes the order on the winner and promotes it", async () => {
    const rig = await signedIn();
    fx.panel.setFaults("a", { status: 503 });
    const tradeNo = await rig.service.createOrder(3, "month_price", "  ");
    // Host a answers 503, so b wins the race. The save itself is not raced: it goes to the winner
    // alone, since each host that received it could make an order.
    expect(rig.sentTo("user/order/save").map((r) => r.url.origin)).toEqual([fx.panel.hosts.b]);
    expect(rig.kv.getString(NERITH_BASE_URL_KEY)).toBe(fx.panel.hosts.b);
    // The blank third argument counts as no coupon, so no `coupon_code` is sent. The period
    // travels under two names, `cycle` and `period`.
    expect(fields(rig, "user/order/save")).toEqual([
      { plan_id: "3", cycle: "month_price", period: "month_price" },
    ]);
    expect((await panelOrders()).find((o) => o.trade_no === tradeNo)?.status).toBe(0);
  });

  it("fails with the last failure when no host answers the race", async () => {
    const rig = await signedIn();
    fx.panel.setFaults("a", { status: 503 });
    fx.panel.setFaults("b", { status: 503 });
    await expect(rig.service.createOrder(3, "month_price")).rejects.toBeInstanceOf(NerithHttpError);
    // The race is decided before anything is saved; with no winner, no order request leaves the
    // app.
    expect(rig.sentTo("user/order/save")).toEqual([]);
  });

  it.each([
    { name: "the connection drops", mode: "drop" as const },
    { name: "the answer times out", mode: "hold" as const },
  ])("$name after the panel stored the order: its pending trade number", async ({ mode }) => {
    const rig = await relayedRig(fx.relay, fx.panel, fx.config);
    fx.relay.modes.set("user/order/save", mode);
    const tradeNo = await rig.service.createOrder(3, "month_price");
    const stored = (await panelOrders()).filter((o) => o.status === 0);
    // The panel stored the order but its answer was lost, so the trade number returned must be
    // that of the stored order. The one-element list also shows that the save was not repeated
    // into a second pending order.
    expect(stored.map((o) => o.trade_no)).toEqual([tradeNo]);
  });

  it("with a coupon, a lost answer is reported and no order is looked up", async () => {
    const rig = await relayedRig(fx.relay, fx.panel, fx.config);
    fx.relay.modes.set("user/order/save", "drop");
    await expect(rig.service.createOrder(3, "month_price", "WELCOME10")).rejects.toThrow();
    expect(fields(rig, "user/order/save")[0].coupon_code).toBe("WELCOME10");
    // Unlike the case without a coupon, the loss is not made good from the order list: the caller
    // gets the failure.
    expect(rig.sentTo("user/order/fetch")).toEqual([]);
  });

  it("a failed handshake is reported and no order is looked up", async () => {
    const rig = await signedIn();
    // Bound before the spy takes its place; calling the method from inside the mock would
    // otherwise call the mock again.
    const original = rig.service._requestOrder.bind(rig.service);
    vi.spyOn(rig.service, "_requestOrder").mockImplementation((path, options) =>
      path === "user/order/save"
        ? Promise.reject(new NerithHttpError("connectionTimeout"))
        : original(path, options),
    );
    // When the connection was never made, the panel cannot have stored the order, so there is
    // nothing to look up.
    await expect(rig.service.createOrder(3, "month_price")).rejects.toThrow();
    expect(rig.sentTo("user/order/fetch")).toEqual([]);
  });

  it("a refusal carries the panel's text; an answer without a trade number is refused", async () => {
    const rig = await signedIn();
    await expect(rig.service.createOrder(1, "two_year_price")).rejects.toThrow(
      "该订阅周期无法进行购买，请选择其他周期",
    );
    const scriptedOne = await scriptedRig(fx.scripted, fx.config);
    fx.scripted.answers.set("user/info", { body: { data: {} } });
    // A reply can succeed and still name no order: a trade number of blanks counts as missing.
    fx.scripted.answers.set("user/order/save", { body: { data: "  " } });
    await expect(scriptedOne.service.createOrder(1, "month_price")).rejects.toThrow(
      "The server returned an invalid order. Check Order History before trying again.",
    );
  });
});

describe("checkout", () => {
  // Type -1 passes only with `true` as its data. Type 1 needs an address that can be opened: https
  // and a payment app's own scheme pass, while a blank text and a `javascript:` address are
  // refused. The type may come as the text "1", and the whole answer may sit one level down in
  // `data`.
  it.each([
    { name: "already paid", body: { type: -1, data: true }, ok: true },
    { name: "a payment text", body: { type: 0, data: "qr://pay" }, ok: true },
    { name: "a page, type as text", body: { type: "1", data: "https://pay.example/x" }, ok: true },
    {
      name: "nested in data",
      body: { data: { type: 1, data: "https://pay.example/y" } },
      ok: true,
    },
    { name: "a blank page", body: { type: 1, data: "  ", message: "支付失败" }, ok: false },
    {
      name: "a page that is no web address",
      body: { type: 1, data: "javascript:alert(1)" },
      ok: false,
    },
    {
      name: "a payment app's own scheme",
      body: { type: 1, data: "alipays://platformapi/startapp?appId=1" },
      ok: true,
    },
    { name: "type -1 without true", body: { type: -1, data: "yes" }, ok: false },
  ])("$name", async ({ body, ok }) => {
    const rig = await scriptedRig(fx.scripted, fx.config);
    fx.scripted.answers.set("user/order/checkout", { body });
    const result = rig.service.checkoutOrder(2, "T1");
    // A refused answer fails with the reply's own message, here 支付失败, and with "Request failed"
    // when it has none.
    if (ok) await expect(result).resolves.toMatchObject({ type: expect.anything() });
    else await expect(result).rejects.toThrow("message" in body ? body.message : "Request failed");
    // Holds for the refused cases too, as the answer is judged only after the request was made.
    // The method number 2 is sent as the text "2".
    expect(fields(rig, "user/order/checkout")).toEqual([{ trade_no: "T1", method: "2" }]);
  });

  it("an unknown method is refused with the panel's text", async () => {
    const rig = await signedIn();
    const tradeNo = await rig.service.createOrder(3, "month_price");
    await expect(rig.service.checkoutOrder(99, tradeNo)).rejects.toThrow("支付方式不可用");
  });
});

describe("waiting for the payment", () => {
  const fast = { limitMs: 3000, pauseMs: 200 };

  // Trade number to the payment page its checkout named; filled by `orderToPay` and read by the
  // test that pays.
  const payPages = new Map<string, string>();

  async function orderToPay(rig: ServiceRig): Promise<string> {
    const tradeNo = await rig.service.createOrder(3, "month_price");
    const checkout = await rig.service.checkoutOrder(2, tradeNo);
    expect(checkout.type).toBe(1);
    payPages.set(tradeNo, String(checkout.data));
    return tradeNo;
  }

  // Counts the order queries and runs `after` once each answer is in but before the waiting code
  // receives it. Whatever `after` changes on the panel therefore shows in the next poll, not in
  // the current one.
  function countPolls(rig: ServiceRig, after: (polls: number) => Promise<void> | void) {
    const original = rig.service._requestOrder.bind(rig.service);
    let polls = 0;
    vi.spyOn(rig.service, "_requestOrder").mockImplementation(async (path, options) => {
      const body = await original(path, options);
      if (path === "user/order/fetch") await after(++polls);
      return body;
    });
    return () => polls;
  }

  it("sees a payment made on the panel's page on the third poll", async () => {
    const rig = await signedIn();
    const tradeNo = await orderToPay(rig);
    const polls = countPolls(rig, async (n) => {
      // The "Pay" button of the page the checkout named.
      if (n === 2) await fetch(String(payPages.get(tradeNo)), { method: "POST" });
    });
    const started = performance.now();
    expect(await waitForOrderCompleted(rig.service, tradeNo, () => true, fast)).toBe(true);
    expect(polls()).toBe(3);
    // Three polls have two pauses between them, so at least 2 × 200 = 400 ms must have passed.
    expect(performance.now() - started).toBeGreaterThanOrEqual(2 * fast.pauseMs);
  });

  it("a cancelled order ends the wait at once", async () => {
    const rig = await signedIn();
    const tradeNo = await orderToPay(rig);
    await rig.service.cancelOrder(tradeNo);
    const polls = countPolls(rig, () => undefined);
    expect(await waitForOrderCompleted(rig.service, tradeNo, () => true, fast)).toBe(false);
    // One poll is enough: the wait does not use up its 3000 ms on an order that can no longer be
    // paid.
    expect(polls()).toBe(1);
  });

  it("gives up when the time is over, and stops before the next poll when the screen closed", async () => {
    const rig = await signedIn();
    const tradeNo = await orderToPay(rig);
    const started = performance.now();
    expect(
      await waitForOrderCompleted(rig.service, tradeNo, () => true, { limitMs: 700, pauseMs: 200 }),
    ).toBe(false);
    expect(performance.now() - started).toBeLessThan(1500);
    let open = true;
    const polls = countPolls(rig, () => {
      // The screen closes while the first answer is being handed over. A count of 1 shows that
      // `open` is asked again before another request is sent.
      open = false;
    });
    expect(await waitForOrderCompleted(rig.service, tradeNo, () => open, fast)).toBe(false);
    expect(polls()).toBe(1);
  });

  it("a sign-out during a poll fails with the session expiry; one right after a poll ends the wait", async () => {
    const rig = await signedIn();
    const tradeNo = await orderToPay(rig);
    // The session is cleared after the answer has arrived, so the poll itself succeeds and the
    // wait ends with false instead of an error.
    countPolls(rig, () => rig.service.clear());
    expect(await waitForOrderCompleted(rig.service, tradeNo, () => true, fast)).toBe(false);

    const again = await signedIn();
    const held = fx.panel.hold("a", "user/order/fetch");
    const waiting = waitForOrderCompleted(again.service, tradeNo, () => true, fast);
    // The order of steps matters: the poll must be at the panel before the session is cleared, and
    // released only afterwards, so that its answer comes back to a session that is gone.
    await held.arrived;
    await again.service.clear();
    held.release();
    await expect(waiting).rejects.toThrow("Session expired");
  });
});

describe("the order list", () => {
  it("is stored, read only after a failure, and dropped after a cancel", async () => {
    const rig = await signedIn();
    const tradeNo = await rig.service.createOrder(3, "month_price");
    const list = await rig.service.fetchOrders();
    expect(list.map((o) => o.trade_no)).toContain(tradeNo);
    await rig.service.fetchOrders();
    // Two calls, two requests: a stored list does not spare the second one.
    expect(rig.sentTo("user/order/fetch").length).toBe(2);
    // Both hosts must refuse, or the other could still answer. A 403 with this message is not the
    // panel's expiry reply, so it counts as an ordinary failure and not as a refused token.
    for (const host of ["a", "b"] as const)
      fx.panel.setFaults(host, { status: 403, message: "no" });
    expect(await rig.service.fetchOrders()).toEqual(list);
    fx.panel.clearFaults();
    await rig.service.cancelOrder(tradeNo);
    expect(rig.kv.getString(NerithDataCache.orders)).toBeNull();
  });
});

describe("coupons and the current plan", () => {
  it("a blank code is refused without a request; the demo panel's coupon is accepted", async () => {
    const rig = await signedIn();
    await expect(rig.service.checkCoupon("   ", 1)).rejects.toThrow("请输入优惠码");
    // The blank code is turned down before anything is sent, which is also why the list of checks
    // further down holds a single request.
    expect(rig.sent).toEqual([]);
    const verdict = await rig.service.checkCoupon(" WELCOME10 ", 1);
    expect(verdict.code).toBe("WELCOME10");
    expect(fields(rig, "user/coupon/check")).toEqual([{ plan_id: "1", code: "WELCOME10" }]);
  });

  // An outcome given as text is the expected error; an object is the verdict returned. A bare
  // `true` becomes `{ valid: true }`. A refusal uses the reply's text unless that is blank, and
  // `success: "false"`, even as text, outweighs `status: 1`.
  it.each([
    { name: "true", data: true, outcome: { valid: true } },
    { name: "false", data: false, outcome: "优惠码不可用" },
    {
      name: "status Invalid with a msg",
      data: { status: "Invalid", msg: "优惠码已过期" },
      outcome: "优惠码已过期",
    },
    { name: "status 1", data: { status: 1, code: "X" }, outcome: { status: 1, code: "X" } },
    { name: "valid 0, blank message", data: { valid: 0, message: " " }, outcome: "优惠码不可用" },
    {
      name: "success false before status 1",
      data: { success: "false", status: 1 },
      outcome: "优惠码不可用",
    },
    { name: "a text", data: "ok", outcome: "优惠码校验返回异常" },
  ])("verdict: $name", async ({ data, outcome }) => {
    const rig = await scriptedRig(fx.scripted, fx.config);
    fx.scripted.answers.set("user/coupon/check", { body: { data } });
    const verdict = rig.service.checkCoupon("CODE", 1);
    if (typeof outcome === "string") await expect(verdict).rejects.toThrow(outcome);
    else await expect(verdict).resolves.toEqual(outcome);
  });

  it("reads the demo account's plan", async () => {
    const rig = await signedIn();
    const token = String(rig.service.secrets.read("nerith_auth_data"));
    // The expected id is fetched from the panel with the session's token, past the service, so the
    // service is not compared with itself.
    const info = await callPanel(fx.panel.url, "user/info", { auth: token });
    const planId = (info.body as { data: { plan_id: number } }).data.plan_id;
    expect(planId).toBeGreaterThan(0);
    expect(await rig.service.fetchCurrentPlanId()).toBe(planId);
  });

  // The user information is asked for only when the subscription has neither `plan_id` nor `plan`.
  // A key that is present settles the matter even when it is null or 0, both meaning no plan. The
  // text "6" is read as the number 6, while -1 is an error.
  it.each([
    {
      name: "no plan keys: the user information",
      sub: { u: 1 },
      info: { plan_id: 4 },
      outcome: 4,
      asksInfo: true,
    },
    {
      name: "plan_id null, no plan",
      sub: { plan_id: null },
      info: {},
      outcome: null,
      asksInfo: false,
    },
    {
      name: "the plan object's id",
      sub: { plan: { id: "6" } },
      info: {},
      outcome: 6,
      asksInfo: false,
    },
    { name: "plan 0", sub: { plan_id: 0 }, info: {}, outcome: null, asksInfo: false },
    {
      name: "a plan without an id",
      sub: { plan: { name: "x" } },
      info: {},
      outcome: "Invalid current plan",
      asksInfo: false,
    },
    {
      name: "a negative id",
      sub: { plan_id: -1 },
      info: {},
      outcome: "Invalid current plan ID",
      asksInfo: false,
    },
    {
      name: "neither anywhere",
      sub: { u: 1 },
      info: { u: 2 },
      outcome: "Current plan information is missing",
      asksInfo: true,
    },
  ])("current plan: $name", async ({ sub, info, outcome, asksInfo }) => {
    const rig = await scriptedRig(fx.scripted, fx.config);
    fx.scripted.answers.set("user/getSubscribe", { body: { data: sub } });
    fx.scripted.answers.set("user/info", { body: { data: info } });
    const planId = rig.service.fetchCurrentPlanId();
    if (typeof outcome === "string") await expect(planId).rejects.toThrow(outcome);
    else await expect(planId).resolves.toBe(outcome);
    // Checked for failures too: "neither anywhere" asks once and then fails, while a bad id in the
    // subscription fails without asking.
    expect(rig.sentTo("user/info").length).toBe(asksInfo ? 1 : 0);
  });
});
