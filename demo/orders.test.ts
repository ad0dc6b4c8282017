/*
 * Runs orders against a started test panel over HTTP, from save through checkout and payment to
 * completion or cancellation, with coupons and balance on the way. The tests share one panel, one
 * buyer's token and one clock offset, so a balance, plan or used coupon left by one test is still
 * there for the next. Before each test a hook cancels pending orders and moves the clock on until
 * opening ones are complete. Answers are read through small helpers that unwrap `data` or hand
 * back the raw reply when a refusal is expected. Amounts are in hundredths of a yuan, so 1500 is
 * 15 yuan.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { callPanel, startTestPanel, type TestPanel } from "./testing";

let panel: TestPanel;
let auth: string;
// A paid order stays "opening" until a test moves the panel's clock past the delay, however
// long the test's own requests take.
const PAY_DELAY_MS = 60_000;
/**
 * Milliseconds added to the real time in the panel's clock. It only grows, so an order that has
 * become due stays due.
 */
let ahead = 0;
/**
 * Completes no order by itself: an order paid at T is due at T + 60 s, and after this call a later
 * request finds it due.
 */
const passPayDelay = () => {
  ahead += PAY_DELAY_MS;
};

/** Registers an account through the e-mail code and yields its token. */
async function registerBuyer(email: string): Promise<string> {
  await callPanel(panel.url, "passport/comm/sendEmailVerify", { fields: { email } });
  const outbox = (await (await fetch(`${panel.url}/outbox.json`)).json()) as {
    data: { email: string; code: string }[];
  };
  // The outbox lists the newest mail first, so `find` picks the latest code sent to this address.
  // With no such mail the `.code` access throws and the registration stops here.
  const code = outbox.data.find((mail) => mail.email === email)!.code;
  const reg = await callPanel(panel.url, "passport/auth/register", {
    fields: { email, password: "long-enough", email_code: code },
  });
  return data<{ auth_data: string }>(reg).auth_data;
}

// The buyer starts with no balance, which an order would otherwise use up first, and with
// plan 2, so that its traffic reset can be bought.
beforeAll(async () => {
  // `now` is a closure over `ahead`, so a later change of the offset reaches the running panel
  // without a restart.
  panel = await startTestPanel({ payDelayMs: PAY_DELAY_MS, now: () => Date.now() + ahead });
  auth = await registerBuyer("buyer@example.com");
  const plan = await fetch(`${panel.url}/__demo/users/plan`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: "buyer@example.com", plan_id: 2, expires_in_days: 30 }),
  });
  expect(plan.status).toBe(200);
});
afterAll(() => panel.close());

/**
 * Unwraps the panel's `{"data"}` envelope. `T` is asserted and not checked: a refusal carries
 * `message` instead, so this yields undefined for it, and tests of refusals look at `status` or
 * `body` directly.
 */
function data<T>(answer: { body: unknown }): T {
  return (answer.body as { data: T }).data;
}

async function ordersWithStatus(status: number): Promise<{ trade_no: string }[]> {
  const answer = await callPanel(panel.url, "user/order/fetch", {
    auth,
    fields: { status },
    method: "GET",
  });
  return data(answer);
}

// Each test starts without an open order, as the panel allows only one at a time.
beforeEach(async () => {
  // Status 0 is pending, the one state that can be cancelled. Cancelling also returns what the
  // order took from the balance.
  for (const order of await ordersWithStatus(0)) {
    await callPanel(panel.url, "user/order/cancel", { auth, fields: { trade_no: order.trade_no } });
  }
  // A paid order left at status 1 cannot be cancelled, so it is brought to completion by time. The
  // clock must move before the query below, which then has to find none left.
  passPayDelay();
  expect(await ordersWithStatus(1)).toEqual([]);
});

/**
 * Returns the whole answer, refused or not, for tests that expect an error. `order` below is for
 * saves that must succeed.
 */
async function save(fields: Record<string, string | number | undefined>) {
  return callPanel(panel.url, "user/order/save", { auth, fields });
}

/**
 * Saves an order that has to be accepted and yields its trade number. `coupon_code` is left out of
 * the fields altogether when no coupon is given.
 */
