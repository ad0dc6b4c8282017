/*
 * Starts one panel for the whole run, signs in once, then sends HTTP requests to it and compares
 * status and body with literal values. The tests share that panel, its session token and its
 * clock, so faults, switches and the frozen time are put back after each test, while rows the
 * requests store stay. Requests mostly go through call, which turns a Row without its expectations
 * into a callPanel request. Tests that need another token, a raw OPTIONS request or a repeated
 * sign-in build theirs directly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { callPanel, signIn, startTestPanel, type TestPanel } from "./testing";

// The refusals, field errors and answer forms of the real panel, request by request.

let panel: TestPanel;
/**
 * One session token serves all signed-in requests; no test here moves the clock forward, so it
 * does not run out.
 */
let auth: string;
/** The panel's clock stands still while set; otherwise it is the real one. */
let frozenAt: number | null = null;

// frozenAt is read anew at every clock reading, so a test can stop the time long after the panel
// has started. Signing in needs the running panel, hence the order.
beforeAll(async () => {
  panel = await startTestPanel({ now: () => frozenAt ?? Date.now() });
  auth = await signIn(panel);
});
afterAll(() => panel.close());
// A fault or switch left on would change the answers the next test expects.
afterEach(() => {
  frozenAt = null;
  panel.clearFaults();
  panel.resetSwitches();
});

/**
 * The message of the 422 rows; the 500 and 403 rows carry a text of their own and no errors key.
 */
const INVALID = "The given data was invalid.";

/**
 * One request and the exact answer it must get. A GET that carries fields has to name its method,
 * because call picks POST as soon as fields are present.
 */
interface Row {
  readonly name: string;
  readonly path: string;
  readonly method?: "GET" | "POST";
  /**
   * An empty object still counts as fields: it sends a POST with nothing filled in, which is how
   * the rows test missing input.
   */
  readonly fields?: Record<string, string | number>;
  /** Sent without the session token. */
  readonly guest?: boolean;
  readonly status: number;
  /**
   * Compared whole, so an extra key or one more field error fails the row.
   */
  readonly body: unknown;
}

/**
 * Leaves out the expectations, so table rows and inline literals both fit. The default base is
 * read when the call runs, after beforeAll has set panel. Tests below set faults on host a and
 * then call without a base, so they count on panel.url answering as host a.
 */
const call = (row: Omit<Row, "name" | "status" | "body">, base = panel.url) =>
  callPanel(base, row.path, {
    method: row.method ?? (row.fields === undefined ? "GET" : "POST"),
    fields: row.fields,
    auth: row.guest === true ? undefined : auth,
  });

