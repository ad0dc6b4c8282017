/*
 * These tests drive sign-in, registration, e-mail codes and password reset against a test panel
 * with two hosts. Each service test builds its own rig from the address of a host document, makes
 * a call, then reads back the outcome, the stored keys and the requests sent per path. Two clocks
 * matter: the rig's clock decides when a login pause ends, while the panel reads `panelClock`.
 * Faults and the host document have to be set before the call they are meant to affect. The last
 * group adds a scripted host to show which replies stop a call and which send it on to the next
 * host.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { StateError } from "../base/errors";
import { currentAppLocalizations as l10n } from "../l10n/app-localizations";
import { NerithLoginException } from "./nerith-errors";
import { nerithFriendlyError } from "./nerith-friendly-error";
import { NERITH_LOGIN_RETRY_AT_KEY, NERITH_LOGIN_RETRY_PAUSE_KEY } from "./nerith-keys";
import { _isLoginLimited, retryAfterMs } from "./nerith-passport";
import { type ScriptedHost, startScriptedHost } from "./testing/nerith-account-kit";
import { makeServiceRig, panelFixtures, type ServiceRig } from "./testing/nerith-panel";

/**
 * The panel reads this through a closure, so raising it takes effect at once. It is separate from
 * `rig.clock`, and moving one leaves the other where it was.
 */
let panelClock = Date.now();
const fx = panelFixtures({
  panel: { now: () => panelClock },
  // An unreachable address sits between the two live hosts, so tests that keep this document also
  // show that a dead host doesn't stop a call.
  document: (panel) => ({ urls: [panel.hosts.a, panel.deadUrl, panel.hosts.b] }),
});

const loginPath = "passport/auth/login";
let unique = 0;
/**
 * The counter keeps addresses apart within one millisecond, and the time keeps them apart between
 * runs. `latestCode` looks mail up by address, so a shared address could yield another test's
 * code.
 */
const freshEmail = () => `user${++unique}-${Date.now()}@example.com`;

/**
 * Both outcomes become a plain value. An unexpected sign-in yields the error "signed in", which
 * then fails the comparison with the expected exception; callers that ignore the value check only
 * requests or stored keys.
 */
async function loginFailure(rig: ServiceRig, email: string, password: string): Promise<unknown> {
  return rig.service.login(email, password).then(
    () => new Error("signed in"),
    (error: unknown) => error,
  );
}

/**
 * Stored keys hold different types, and a getter may throw on a value of another type, so the
 * getters are tried in turn. Null comes back when none of them can read the key.
 */
function readAny(rig: ServiceRig, key: string): unknown {
  const readers = [
    () => rig.kv.getString(key),
    () => rig.kv.getInt(key),
    () => rig.kv.getBool(key),
  ];
  for (const read of readers) {
    try {
      return read();
    } catch {
      // Another type: try the next getter.
    }
  }
  return null;
}

/**
 * Null means that no login pause is stored; otherwise this is a time on the rig's clock in
 * milliseconds.
 */
function retryAt(rig: ServiceRig): number | null {
  return rig.kv.getInt(NERITH_LOGIN_RETRY_AT_KEY);
}

/**
 * Takes the first mail listed for the address, so after two codes to one address the result
 * depends on which the outbox lists first. A missing mail throws here, which names the address
 * instead of letting an undefined code reach the panel.
 */
async function latestCode(email: string): Promise<string> {
  const response = await fetch(`${fx.panel.url}/outbox.json`);
  const { data } = (await response.json()) as { data: { email: string; code: string }[] };
  const mail = data.find((m) => m.email === email);
  if (mail === undefined) throw new Error(`no mail for ${email}`);
  return mail.code;
}