async function order(planId: number, period: string, coupon?: string): Promise<string> {
  const answer = await save({
    plan_id: planId,
    period,
    ...(coupon ? { coupon_code: coupon } : {}),
  });
  expect(answer.status).toBe(200);
  return data<string>(answer);
}

/**
 * Yields the stored state: 0 pending, 1 opening, 2 cancelled, 3 completed.
 */
async function status(tradeNo: string): Promise<number> {
  return data(
    await callPanel(panel.url, "user/order/check", {
      auth,
      fields: { trade_no: tradeNo },
      method: "GET",
    }),
  );
}

/**
 * Payment ids by the kind of checkout they lead to. `Object.values` gives 1, 2, 3 in this order,
 * which the catalogue test compares with the panel's own sorted list.
 */
const PAYMENT_METHOD = { qr: 1, page: 2, balance: 3 } as const;

describe("catalogue", () => {
  it("lists three plans with several cycles and null for cycles not sold", async () => {
    const plans = data<Record<string, unknown>[]>(
      await callPanel(panel.url, "user/plan/fetch", { auth }),
    );
    expect(plans).toHaveLength(3);
    for (const plan of plans) {
      // Only the price columns count, and null marks a cycle that is not on sale.
      const sold = Object.entries(plan).filter(([k, v]) => k.endsWith("_price") && v !== null);
      expect(sold.length).toBeGreaterThanOrEqual(4);
    }
    expect(plans[0].two_year_price).toBeNull();
  });

  it("offers one payment method per checkout kind", async () => {
    const methods = data<{ id: number; payment: string }[]>(
      await callPanel(panel.url, "user/order/getPaymentMethod", { auth }),
    );
    expect(methods.map((m) => m.id)).toEqual(Object.values(PAYMENT_METHOD));
    expect(methods[0]).toEqual({
      id: 1,
      name: expect.any(String),
      payment: "AlipayF2F",
      icon: null,
    });
  });
});

describe("orders", () => {
  it("creates one pending order at a time and lists it with its plan name", async () => {
    const tradeNo = await order(1, "month_price");
    // Another plan and another period make no difference: the limit of one open order is per user.
    const second = await save({ plan_id: 2, period: "year_price" });
    expect(second.status).toBe(500);
    expect(second.body).toEqual({ message: expect.any(String) });
    const orders = data<Record<string, unknown>[]>(
      await callPanel(panel.url, "user/order/fetch", { auth }),
    );
    // The list is newest first, so index 0 is the order just saved. The total is the full 1500
    // because the buyer has no balance yet; the gift card is redeemed in a later test.
    expect(orders[0]).toMatchObject({
      trade_no: tradeNo,
      status: 0,
      plan_id: 1,
      period: "month_price",
      total_amount: 1500,
      plan: { name: "轻享套餐" },
    });
  });

  // The period outside the known set answers 422. The other four are well-formed requests that
  // break a rule of the shop and answer 500. The reset of plan 3 is refused because the buyer
  // holds plan 2.
  it.each([
    {
      name: "a cycle the plan does not sell",
      fields: { plan_id: 1, period: "two_year_price" },
      code: 500,
    },
    { name: "an unknown period", fields: { plan_id: 1, period: "weekly" }, code: 422 },
    { name: "an unknown plan", fields: { plan_id: 99, period: "month_price" }, code: 500 },
    {
      name: "a traffic reset of another plan",
      fields: { plan_id: 3, period: "reset_price" },
      code: 500,
    },
    {
      name: "an expired coupon",
      fields: { plan_id: 1, period: "month_price", coupon_code: "SPRING2023" },
      code: 500,
    },
  ])("refuses $name", async ({ fields, code }) => {
    const answer = await save(fields);
    expect(answer.status).toBe(code);
  });

  it("cancels a pending order only", async () => {
    const tradeNo = await order(1, "month_price");
    const cancel = () =>
      callPanel(panel.url, "user/order/cancel", { auth, fields: { trade_no: tradeNo } });
    expect((await cancel()).body).toEqual({ data: true });
    expect(await status(tradeNo)).toBe(2);
    // The second call finds status 2 and is refused, which also keeps the balance from being given
    // back twice.
    expect((await cancel()).status).toBe(500);
  });

  it("keeps orders of one user out of reach of another", async () => {
    const tradeNo = await order(1, "month_price");
    const stranger = await registerBuyer("stranger@example.com");
    const answer = await callPanel(panel.url, "user/order/check", {
      auth: stranger,
      fields: { trade_no: tradeNo },
      method: "GET",
    });
    // The lookup matches trade number and user together, so someone else's order is answered like
    // one that does not exist.
    expect(answer.status).toBe(500);
  });
});

