/*
 * Drives the control endpoints of one running test panel over HTTP and checks their effect through
 * the user API, the served subscription and the staff pages. The panel, the signed-in session and
 * the clock offset are shared by all tests. Faults, switches and the chat failure mode are put
 * back after each test, but plans, orders and tickets carry over, so a test that depends on those
 * sets them up first. JSON requests and form posts have separate helpers because the controls
 * answer them differently: data with a 200 against a 303 redirect.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { callPanel, signIn, startTestPanel, type TestPanel } from "./testing";

// The staff's and the tests' controls: plan changes, the chat stub, the order list, the page.

let panel: TestPanel;
let auth: string;
// A paid order stays "opening" until a test moves the panel's clock past the delay, however
// long the test's own requests take.
const PAY_DELAY_MS = 60_000;
/**
 * Milliseconds the panel's clock runs ahead of the real one. Nothing sets it back, so tests after
 * the order test run with a panel clock one minute ahead of Date.now().
 */
let ahead = 0;

beforeAll(async () => {
  // The arrow reads the offset at each call, so raising it later moves the panel's time without a
  // restart.
  panel = await startTestPanel({ payDelayMs: PAY_DELAY_MS, now: () => Date.now() + ahead });
  auth = await signIn(panel);
});
afterAll(() => panel.close());
// The panel outlives each test, so a dropped host or a changed switch would otherwise reach the
// next one.
afterEach(() => {
  panel.clearFaults();
  panel.resetSwitches();
  panel.support.fail = "none";
});

const GB = 1024 ** 3;
const DAY = 86_400;

/**
 * The method follows the body: no body means GET, any body means POST, so only DELETE has to be
 * named. The content type is left out without a body, because Fastify refuses an empty body that
 * is declared as JSON.
 */
