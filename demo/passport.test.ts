/*
 * Drives sign-in, sessions, e-mail codes, registration and password reset over HTTP against one
 * panel that takes its time from the clock variable. Time moves forward when a test adds to it and
 * is not set back, so the tests run along one timeline and leave their accounts, codes and
 * sessions behind. Tests that need a fresh state use an address of their own or sign in again. The
 * helpers chain the usual path: ask for a code, read it from the outbox, register with it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callPanel, signIn, startTestPanel, type TestPanel } from "./testing";

let panel: TestPanel;
/**
 * Counts milliseconds like Date.now, so 61_000 below means 61 seconds. The fixed start keeps
 * results independent of the day of the run.
 */
let clock = Date.parse("2025-03-10T08:00:00Z");

beforeAll(async () => {
  panel = await startTestPanel({ now: () => clock });
});
afterAll(() => panel.close());

async function latestCode(email: string): Promise<string> {
  const response = await fetch(`${panel.url}/outbox.json`);
  const { data } = (await response.json()) as { data: { email: string; code: string }[] };
  // Takes the first match, so it yields the newest code as long as the outbox lists newest mail
  // first. The password reset test depends on that, as its address gets two codes.
  const mail = data.find((m) => m.email === email);
  // Fails here with the address, rather than later as a refused registration that hides the cause.
  if (mail === undefined) throw new Error(`no mail for ${email}`);
  return mail.code;
}

/** Asks for a code and registers with it, plus any extra fields. */
async function registerWithCode(email: string, extra: Record<string, string> = {}) {
  // Has to finish before the registration fields are built, because latestCode reads the outbox at
  // that point.
  await callPanel(panel.url, "passport/comm/sendEmailVerify", { fields: { email } });
  // extra is spread last, so it can replace the default password as well as add fields.
  return callPanel(panel.url, "passport/auth/register", {
    fields: { email, password: "long-enough", email_code: await latestCode(email), ...extra },
  });
}

/**
 * Returns the token of the session that registration opens, so callers can use the account without
 * a separate sign-in.
 */
async function registerAccount(email: string, password = "s3cret-pass"): Promise<string> {
  const answer = await registerWithCode(email, { password, password_confirmation: password });
  expect(answer.status).toBe(200);
  return (answer.body as { data: { auth_data: string } }).data.auth_data;
}

describe("sign-in", () => {
  it("answers the token pair and the token opens user calls as sent", async () => {
    const answer = await callPanel(panel.url, "passport/auth/login", {
      fields: { email: panel.account.email, password: panel.account.password },
    });
    expect(answer.status).toBe(200);
    const data = (answer.body as { data: Record<string, unknown> }).data;
    // Compares the whole object, so any further key in the answer fails the test.
    expect(data).toEqual({
      token: expect.any(String),
      is_admin: 0,
      auth_data: expect.any(String),
    });
    // Sends auth_data, not token: the session is looked up by auth_data, exactly as it was handed
    // out.
    const info = await callPanel(panel.url, "user/info", { auth: data.auth_data as string });
    expect(info.status).toBe(200);
    expect((info.body as { data: { email: string } }).data.email).toBe(panel.account.email);
  });

  it("refuses a token with a scheme word added, and no token at all, with 401", async () => {
    const token = await signIn(panel);
    // The panel looks up the header value as a whole, so a word in front of the token makes it an
    // unknown one.
    for (const auth of [`Bearer ${token}`, undefined]) {
      const answer = await callPanel(panel.url, "user/info", { auth });
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ message: expect.any(String) });
    }
  });

  it("ends a session after 30 days", async () => {
    const token = await signIn(panel);
    // Day 29 lies within the 30 days; two more days make 31. The successful call in between must
    // not prolong the session, or the last one would still pass.
    clock += 29 * 86_400_000;
    expect((await callPanel(panel.url, "user/info", { auth: token })).status).toBe(200);
    clock += 2 * 86_400_000;
    expect((await callPanel(panel.url, "user/info", { auth: token })).status).toBe(401);
  });

  it.each([
    { name: "missing password", fields: { email: "demo@lanyue.test" }, field: "password" },
    { name: "malformed e-mail", fields: { email: "nope", password: "x" }, field: "email" },
  ])("validates input with 422 ($name)", async ({ fields, field }) => {
    const answer = await callPanel(panel.url, "passport/auth/login", { fields });
    expect(answer.status).toBe(422);
    const body = answer.body as { message: string; errors: Record<string, string[]> };
    expect(body.message).toBe("The given data was invalid.");
    // The second row's password is too short as well, so errors may hold another key; the named
    // field must carry exactly one message.
    expect(body.errors[field]).toHaveLength(1);
  });

  it("locks an account for an hour after five wrong passwords, even for the right one", async () => {
    const email = "locked@example.com";
    // The right password must be known, so that the sixth attempt can show the lock going before a
    // correct password.
    await registerAccount(email, "right-password");
    for (let i = 0; i < 5; i++) {
      const wrong = await callPanel(panel.url, "passport/auth/login", {
        fields: { email, password: `wrong-password-${i}` },
      });
      // This holds for the fifth attempt too: it sets the lock but is still answered as a wrong
      // password.
      expect(wrong.status).toBe(500);
      expect(wrong.body).toEqual({ message: "邮箱或密码错误" });
    }
    const locked = await callPanel(panel.url, "passport/auth/login", {
      fields: { email, password: "right-password" },
    });
    expect(locked.status).toBe(429);
    // The clock has not moved since the fifth failure, so the full hour is left.
    expect(Number(locked.headers.get("retry-after"))).toBe(3600);
    // Browsers hide this header from scripts of another origin unless the answer exposes it by
    // name.
    expect(locked.headers.get("access-control-expose-headers")).toContain("Retry-After");

    // One second past the hour, the same password is accepted.
    clock += 3601 * 1000;
    const after = await callPanel(panel.url, "passport/auth/login", {
      fields: { email, password: "right-password" },
    });
    expect(after.status).toBe(200);
  });

  it("counts wrong passwords of unknown addresses the same way", async () => {
    // No account has this address, yet the sequence is the same as for a registered one: five
    // times 500, then 429.
    const fields = { email: "ghost@example.com", password: "whatever" };
    for (let i = 0; i < 5; i++) {
      expect((await callPanel(panel.url, "passport/auth/login", { fields })).status).toBe(500);
    }
    expect((await callPanel(panel.url, "passport/auth/login", { fields })).status).toBe(429);
  });
});