describe("checkout", () => {
  it("answers a QR text for the scan method, payable from the payment desk", async () => {
    const tradeNo = await order(1, "month_price");
    const answer = await callPanel(panel.url, "user/order/checkout", {
      auth,
      fields: { trade_no: tradeNo, method: PAYMENT_METHOD.qr },
    });
    expect(answer.body).toEqual({ type: 0, data: expect.stringContaining(tradeNo) });
    const desk = await (await fetch(`${panel.url}/pay`)).text();
    // A checkout by QR leaves the order pending, which is why the desk still lists it.
    expect(desk).toContain(`/pay/${tradeNo}`);
  });

  it("answers a payment page that completes the order after Pay", async () => {
    const tradeNo = await order(2, "month_price");
    const answer = await callPanel(panel.url, "user/order/checkout", {
      auth,
      fields: { trade_no: tradeNo, method: PAYMENT_METHOD.page },
    });
    const { type, data: url } = answer.body as { type: number; data: string };
    expect(type).toBe(1);
    const pagePage = await fetch(url);
    expect(await pagePage.text()).toContain("Pay");
    // GET only shows the page; the POST to the same address is what pays.
    const paid = await fetch(url, { method: "POST" });
    expect(paid.status).toBe(200);
    // Paid but still opening: the 60 s have not passed on the panel's clock until the next line
    // moves it.
    expect(await status(tradeNo)).toBe(1);
    passPayDelay();
    expect(await status(tradeNo)).toBe(3);
    const sub = data<{ plan_id: number }>(
      await callPanel(panel.url, "user/getSubscribe", { auth }),
    );
    expect(sub.plan_id).toBe(2);
  });

  it("pays from the balance at once, and refuses when the balance is short", async () => {
    const info = () =>
      callPanel(panel.url, "user/info", { auth }).then((a) => data<{ balance: number }>(a));
    await callPanel(panel.url, "user/redeemgiftcard", {
      auth,
      fields: { giftcard: "GIFT-10YUAN" },
    });
    const before = (await info()).balance;
    // The reset costs 1000 and the balance covers it, so the save already takes the money. The
    // checkout then finds a total of 0 and answers -1.
    const cheap = await order(2, "reset_price");
    const paid = await callPanel(panel.url, "user/order/checkout", {
      auth,
      fields: { trade_no: cheap, method: PAYMENT_METHOD.balance },
    });
    expect(paid.body).toEqual({ type: -1, data: true });
    expect(await status(cheap)).toBe(3);
    expect((await info()).balance).toBe(before - 1000);

    // Saving takes whatever balance is left, so the balance method then faces a positive total
    // with nothing to pay it from. The refusal leaves the order pending.
    const dear = await order(3, "onetime_price");
    const refused = await callPanel(panel.url, "user/order/checkout", {
      auth,
      fields: { trade_no: dear, method: PAYMENT_METHOD.balance },
    });
    expect(refused.status).toBe(500);
    expect(await status(dear)).toBe(0);
  });

  it("takes the balance off the total at save, gives it back on cancel, and settles a free order whatever the method", async () => {
    // An account of its own, so the balance it keeps does not pay the other tests' orders.
    const saver = await registerBuyer("saver@example.com");
    const call = (path: string, fields?: Record<string, string | number>) =>
      callPanel(panel.url, path, { auth: saver, fields });
    const balance = async () => data<{ balance: number }>(await call("user/info")).balance;
    const save = async (plan_id: number, period: string) =>
      data<string>(await call("user/order/save", { plan_id, period }));
    // Reads the order from the list, as the check route yields only a status and the amounts are
    // needed here.
    const listed = async (tradeNo: string) =>
      data<{ trade_no: string; total_amount: number; balance_amount: number; status: number }[]>(
        await call("user/order/fetch"),
      ).find((o) => o.trade_no === tradeNo);
    await call("user/redeemgiftcard", { giftcard: "GIFT-50YUAN" });
    expect(await balance()).toBe(5000);

    const dear = await save(2, "year_price");
    // The whole balance of 5000 goes into the order at save, leaving 20800 to pay and a balance of
    // 0.
    expect(await listed(dear)).toMatchObject({ total_amount: 25800 - 5000, balance_amount: 5000 });
    expect(await balance()).toBe(0);
    // Something is left to pay here, so the unknown method 999 is refused. The same id is accepted
    // for the free order below.
    expect(await call("user/order/checkout", { trade_no: dear, method: 999 })).toMatchObject({
      status: 500,
      body: { message: "支付方式不可用" },
    });
    // Returns the 5000 and also clears the way for the next save, as a second open order would be
    // refused.
    await call("user/order/cancel", { trade_no: dear });
    expect(await balance()).toBe(5000);

    const free = await save(1, "month_price");
    // The balance of 5000 exceeds the price of 1500, so only 1500 is taken and the total is 0.
    expect(await listed(free)).toMatchObject({ total_amount: 0, balance_amount: 1500 });
    expect((await call("user/order/checkout", { trade_no: free, method: 999 })).body).toEqual({
      type: -1,
      data: true,
    });
    expect(await listed(free)).toMatchObject({ status: 3 });
    // 5000 - 1500: the checkout of a free order takes nothing further.
    expect(await balance()).toBe(3500);
  });

  it("settles an order whose coupon leaves nothing to pay, with any method", async () => {
    const tradeNo = await order(1, "month_price", "FREEMONTH");
    const answer = await callPanel(panel.url, "user/order/checkout", {
      auth,
      fields: { trade_no: tradeNo, method: PAYMENT_METHOD.page },
    });
    expect(answer.body).toEqual({ type: -1, data: true });
    expect(await status(tradeNo)).toBe(3);
    // The coupon could be used once.
    const reuse = await callPanel(panel.url, "user/coupon/check", {
      auth,
      fields: { code: "FREEMONTH", plan_id: 1 },
    });
    // The use is counted when the order is saved, so the coupon is already spent whatever the
    // checkout does.
    expect(reuse.status).toBe(500);
  });

  it("refuses to check out an order twice", async () => {
    const tradeNo = await order(1, "month_price", "SAVE5");
    const fields = { trade_no: tradeNo, method: PAYMENT_METHOD.page };
    const first = await callPanel(panel.url, "user/order/checkout", { auth, fields });
    // The payment is what closes the order to checkout. After the first checkout alone it would
    // still be pending and the second would be accepted.
    await fetch((first.body as { data: string }).data, { method: "POST" });
    const again = await callPanel(panel.url, "user/order/checkout", { auth, fields });
    expect(again.status).toBe(500);
  });
});