describe("field errors and refusals", () => {
  // The kind of mistake decides the form: 422 with an errors entry per bad field, 500 with a bare
  // message for a business refusal, 403 for a subscription token that is missing or unknown. A
  // request with two bad fields expects both at once: plan_id "x" with period "weekly" must give
  // two entries, so validation may not stop at the first.
  const rows: Row[] = [
    {
      name: "a sign-in password under 8 characters",
      path: "passport/auth/login",
      fields: { email: "demo@lanyue.test", password: "short" },
      guest: true,
      status: 422,
      body: {
        message: INVALID,
        errors: { password: ["The password must be at least 8 characters."] },
      },
    },
    {
      name: "every invalid sign-in field at once",
      path: "passport/auth/login",
      fields: { email: "nope", password: "x" },
      guest: true,
      status: 422,
      body: {
        message: INVALID,
        errors: {
          email: ["The email must be a valid email address."],
          password: ["The password must be at least 8 characters."],
        },
      },
    },
    {
      name: "every invalid order field at once",
      path: "user/order/save",
      fields: { plan_id: "x", period: "weekly" },
      status: 422,
      body: {
        message: INVALID,
        errors: {
          plan_id: ["The plan id must be an integer."],
          period: ["The selected period is invalid."],
        },
      },
    },
    {
      name: "an empty coupon code",
      path: "user/coupon/check",
      fields: { code: " ", plan_id: 1 },
      status: 500,
      body: { message: "优惠券不能为空" },
    },
    {
      name: "a checkout without trade_no",
      path: "user/order/checkout",
      fields: { method: 1 },
      status: 500,
      body: { message: "参数错误" },
    },
    {
      name: "an order check without trade_no",
      path: "user/order/check",
      method: "GET",
      status: 500,
      body: { message: "参数错误" },
    },
    {
      name: "a cancel without trade_no",
      path: "user/order/cancel",
      fields: {},
      status: 500,
      body: { message: "参数错误" },
    },
    {
      name: "a transfer of 0",
      path: "user/transfer",
      fields: { transfer_amount: 0 },
      status: 422,
      body: {
        message: INVALID,
        errors: { transfer_amount: ["The transfer amount must be at least 1."] },
      },
    },
    {
      name: "a ticket level outside 0 to 2",
      path: "user/ticket/save",
      fields: { subject: "s", level: 3, message: "m" },
      status: 422,
      body: { message: INVALID, errors: { level: ["The selected level is invalid."] } },
    },
    {
      name: "a ticket with no field",
      path: "user/ticket/save",
      fields: {},
      status: 422,
      body: {
        message: INVALID,
        errors: {
          subject: ["The subject field is required."],
          level: ["The level field is required."],
          message: ["The message field is required."],
        },
      },
    },
    {
      name: "a withdrawal with no field",
      path: "user/ticket/withdraw",
      fields: {},
      status: 422,
      body: {
        message: INVALID,
        errors: {
          withdraw_method: ["The withdraw method field is required."],
          withdraw_account: ["The withdraw account field is required."],
        },
      },
    },
    {
      name: "a subscription without token",
      path: "client/subscribe",
      guest: true,
      status: 403,
      body: { message: "token is null" },
    },
    {
      name: "a subscription with an unknown token",
      path: "client/subscribe",
      method: "GET",
      fields: { token: "0123456789abcdef" },
      guest: true,
      status: 403,
      body: { message: "token is error" },
    },
    {
      name: "a notice page below 1",
      path: "user/notice/fetch",
      method: "GET",
      fields: { current: 0 },
      status: 422,
      body: { message: INVALID, errors: { current: ["The current must be at least 1."] } },
    },
  ];

  // Picks status and body into one object, so a failure shows both together and the headers stay
  // out of the comparison.
  it.each(rows)("answers $name with $status", async (row) => {
    const answer = await call(row);
    expect({ status: answer.status, body: answer.body }).toEqual({
      status: row.status,
      body: row.body,
    });
  });
});

describe("notices", () => {
  it("come five at a time with the count of all", async () => {
    // Without current no field is sent at all, and that must mean page 1.
    const page = async (current?: number) =>
      (
        await call({
          path: "user/notice/fetch",
          method: "GET",
          fields: current === undefined ? undefined : { current },
        })
      ).body as { data: { id: number; created_at: number }[]; total: number };
    const first = await page();
    const second = await page(2);
    // The panel starts with 7 notices: page 1 holds 5, page 2 the remaining 2, and total stays 7
    // on both.
    expect([first.data.length, first.total, second.data.length, second.total]).toEqual([
      5, 7, 2, 7,
    ]);
    // Joining the pages checks newest-first order across the page break too. The sort needs a
    // copy, since it works in place and times would otherwise be compared with itself.
    const times = [...first.data, ...second.data].map((n) => n.created_at);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Page 3 would begin at the eleventh notice; a page past the end is an empty list, not a
    // refusal.
    expect((await page(3)).data).toEqual([]);
  });
});