function control(path: string, body?: unknown, method = body === undefined ? "GET" : "POST") {
  return fetch(`${panel.url}/__demo/${path}`, {
    method,
    headers: body === undefined ? {} : { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** Posts a form as the fault page does; redirects are not followed. */
function form(path: string, fields: Record<string, string>) {
  // With redirects followed, fetch would report the 200 of the target page, and the 303 and its
  // location header could not be checked.
  return fetch(`${panel.url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
    redirect: "manual",
  });
}

/**
 * Reads the account back through the client's own API, so a test sees what a client would see and
 * not just what the control claims to have done.
 */
async function user(): Promise<Record<string, unknown>> {
  return (
    (await callPanel(panel.url, "user/info", { auth })).body as { data: Record<string, unknown> }
  ).data;
}

describe("operator plan change", () => {
  // Also runs before each test of the nested block: all of them start on plan 2 with 30 days left
  // and no traffic used, whatever the test before left behind.
  beforeEach(async () => {
    expect(
      (await control("users/plan", { plan_id: 2, expires_in_days: 30, u: 0, d: 0 })).status,
    ).toBe(200);
  });

  it("changes plan, quota, expiry and used traffic, and user/info shows it", async () => {
    const now = Math.floor(Date.now() / 1000);
    // No quota is sent, so the 1000 GB expected below come from plan 3 itself. The upload count is
    // not sent either and must still read 0.
    const answer = await control("users/plan", { plan_id: 3, expired_at: null, d: 5 * GB });
    expect(answer.status).toBe(200);
    const expected = { plan_id: 3, transfer_enable: 1000 * GB, expired_at: null, u: 0, d: 5 * GB };
    expect(((await answer.json()) as { data: unknown }).data).toMatchObject(expected);
    expect(await user()).toMatchObject({ ...expected, plan: { id: 3, name: "旗舰套餐" } });

    // Without a plan_id the plan has to stay 3, while the quota is overridden and the expiry is
    // counted anew from the panel's clock.
    await control("users/plan", { transfer_gb: 50, expires_in_days: 10 });
    const after = await user();
    expect(after).toMatchObject({ plan_id: 3, transfer_enable: 50 * GB });
    // The panel reads its clock a little later than this test did, so the two can differ by a few
    // seconds. The bound holds while the clock offset is still 0: after the order test's jump the
    // difference would be 60 or more.
    expect(Math.abs((after.expired_at as number) - (now + 10 * DAY))).toBeLessThan(60);

    await control("users/plan", { plan_id: null });
    // The quota belongs to the user and not to the plan: taking the plan away leaves the 50 GB set
    // before.
    expect(await user()).toMatchObject({ plan_id: null, plan: null, transfer_enable: 50 * GB });
  });

  it.each([
    { name: "an unknown plan", body: { plan_id: 99 } },
    { name: "an unknown user", body: { email: "nobody@example.com", plan_id: 1 } },
    { name: "an unknown member", body: { plan: 1 } },
    { name: "a quota that is not a number", body: { transfer_gb: "lots" } },
  ])("refuses $name with 400", async ({ body }) => {
    const answer = await control("users/plan", body);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ message: expect.any(String) });
    // A refused change must leave the account as beforeEach set it.
    expect(await user()).toMatchObject({ plan_id: 2 });
  });

  describe("the subscription it leaves", () => {
    async function subscription() {
      const { subscribe_url } = (
        (await callPanel(panel.url, "user/getSubscribe", { auth })).body as {
          data: { subscribe_url: string };
        }
      ).data;
      // The address already carries a query string, so the flag is joined with an ampersand.
      const response = await fetch(`${subscribe_url}&flag=meta`);
      return {
        status: response.status,
        userinfo: response.headers.get("subscription-userinfo"),
        text: await response.text(),
      };
    }

    // Each change alone is enough to end the service. The traffic case uses 100 GB up and 200 GB
    // down, 300 GB together, which has to reach plan 2's quota; -1 days puts the expiry 86400
    // seconds in the past.
    it.each([
      { name: "no plan", change: { plan_id: null } },
      { name: "no traffic left", change: { u: 100 * GB, d: 200 * GB } },
      { name: "an expired plan", change: { expires_in_days: -1 } },
      { name: "a quota of 0", change: { transfer_gb: 0 } },
    ])("is an empty 200 without quota header for $name", async ({ change }) => {
      await control("users/plan", change);
      // A userinfo of null means the header is missing altogether, not that it is empty.
      expect(await subscription()).toEqual({ status: 200, userinfo: null, text: "" });
    });

    it("sends a plan without expiry as an empty expire=", async () => {
      await control("users/plan", { plan_id: 3, expired_at: null });
      const answer = await subscription();
      expect(answer.status).toBe(200);
      // The total is in bytes: 1000 times 1073741824 gives 1073741824000. Upload and download are
      // the zeros set by beforeEach.
      expect(answer.userinfo).toBe(`upload=0; download=0; total=${1000 * GB}; expire=`);
      expect(answer.text).toContain("proxies:");
    });
  });
});

describe("customer-service chat stub", () => {
  // Takes the address from the published configuration, as a client does, so that the
  // configuration and the stub are shown to agree.
  async function supportUrl(): Promise<string> {
    const doc = (await (await fetch(panel.configUrl)).json()) as {
      customerService: { url: string };
    };
    return doc.customerService.url;
  }

  it("is the configuration's support address, on an origin of its own", async () => {
    const url = new URL(await supportUrl());
    expect(url.origin).toBe(panel.supportUrl);
    expect(Object.values(panel.hosts)).not.toContain(url.origin);
    expect(url.pathname).toBe("/widget");
    expect(url.searchParams.get("website_token")).toMatch(/^[A-Za-z0-9]{24}$/);
    expect(url.hash).toBe("#/");
  });

  it("counts every load, failed ones too, and fails as switched", async () => {
    const url = await supportUrl();
    // The counter belongs to the shared panel, so it is zeroed first; the three fetches that
    // follow, one good and two failing, must then give exactly 3.
    await control("support", { resetLoads: true });
    const page = await fetch(url);
    expect([page.status, await page.text()]).toEqual([200, expect.stringContaining("客服")]);

    expect((await control("support", { fail: "status", status: 502 })).status).toBe(200);
    expect((await fetch(url)).status).toBe(502);
    // Sets the mode on the state object directly. The 502 stored before stays there, though unused
    // in this mode, and so appears in the state read below.
    panel.support.fail = "drop";
    // A dropped connection gives no response at all, so fetch itself rejects instead of returning
    // a status.
    await expect(fetch(url)).rejects.toThrow();

    const state = (await (await control("support")).json()) as { data: Record<string, unknown> };
    expect(state.data).toEqual({ url, loads: 3, fail: "drop", status: 502 });
    expect(panel.support.loads).toBe(3);
  });

  it("refuses an unknown failure mode", async () => {
    // First a known member with a bad value, then a misspelt member with a good one: both have to
    // be refused.
    expect((await control("support", { fail: "sometimes" })).status).toBe(400);
    expect((await control("support", { fails: "drop" })).status).toBe(400);
  });
});

describe("staff order list", () => {
  type Listed = { trade_no: string; status: number; email: string };
  // Fetches the list anew at each call. The tests look at index 0, so they count on the newest
  // order coming first.
  const listed = async () =>
    ((await (await control("orders.json")).json()) as { data: Listed[] }).data;

  // Earlier tests leave the account on various plans, so it is put on plan 2 before a year of that
  // same plan is ordered. Returns the trade number of the unpaid order.
  async function pendingOrder(): Promise<string> {
    await control("users/plan", { plan_id: 2, expires_in_days: 30 });
    const saved = await callPanel(panel.url, "user/order/save", {
      auth,
      fields: { plan_id: 2, period: "year_price" },
    });
    expect(saved.status).toBe(200);
    return (saved.body as { data: string }).data;
  }

  it("lists every user's orders and pays a pending one, which then completes", async () => {
    const tradeNo = await pendingOrder();
    expect((await listed())[0]).toMatchObject({
      trade_no: tradeNo,
      status: 0,
      email: panel.account.email,
    });
    const pageHtml = await (await fetch(`${panel.url}/__demo/orders`)).text();
    expect(pageHtml).toContain(`action="/__demo/orders/${tradeNo}/pay"`);

    // The form names the order list as its way back, so the redirect must lead there and not to
    // the default fault page.
    const paid = await form(`/__demo/orders/${tradeNo}/pay`, { back: "/__demo/orders" });
    expect([paid.status, paid.headers.get("location")]).toEqual([303, "/__demo/orders"]);
    expect((await listed())[0].status).toBe(1);
    // Jumps by exactly the payment delay. Real time passed since the payment only adds to it, so
    // the order is due without waiting, and its status goes from 1 to 3.
    ahead += PAY_DELAY_MS;
    expect((await listed())[0].status).toBe(3);
    expect(await (await fetch(`${panel.url}/__demo/orders`)).text()).toContain(
      `data-status="3">已完成`,
    );
  });

  it("refuses to pay an unknown order", async () => {
    // The empty object is there to make the helper send a POST.
    const answer = await control("orders/nope/pay", {});
    expect([answer.status, await answer.json()]).toEqual([400, { message: "订单不存在" }]);
  });
});

describe("staff ticket reply", () => {
  it.each([
    { name: "an unknown ticket", path: "tickets/99999/reply", body: { message: "hi" } },
    { name: "no message", path: "tickets/1/reply", body: { message: " " } },
  ])("refuses $name with 400", async ({ path, body }) => {
    expect((await control(path, body)).status).toBe(400);
  });

  it("lists the tickets waiting for the staff and answers one from the page", async () => {
    // The seeded open ticket (answered by the staff already) would stop a new one.
    const open = (
      (await callPanel(panel.url, "user/ticket/fetch", { auth })).body as {
        data: { id: number; status: number }[];
      }
    ).data.filter((t) => t.status === 0);
    // Closes every ticket with status 0, so that the save below is accepted.
    for (const ticket of open) {
      await callPanel(panel.url, "user/ticket/close", { auth, fields: { id: ticket.id } });
    }
    const created = await callPanel(panel.url, "user/ticket/save", {
      auth,
      fields: { subject: "页面回复", level: 0, message: "能收到吗？" },
    });
    expect(created.status).toBe(200);
    const waiting = (
      (await (await control("tickets")).json()) as {
        data: { id: number; subject: string; message: string }[];
      }
    ).data;
    // Compares the whole list: the new ticket must be the only one waiting, with its first message
    // shown.
    expect(waiting.map((t) => [t.subject, t.message])).toEqual([["页面回复", "能收到吗？"]]);
    const { id } = waiting[0];
    expect(await (await fetch(`${panel.url}/__demo`)).text()).toContain(
      `action="/__demo/tickets/${id}/reply"`,
    );
    // No way back is given here, so the redirect goes to the fault page.
    const answered = await form(`/__demo/tickets/${id}/reply`, { message: "收到了" });
    expect([answered.status, answered.headers.get("location")]).toEqual([303, "/__demo"]);
    expect(((await (await control("tickets")).json()) as { data: unknown[] }).data).toEqual([]);
    // The user must be able to write again once the staff has answered.
    const reply = await callPanel(panel.url, "user/ticket/reply", {
      auth,
      fields: { id, message: "好的" },
    });
    expect(reply.body).toEqual({ data: true });
  });
});

describe("fault page", () => {
  it("is served on both hosts, whatever their faults", async () => {
    // If these faults reached the control pages, the first host would keep the request waiting for
    // a minute and the second would drop it.
    panel.setFaults("a", { status: 503, delayMs: 60_000 });
    panel.setFaults("b", { drop: true });
    for (const base of Object.values(panel.hosts)) {
      const response = await fetch(`${base}/__demo`);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('name="preset" value="unavailable"');
    }
  });

  it.each([
    {
      name: "a host preset",
      action: "/__demo/faults",
      fields: { host: "b", preset: "refusals400" },
      state: "faults",
      expected: { a: {}, b: { refusalStatus: 400 } },
    },
    {
      name: "a switch",
      action: "/__demo/switches",
      fields: { withdrawClose: "true" },
      state: "switches",
      expected: {
        withdrawClose: true,
        booleanFlags: false,
        legacyLoginLock: false,
        authStatus: 401,
        shareLinksOnly: false,
        subscriptionWithoutCors: false,
      },
    },
    {
      name: "the refused-token status",
      action: "/__demo/switches",
      fields: { authStatus: "403" },
      state: "switches",
      expected: {
        withdrawClose: false,
        booleanFlags: false,
        legacyLoginLock: false,
        authStatus: 403,
        shareLinksOnly: false,
        subscriptionWithoutCors: false,
      },
    },
  ] as {
    /**
     * The cast gives all rows one shape, with the fields as plain text pairs, which is what the
     * form helper takes.
     */
    name: string;
    action: string;
    fields: Record<string, string>;
    state: string;
    expected: unknown;
  }[])(
    "sets $name from a form and goes back to the page",
    async ({ action, fields, state, expected }) => {
      const answer = await form(action, fields);
      expect([answer.status, answer.headers.get("location")]).toEqual([303, "/__demo"]);
      // The whole state is compared, so the host and the switches that the form does not name must
      // keep their defaults. It also shows the conversion from text: "403" arrives as the number
      // 403 and "true" as a boolean.
      expect(((await (await control(state)).json()) as { data: unknown }).data).toEqual(expected);
    },
  );

  it("answers a bad form with a 400 page that escapes the message", async () => {
    // The error message repeats the unknown preset name, which brings markup into the HTML answer.
    const answer = await form("/__demo/faults", { host: "a", preset: "<b>" });
    expect(answer.status).toBe(400);
    const html = await answer.text();
    expect(html).toContain("&lt;b&gt;");
    // For this check to hold, the error page itself cannot use a bare b element either.
    expect(html).not.toContain("<b>");
  });

  it("sets the demo user's plan from its form fields", async () => {
    // An empty field counts as not given, so the quota is plan 1's own 100 GB; "never" clears the
    // expiry.
    const answer = await form("/__demo/users/plan", {
      plan_id: "1",
      transfer_gb: "",
      expires_in_days: "never",
    });
    expect(answer.status).toBe(303);
    expect(await user()).toMatchObject({ plan_id: 1, transfer_enable: 100 * GB, expired_at: null });
  });

  it("never sends a form back outside the controls", async () => {
    // Browsers read a location starting with two slashes as another host, so this value must give
    // way to the default page.
    const answer = await form("/__demo/switches", {
      booleanFlags: "false",
      back: "//elsewhere.test/",
    });
    expect(answer.headers.get("location")).toBe("/__demo");
  });
});

describe("switch endpoint", () => {
  it("refuses unknown switches and values, and resets with DELETE", async () => {
    // One unknown name, one number outside the allowed statuses and one text that is no flag.
    for (const body of [{ typo: true }, { authStatus: 402 }, { booleanFlags: "maybe" }]) {
      expect((await control("switches", body)).status).toBe(400);
    }
    await control("switches", { booleanFlags: true });
    const reset = await control("switches", undefined, "DELETE");
    expect(((await reset.json()) as { data: unknown }).data).toMatchObject({ booleanFlags: false });
  });
});