describe("coupons", () => {
  // PRO20 appears twice to show a coupon bound to certain plans: accepted for plan 3, refused for
  // plan 1. SPRING2023 has run out, and NOSUCH has no row.
  it.each([
    { code: "WELCOME10", plan: 1, status: 200 },
    { code: "PRO20", plan: 3, status: 200 },
    { code: "PRO20", plan: 1, status: 500 },
    { code: "SPRING2023", plan: 1, status: 500 },
    { code: "NOSUCH", plan: 1, status: 500 },
  ])("$code for plan $plan answers $status", async ({ code, plan, status: expected }) => {
    const answer = await callPanel(panel.url, "user/coupon/check", {
      auth,
      fields: { code, plan_id: plan },
    });
    expect(answer.status).toBe(expected);
    if (expected === 200) {
      expect(data(answer)).toMatchObject({
        code,
        type: expect.any(Number),
        value: expect.any(Number),
      });
    } else {
      expect(answer.body).toEqual({ message: expect.any(String) });
    }
  });

  it("takes a percentage coupon off the order's amount", async () => {
    const tradeNo = await order(2, "year_price", "WELCOME10");
    const orders = data<{ trade_no: string; total_amount: number }[]>(
      await callPanel(panel.url, "user/order/fetch", { auth }),
    );
    // 10 % of 25800 is 2580, leaving 23220. The sum holds because the buyer's balance is used up
    // by now; otherwise it would lower the total further.
    expect(orders.find((o) => o.trade_no === tradeNo)?.total_amount).toBe(25800 - 2580);
  });
});