describe("sign-in", () => {
  it("races the hosts, signs in at one, saves the session and keeps its secrets sealed", async () => {
    const rig = makeServiceRig(fx.config.url);
    const session = await rig.service.login(fx.panel.account.email, fx.panel.account.password);
    expect([fx.panel.hosts.a, fx.panel.hosts.b]).toContain(session.baseUrl);
    expect(session.generation).toBe(1);
    expect(rig.service.sessionGeneration).toBe(1);
    expect(session.subscribeUrl).toMatch(/\/api\/v1\/client\/subscribe\?token=\w+$/);

    const probes = rig.sentTo("guest/comm/config");
    // Both sides are sorted because the probes race and their order isn't fixed. The dead address
    // is expected too: it is probed like the others.
    expect(probes.map((p) => p.url.origin).sort()).toEqual(
      [fx.panel.hosts.a, fx.panel.deadUrl, fx.panel.hosts.b].sort(),
    );
    expect(probes.every((p) => p.headers["cache-control"] === "no-cache")).toBe(true);
    const [attempt] = rig.sentTo(loginPath);
    expect(attempt.headers.authorization).toBeUndefined();
    expect(new URLSearchParams(attempt.body).get("email")).toBe(fx.panel.account.email);

    // The plain key-value store must hold neither the token nor the subscription address, whatever
    // the key is called.
    for (const key of rig.kv.keys()) {
      const stored = String(rig.kv.keys().includes(key) && readAny(rig, key));
      expect(stored).not.toContain(session.authData);
      expect(stored).not.toContain(session.subscribeUrl);
    }
    for (const record of rig.sealed.records.values()) {
      // Latin-1 turns each byte into one character, so a plain token would be found even in the
      // middle of binary data.
      expect(Buffer.from(record.data).toString("latin1")).not.toContain(session.authData);
    }
    expect(await rig.service.restore()).toEqual(session);
  });

  it("sends one request for a double tap; the second fails at once", async () => {
    const rig = makeServiceRig(fx.config.url);
    // Deliberately not awaited: the second call has to start while this one is still running. It
    // is awaited before the requests are counted.
    const first = rig.service.login(fx.panel.account.email, fx.panel.account.password);
    await expect(
      rig.service.login(fx.panel.account.email, fx.panel.account.password),
    ).rejects.toThrow(new NerithLoginException(l10n.nerithLoginInProgress));
    await first;
    expect(rig.sentTo(loginPath)).toHaveLength(1);
  });

  it("refuses a new sign-in for 5 s after a wrong password", async () => {
    const rig = makeServiceRig(fx.config.url);
    const email = freshEmail();
    // The panel's own words reach the user.
    expect(await loginFailure(rig, email, "wrong-password")).toEqual(
      new NerithLoginException("邮箱或密码错误"),
    );
    // The wait is stored as a point in time, here 5,000 ms after the rig's current time.
    expect(retryAt(rig)).toBe(rig.clock.now + 5_000);
    // One millisecond later 4,999 ms remain, and the message still says 5, so the seconds are
    // rounded up. The request count below stays at 1 because this refusal comes without asking the
    // panel.
    rig.clock.now += 1;
    expect(await loginFailure(rig, email, "wrong-password")).toEqual(
      new NerithLoginException(l10n.nerithLoginWait(5)),
    );
    expect(rig.sentTo(loginPath)).toHaveLength(1);
    // 1 + 4,999 ms lands exactly on the stored time, and the next attempt goes out: the pause ends
    // at that moment, not after it.
    rig.clock.now += 4_999;
    await loginFailure(rig, email, "wrong-password");
    expect(rig.sentTo(loginPath)).toHaveLength(2);
  });

  it.each([
    { name: "429 with Retry-After", legacyLoginLock: false, pause: 3_600_000 },
    { name: "the older panel's 500 that names the limit", legacyLoginLock: true, pause: 60_000 },
  ])(
    "pauses after the panel locks five wrong passwords ($name)",
    async ({ legacyLoginLock, pause }) => {
      fx.panel.setSwitches({ legacyLoginLock });
      const rig = makeServiceRig(fx.config.url);
      const email = freshEmail();
      // Each failure starts a 5 s pause, so the clock moves by 5,000 ms every round. Without that
      // the later attempts would be refused locally and the panel would never count five.
      for (let i = 0; i < 5; i++) {
        expect(await loginFailure(rig, email, "wrong-password")).toEqual(
          new NerithLoginException("邮箱或密码错误"),
        );
        rig.clock.now += 5_000;
      }
      expect(await loginFailure(rig, email, "wrong-password")).toEqual(
        new NerithLoginException(l10n.nerithLoginRateLimited),
      );
      expect(retryAt(rig)).toBe(rig.clock.now + pause);
      // The clock hasn't moved since the lock, so the full pause is shown in seconds: 3,600 or 60.
      expect(await loginFailure(rig, email, "wrong-password")).toEqual(
        new NerithLoginException(l10n.nerithLoginWait(pause / 1000)),
      );
    },
  );

  // The header is read in seconds. With 429, 30 is raised to the 60,000 ms minimum and 999999 is
  // cut to 3,600,000 ms, with the spaces around it ignored. An unreadable value with 403 gives
  // 60,000 ms, while 20 with 503 stays at 20,000 ms, so the minimum doesn't apply there.
  it.each([
    { retryAfter: "120", status: 429, pause: 120_000 },
    { retryAfter: "30", status: 429, pause: 60_000 },
    { retryAfter: " 999999 ", status: 429, pause: 3_600_000 },
    { retryAfter: "soon", status: 403, pause: 60_000 },
    { retryAfter: "20", status: 503, pause: 20_000 },
  ])(
    "takes Retry-After $retryAfter with status $status as a pause of $pause ms",
    async ({ retryAfter, status, pause }) => {
      // Either host may win the race, so both get the same fault.
      for (const host of ["a", "b"] as const) {
        fx.panel.setFaults(host, { paths: [loginPath], status, retryAfter, message: "busy" });
      }
      const rig = makeServiceRig(fx.config.url);
      await loginFailure(rig, freshEmail(), "pw");
      expect(retryAt(rig)).toBe(rig.clock.now + pause);
      // The length is stored beside the end time, so that a later read can tell whether the
      // remaining wait is plausible.
      expect(rig.kv.getInt(NERITH_LOGIN_RETRY_PAUSE_KEY)).toBe(pause);
    },
  );

  it("reads Retry-After as an HTTP date", () => {
    const now = Date.parse("2025-01-01T00:00:00Z");
    // Two minutes after `now` gives 120,000 ms. Text that is neither a number nor a date gives
    // null, which leaves the choice of a default to the caller.
    expect(retryAfterMs("Wed, 01 Jan 2025 00:02:00 GMT", now)).toBe(120_000);
    expect(retryAfterMs("later", now)).toBeNull();
  });

  it("does not believe a wait longer than the pause that was stored", async () => {
    const rig = makeServiceRig(fx.config.url);
    // The end lies 36,000,000 ms ahead but the stored pause is only 60,000 ms. A clock set back
    // after a failure could leave such a gap, and believing it would lock the user out for hours.
    await rig.kv.setInt(NERITH_LOGIN_RETRY_AT_KEY, rig.clock.now + 10 * 3_600_000);
    await rig.kv.setInt(NERITH_LOGIN_RETRY_PAUSE_KEY, 60_000);
    await rig.service.login(fx.panel.account.email, fx.panel.account.password);
    expect(rig.sentTo(loginPath)).toHaveLength(1);
  });

  // Chinese wording from the panel is shown as it is, while the stock English texts for 401 and
  // 422 are replaced. The last row reads as a lock despite its status 400, so the wording alone is
  // enough to give the rate-limit text.
  it.each([
    { status: 401, message: "用户名或密码错误", text: "用户名或密码错误" },
    { status: 401, message: "Unauthenticated.", text: "账号或密码错误" },
    { status: 422, message: "The given data was invalid.", text: "提交的信息不完整，请检查后重试" },
    { status: 500, message: "账号已被停用", text: "账号已被停用" },
    { status: 400, message: "账号已被锁定", text: l10n.nerithLoginRateLimited },
  ])("shows $text for a $status with $message", async ({ status, message, text }) => {
    for (const host of ["a", "b"] as const) {
      fx.panel.setFaults(host, { paths: [loginPath], status, message });
    }
    const rig = makeServiceRig(fx.config.url);
    expect(await loginFailure(rig, freshEmail(), "pw")).toEqual(new NerithLoginException(text));
    // Each of these failures stores a pause, whatever text was shown.
    expect(retryAt(rig)).not.toBeNull();
  });

  it("never picks a host whose probe answers 200 without a data object", async () => {
    fx.panel.setFaults("a", { paths: ["guest/comm/config"], wrongShape: true });
    const rig = makeServiceRig(fx.config.url);
    const session = await rig.service.login(fx.panel.account.email, fx.panel.account.password);
    expect(session.baseUrl).toBe(fx.panel.hosts.b);
    // The password goes to one host only, and a 200 from the other doesn't qualify it: the shape
    // of the probe's answer counts too.
    expect(rig.sentTo(loginPath).map((r) => r.url.origin)).toEqual([fx.panel.hosts.b]);
  });

  it("fails with nerithLoginNoEndpoint when no probe answers well", async () => {
    for (const host of ["a", "b"] as const) {
      fx.panel.setFaults(host, { paths: ["guest/comm/config"], status: 503 });
    }
    const rig = makeServiceRig(fx.config.url);
    expect(await loginFailure(rig, fx.panel.account.email, fx.panel.account.password)).toEqual(
      new NerithLoginException(l10n.nerithLoginNoEndpoint),
    );
    // No login request got as far as a host's answer, so no pause is stored and the user may try
    // again at once.
    expect(retryAt(rig)).toBeNull();
  });

  // The subscription address is an extra: failing to fetch it leaves an empty string, and the
  // session is still saved and can be restored.
  it("saves the session without a subscription address when getSubscribe fails", async () => {
    for (const host of ["a", "b"] as const) {
      fx.panel.setFaults(host, { paths: ["user/getSubscribe"], status: 500 });
    }
    const rig = makeServiceRig(fx.config.url);
    const session = await rig.service.login(fx.panel.account.email, fx.panel.account.password);
    expect(session.subscribeUrl).toBe("");
    expect((await rig.service.restore())?.authData).toBe(session.authData);
  });

  it("fails with the fallback when there is no host at all", async () => {
    // This document yields no hosts, which ends in a different text from hosts that exist but fail
    // their probes.
    fx.config.document = "not a document";
    const rig = makeServiceRig(fx.config.url);
    expect(await loginFailure(rig, fx.panel.account.email, fx.panel.account.password)).toEqual(
      new NerithLoginException("服务器暂时无法连接，请检查网络后重试"),
    );
  });

  it.each([
    { text: "Too Many Attempts.", limited: true },
    { text: "请稍后再试", limited: true },
    { text: "rate-limit", limited: true },
    { text: "wrong password", limited: false },
  ])("_isLoginLimited($text) is $limited", ({ text, limited }) => {
    expect(_isLoginLimited(text)).toBe(limited);
  });
});