describe("business refusals as 400", () => {
  // Both fields are well formed, so the request passes validation and is refused for the unknown
  // code, normally with 500.
  const refusal = { path: "user/coupon/check", fields: { code: "NOSUCH", plan_id: 1 } };

  it("apply to the host that is switched, and to refusals only", async () => {
    panel.setFaults("a", { refusalStatus: 400 });
    // Name, request, host and expected status. The fault may turn just the first case into 400:
    // host b has no fault, a success stays 200, a field error 422 and a missing token 401.
    const cases: [string, Omit<Row, "name" | "status" | "body">, string, number][] = [
      ["refusal on a", refusal, panel.hosts.a, 400],
      ["refusal on b", refusal, panel.hosts.b, 500],
      ["success on a", { path: "user/info" }, panel.hosts.a, 200],
      [
        "field error on a",
        { path: "user/transfer", fields: { transfer_amount: 0 } },
        panel.hosts.a,
        422,
      ],
      ["bad token on a", { path: "user/info", guest: true }, panel.hosts.a, 401],
    ];
    for (const [name, request, base, status] of cases) {
      // The name is passed as the assertion message, so a failure inside the loop tells which case
      // broke.
      expect((await call(request, base)).status, name).toBe(status);
    }
    // The fault changes the status, while the text stays that of the refusal.
    expect((await call(refusal, panel.hosts.a)).body).toEqual({ message: "优惠券无效" });
  });

  it("keep to the paths they are given", async () => {
    // With paths given, the coupon request falls under the fault and gets 400, while the order
    // request lies outside it and keeps its 500.
    panel.setFaults("a", { paths: ["user/coupon/"], refusalStatus: 400 });
    expect((await call(refusal)).status).toBe(400);
    expect((await call({ path: "user/order/cancel", fields: { trade_no: "nope" } })).status).toBe(
      500,
    );
  });
});

describe("preflights", () => {
  // What a browser sends before a cross-origin GET with an authorization header. It names that
  // header but carries no token, so the panel has to answer without asking for one.
  const preflight = (base: string) =>
    fetch(`${base}/api/v1/user/info`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://127.0.0.1:5173",
        "Access-Control-Request-Method": "GET",
        "Access-Control-Request-Headers": "authorization",
      },
    });

  // A browser drops the real request when its preflight fails, so a fault applied here would reach
  // the page as a network error and not as the delay or status being simulated.
  it.each([
    { name: "a long delay", faults: { delayMs: 60_000 } },
    { name: "dropped connections", faults: { drop: true } },
    { name: "a fixed status", faults: { status: 503 } },
    { name: "per-path faults", faults: { paths: ["user/info"], delayMs: 60_000, status: 500 } },
  ])("pass under $name", async ({ faults }) => {
    panel.setFaults("a", faults);
    const response = await preflight(panel.hosts.a);
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
  });
});

describe("refused tokens", () => {
  // The default token belongs to no session, so a call without a second argument is a refusal.
  const info = (base: string, token = "unknown-token") =>
    callPanel(base, "user/info", { auth: token });
  // Text and status belong together: a 401 comes with a different message.
  const expired = { status: 403, body: { message: "未登录或登陆已过期" } };

  it("answer 403 on both hosts under the panel-wide switch, a host's own status winning", async () => {
    // Sets the switch over HTTP, so the switches endpoint is tested along with its effect.
    const set = await fetch(`${panel.url}/__demo/switches`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ authStatus: 403 }),
    });
    expect(set.status).toBe(200);
    for (const base of [panel.hosts.a, panel.hosts.b]) {
      expect(await info(base)).toMatchObject(expired);
    }
    // The switch changes how a refusal looks, not who is refused: a valid token still gets 200.
    expect((await info(panel.hosts.a, auth)).status).toBe(200);
    // Host a now has a status of its own, which goes before the panel-wide 403; host b has none
    // and keeps 403.
    panel.setFaults("a", { authStatus: 401 });
    expect((await info(panel.hosts.a)).status).toBe(401);
    expect(await info(panel.hosts.b)).toMatchObject(expired);
  });
});