describe("e-mail codes, registration and password reset", () => {
  it("sends a six-digit code to the outbox and refuses a resend within 60 s", async () => {
    const email = "codes@example.com";
    const first = await callPanel(panel.url, "passport/comm/sendEmailVerify", {
      fields: { email },
    });
    expect(first.body).toEqual({ data: true });
    expect(await latestCode(email)).toMatch(/^\d{6}$/);
    // The clock stands still between the two requests, so this one falls within the 60 seconds.
    const again = await callPanel(panel.url, "passport/comm/sendEmailVerify", {
      fields: { email },
    });
    expect(again.status).toBe(500);
    clock += 61_000;
    const later = await callPanel(panel.url, "passport/comm/sendEmailVerify", {
      fields: { email },
    });
    expect(later.status).toBe(200);
  });

  it("registers with a valid code, once; a used, wrong or stale code is refused", async () => {
    const email = "new@example.com";
    await callPanel(panel.url, "passport/comm/sendEmailVerify", { fields: { email } });
    const code = await latestCode(email);
    const fields = { email, password: "long-enough", password_confirmation: "long-enough" };
    // Chooses a code certain to differ from the one issued. The refusal must leave the real code
    // usable, since the next request registers with it.
    const wrong = await callPanel(panel.url, "passport/auth/register", {
      fields: { ...fields, email_code: code === "000000" ? "111111" : "000000" },
    });
    expect(wrong.status).toBe(500);
    const ok = await callPanel(panel.url, "passport/auth/register", {
      fields: { ...fields, email_code: code },
    });
    expect((ok.body as { data: { auth_data: string } }).data.auth_data).toEqual(expect.any(String));
    const twice = await callPanel(panel.url, "passport/auth/register", {
      fields: { ...fields, email: "other@example.com", email_code: code },
    });
    expect(twice.status).toBe(500);

    const staleEmail = "stale@example.com";
    await callPanel(panel.url, "passport/comm/sendEmailVerify", { fields: { email: staleEmail } });
    const staleCode = await latestCode(staleEmail);
    // A code is good for 300 seconds; this goes one second past that.
    clock += 301_000;
    const stale = await callPanel(panel.url, "passport/auth/register", {
      fields: { ...fields, email: staleEmail, email_code: staleCode },
    });
    expect(stale.status).toBe(500);
  });

  it("answers an unknown invitation code with data false and a message", async () => {
    const answer = await registerWithCode("invited@example.com", { invite_code: "NOSUCHCODE" });
    // The refusal arrives with status 200, so a client has to look at data to notice it.
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ data: false, message: expect.any(String) });
  });

  it("links an account registered with an invitation code to the inviter", async () => {
    const inviter = await signIn(panel);
    const before = await callPanel(panel.url, "user/invite/fetch", { auth: inviter });
    // Remembered so that the test checks an increase of one and does not depend on how many
    // accounts the inviter already has.
    const registered = (before.body as { data: { stat: number[] } }).data.stat[0];
    const answer = await registerWithCode("friend@example.com", { invite_code: "LANYUEDM" });
    expect(answer.status).toBe(200);
    const after = await callPanel(panel.url, "user/invite/fetch", { auth: inviter });
    expect((after.body as { data: { stat: number[] } }).data.stat[0]).toBe(registered + 1);
  });

  it("refuses a password shorter than 8 characters and a mismatched confirmation", async () => {
    for (const fields of [
      { password: "short", password_confirmation: "short" },
      { password: "long-enough", password_confirmation: "different-one" },
    ]) {
      // The code is made up: getting 422 and not 500 shows that the fields are checked before the
      // code. A mismatched confirmation is reported under password as well.
      const answer = await callPanel(panel.url, "passport/auth/register", {
        fields: { email: "weak@example.com", email_code: "123456", ...fields },
      });
      expect(answer.status).toBe(422);
      expect(Object.keys((answer.body as { errors: object }).errors)).toEqual(["password"]);
    }
  });

  it("resets a password by code and ends the sessions of the old one", async () => {
    const email = "forgetful@example.com";
    const oldSession = await registerAccount(email, "old-password");
    // Registering has just sent a code to this address; without the wait the resend would be
    // refused and latestCode would return the code already used.
    clock += 61_000;
    await callPanel(panel.url, "passport/comm/sendEmailVerify", { fields: { email } });
    const reset = await callPanel(panel.url, "passport/auth/forget", {
      fields: {
        email,
        password: "new-password",
        password_confirmation: "new-password",
        email_code: await latestCode(email),
      },
    });
    expect(reset.body).toEqual({ data: true });
    // By time this session had almost 30 days left, so the 401 comes from the reset.
    expect((await callPanel(panel.url, "user/info", { auth: oldSession })).status).toBe(401);
    const login = (password: string) =>
      callPanel(panel.url, "passport/auth/login", { fields: { email, password } });
    // This adds one failure, well below five, so the sign-in that follows is not locked.
    expect((await login("old-password")).status).toBe(500);
    expect((await login("new-password")).status).toBe(200);
  });
});