describe("registration, codes and password reset", () => {
  it("registers with a trimmed e-mail and code, sends no blank invitation code, and saves the session", async () => {
    const rig = makeServiceRig(fx.config.url);
    const email = freshEmail();
    await rig.service.sendEmailCode(`  ${email} `);
    const code = await latestCode(email);
    const session = await rig.service.register({
      email: ` ${email}`,
      password: " spaced password ",
      emailCode: ` ${code} `,
      inviteCode: "   ",
    });
    expect(session?.generation).toBe(1);
    expect(session?.subscribeUrl).toBe("");
    const [sent] = rig.sentTo("passport/auth/register");
    const form = new URLSearchParams(sent.body);
    // The whole form is compared, so a blank invitation code sent as an extra field would fail
    // here. The e-mail and code are trimmed, but spaces in a password belong to it and are kept.
    expect(Object.fromEntries(form)).toEqual({
      email,
      password: " spaced password ",
      password_confirmation: " spaced password ",
      email_code: code,
    });
    // Signing in with the same spaces shows that the panel received the password unchanged.
    // Registration was generation 1, so this session is 2.
    const signedIn = await rig.service.login(email, " spaced password ");
    expect(signedIn.generation).toBe(2);
  });

  it("passes the panel's refusal with data false as a state error", async () => {
    const rig = makeServiceRig(fx.config.url);
    const email = freshEmail();
    await rig.service.sendEmailCode(email);
    await expect(
      rig.service.register({
        email,
        password: "long-enough-1",
        emailCode: await latestCode(email),
        inviteCode: "NOSUCHCODE",
      }),
    ).rejects.toThrow(new StateError("邀请码无效"));
    // A refusal is the panel's decision, so the registration isn't repeated at another host.
    expect(rig.sentTo("passport/auth/register")).toHaveLength(1);
  });

  it("shows the field errors of a 4xx other than 404 at once", async () => {
    const rig = makeServiceRig(fx.config.url);
    fx.panel.setFaults("a", { refusalStatus: 400 });
    fx.panel.setFaults("b", { refusalStatus: 400 });
    const email = freshEmail();
    await rig.service.sendEmailCode(email);
    // `panelClock` hasn't moved since the first code, so the panel refuses a second one for this
    // address.
    await expect(rig.service.sendEmailCode(email)).rejects.toThrow("验证码已发送，请过一会再请求");
    await expect(
      rig.service.resetPassword({ email: "not-an-email", emailCode: "1", password: "x" }),
    ).rejects.toThrow(/^email：/);
  });

  it.each([
    {
      name: "registration",
      path: "passport/auth/register",
      call: (rig: ServiceRig) =>
        rig.service.register({ email: "a@b.test", password: "p", emailCode: "1" }),
      text: "注册接口不存在，请检查 V2Board 是否已开启用户注册",
    },
    {
      name: "the e-mail code",
      path: "passport/comm/sendEmailVerify",
      call: (rig: ServiceRig) => rig.service.sendEmailCode("a@b.test"),
      text: "邮箱验证码接口不存在，请检查 V2Board 邮件配置",
    },
    {
      name: "the password reset",
      path: "passport/auth/forget",
      call: (rig: ServiceRig) =>
        rig.service.resetPassword({ email: "a@b.test", emailCode: "1", password: "p" }),
      text: "找回密码接口不存在，请检查 V2Board 后台配置",
    },
  ])(
    "names the missing endpoint when every host answers 404 to $name",
    async ({ path, call, text }) => {
      // The dead address is left out so that 404 is the only answer the call can meet.
      fx.config.document = { urls: [fx.panel.hosts.a, fx.panel.hosts.b] };
      fx.panel.setFaults("a", { paths: [path], status: 404 });
      fx.panel.setFaults("b", { paths: [path], status: 404 });
      const rig = makeServiceRig(fx.config.url);
      await expect(call(rig)).rejects.toThrow(text);
      // Unlike a refusal, a 404 moves the call on to the next host; the text about the missing
      // endpoint comes only after both have answered.
      expect(rig.sentTo(path)).toHaveLength(2);
    },
  );

  it("sends a refused e-mail code to no other host", async () => {
    const rig = makeServiceRig(fx.config.url);
    const email = freshEmail();
    await rig.service.sendEmailCode(email);
    // The first send may have tried more than one host, so the refused one is measured as a
    // difference: exactly one more request.
    const first = rig.sentTo("passport/comm/sendEmailVerify").length;
    await expect(rig.service.sendEmailCode(email)).rejects.toThrow(StateError);
    expect(rig.sentTo("passport/comm/sendEmailVerify")).toHaveLength(first + 1);
  });

  it("resets a password with a code, after which the new one signs in", async () => {
    const rig = makeServiceRig(fx.config.url);
    const email = freshEmail();
    await rig.service.sendEmailCode(email);
    await rig.service.register({
      email,
      password: "first-pass-1",
      emailCode: await latestCode(email),
    });
    // Moves the panel past its wait between two codes for one address. Changing `rig.clock` would
    // not help, since the panel doesn't read it.
    panelClock += 61_000;
    await rig.service.sendEmailCode(email);
    await rig.service.resetPassword({
      email: ` ${email} `,
      emailCode: await latestCode(email),
      password: "second-pass-2",
    });
    const session = await rig.service.login(email, "second-pass-2");
    // Registration made generation 1 and this sign-in made 2, so the reset in between started no
    // session.
    expect(session.generation).toBe(2);
  });
});