describe("flags", () => {
  // Gathers flags from four different answers into one object, so one comparison covers them all.
  // The sign-in is repeated because is_admin is read from its answer.
  async function flags() {
    const login = await callPanel(panel.url, "passport/auth/login", {
      fields: { email: panel.account.email, password: panel.account.password },
    });
    const user = (await call({ path: "user/info" })).body as { data: Record<string, unknown> };
    const plans = (await call({ path: "user/plan/fetch" })).body as { data: { show: unknown }[] };
    const notices = (await call({ path: "user/notice/fetch" })).body as {
      data: { show: unknown }[];
    };
    return {
      is_admin: (login.body as { data: { is_admin: unknown } }).data.is_admin,
      banned: user.data.banned,
      remind_expire: user.data.remind_expire,
      remind_traffic: user.data.remind_traffic,
      plan_show: plans.data[0].show,
      notice_show: notices.data[0].show,
    };
  }

  it("are 0 and 1, or booleans under the switch", async () => {
    expect(await flags()).toEqual({
      is_admin: 0,
      banned: 0,
      remind_expire: 1,
      remind_traffic: 1,
      plan_show: 1,
      notice_show: 1,
    });
    // The same data is asked for again; toEqual tells 1 from true, so both halves of the test
    // check the form as well as the value.
    panel.setSwitches({ booleanFlags: true });
    expect(await flags()).toEqual({
      is_admin: false,
      banned: false,
      remind_expire: true,
      remind_traffic: true,
      plan_show: true,
      notice_show: true,
    });
  });
});

describe("closed withdrawals", () => {
  it("show in both configurations and refuse a withdrawal with the panel's text key", async () => {
    panel.setSwitches({ withdrawClose: true });
    // The guest path is asked without a token, the user path with one; both must report the closed
    // state as the number 1.
    const close = async (path: string, guest: boolean) =>
      ((await call({ path, guest })).body as { data: { withdraw_close: number } }).data
        .withdraw_close;
    expect([
      await close("guest/comm/config", true),
      await close("user/comm/config", false),
    ]).toEqual([1, 1]);
    // Both fields are filled in, so the refusal comes from the switch and not from a missing
    // field.
    const withdraw = {
      path: "user/ticket/withdraw",
      fields: { withdraw_method: "支付宝", withdraw_account: "demo@alipay.test" },
    };
    expect(await call(withdraw)).toMatchObject({
      status: 500,
      body: { message: "user.ticket.withdraw.not_support_withdraw" },
    });
    // This counts as a business refusal, so a host set to 400 changes it as well.
    panel.setFaults("a", { refusalStatus: 400 });
    expect((await call(withdraw)).status).toBe(400);
  });
});

describe("sign-in lock", () => {
  // The fifth wrong password sets the lock but is itself still answered as a wrong password; the
  // sixth attempt meets the lock, and its answer is returned. The address needs no account,
  // because failures are counted by e-mail alone.
  async function lock(email: string) {
    for (let i = 0; i < 5; i++) {
      await callPanel(panel.url, "passport/auth/login", {
        fields: { email, password: `wrong-password-${i}` },
      });
    }
    return callPanel(panel.url, "passport/auth/login", {
      fields: { email, password: "whatever-else" },
    });
  }
  const message = "密码错误次数过多，请60分钟后再试";

  it("answers 429 with Retry-After, or the older panel's 500 under the switch", async () => {
    // The lock's remaining seconds, read at the sixth attempt, must not depend on the requests' speed.
    frozenAt = Date.now();
    const locked = await lock("lock-a@example.com");
    // Had one second passed between the fifth and sixth attempts, the header would read 3599.
    expect([locked.status, locked.body, locked.headers.get("retry-after")]).toEqual([
      429,
      { message },
      "3600",
    ]);
    panel.setSwitches({ legacyLoginLock: true });
    // A second address starts from a count of zero, untouched by the lock still standing on the
    // first.
    const legacy = await lock("lock-b@example.com");
    // headers.get gives null for a header that is absent, and the older form must not send
    // Retry-After.
    expect([legacy.status, legacy.body, legacy.headers.get("retry-after")]).toEqual([
      500,
      { message },
      null,
    ]);
  });
});