describe("passport refusals and hosts that are not the panel", () => {
  let scripted: ScriptedHost;
  beforeAll(async () => {
    scripted = await startScriptedHost();
  });
  afterAll(() => scripted.close());
  // The scripted host is shared by the group, so its answers are cleared to keep one test's
  // replies out of the next.
  afterEach(() => scripted.answers.clear());

  const calls = [
    {
      name: "the e-mail code",
      path: "passport/comm/sendEmailVerify",
      // A fresh address is made when the call runs, not when the table is built.
      call: (rig: ServiceRig) => rig.service.sendEmailCode(freshEmail()),
      refusal: "验证码已发送，请过一会再请求",
    },
    {
      name: "registration",
      path: "passport/auth/register",
      call: (rig: ServiceRig) =>
        rig.service.register({ email: freshEmail(), password: "long-enough-1", emailCode: "1" }),
      refusal: "邮箱验证码有误",
    },
    {
      name: "the password reset",
      path: "passport/auth/forget",
      call: (rig: ServiceRig) =>
        rig.service.resetPassword({ email: freshEmail(), emailCode: "1", password: "p" }),
      refusal: "该邮箱不存在系统中",
    },
  ];
  // Keeps the order of sending, so a comparison shows which host was asked first as well as how
  // many were asked.
  const origins = (rig: ServiceRig, path: string) => rig.sentTo(path).map((r) => r.url.origin);

  it.each(calls)(
    "shows the panel's 500 refusal of $name and sends it nowhere else",
    async ({ path, call, refusal }) => {
      // The scripted host comes first and a working panel second, so a call that wrongly went on
      // would succeed and show up as a second origin.
      fx.config.document = { urls: [scripted.url, fx.panel.hosts.a] };
      // A 500 would normally suggest a broken host, but a JSON body with a message marks it as the
      // panel's own answer, which ends the call.
      scripted.answers.set(path, { status: 500, body: { message: refusal } });
      const rig = makeServiceRig(fx.config.url);
      const failure = await call(rig).catch((error: unknown) => error);
      expect(nerithFriendlyError(failure, { fallback: "fallback" })).toBe(refusal);
      expect(origins(rig, path)).toEqual([scripted.url]);
    },
  );

  it.each([
    { name: "a gateway's error page", status: 502, body: "<html>Bad Gateway</html>" },
    { name: "an empty 503", status: 503, body: "" },
  ])("goes on past $name to the panel", async ({ status, body }) => {
    fx.config.document = { urls: [scripted.url, fx.panel.hosts.a] };
    // Neither an HTML page nor an empty body carries a panel message, so the failure is put down
    // to the host and the next one is tried.
    scripted.answers.set("passport/comm/sendEmailVerify", { status, body });
    const rig = makeServiceRig(fx.config.url);
    await rig.service.sendEmailCode(freshEmail());
    expect(origins(rig, "passport/comm/sendEmailVerify")).toEqual([scripted.url, fx.panel.hosts.a]);
  });

  it.each([
    {
      name: "an unreachable host and a gateway",
      // A function, because the table is built before `beforeAll` has started the scripted host
      // and its address isn't known yet.
      urls: () => [fx.panel.deadUrl, scripted.url],
      text: "服务器暂时繁忙，请稍后重试",
    },
    {
      name: "an unreachable host alone, the text in the user's language",
      urls: () => [fx.panel.deadUrl],
      text: l10n.nerithConnectionFailed,
    },
  ])("after $name, ends with a text no screen changes again", async ({ urls, text }) => {
    fx.config.document = { urls: urls() };
    // This answer matters only in the first row; in the second the scripted host isn't in the
    // document.
    scripted.answers.set("passport/auth/forget", { status: 502, body: "<html>" });
    const rig = makeServiceRig(fx.config.url);
    const failure = await rig.service
      .resetPassword({ email: "a@b.test", emailCode: "1", password: "p" })
      .catch((error: unknown) => error);
    expect((failure as Error).message).toBe(text);
    // The message is already fit for the user, so passing it through the friendly-error step must
    // return it unchanged and not the fallback.
    expect(nerithFriendlyError(failure, { fallback: "重置失败" })).toBe(text);
  });
});
