/*
 * Runs the field checks, the code sender and the two page models against a panel fixture that is
 * reached over HTTP, with the page itself replaced by plain arrays and a flag. Each test builds
 * its own page rig and reads from it which messages were shown and which result closed the page.
 * The panel and its clock are shared by the whole file, so tests that need a mailed code use a
 * fresh address. Such a test sends the code first, then reads it from the panel's outbox and fills
 * it in.
 */
import { describe, expect, it } from "vitest";
import {
  bothHosts,
  makeServiceRig,
  panelFixtures,
  type ServiceRig,
} from "../services/testing/nerith-panel";
import {
  codeButtonLabel,
  EmailCodeSender,
  type NerithAuthResult,
  NerithRegisterModel,
  NerithResetModel,
  validateAuthEmail,
  validateConfirmation,
  validateEmailCode,
  validateNewPassword,
} from "./nerith-auth-model";

/**
 * The panel reads its time from this variable, which moves only when a test adds to it. Its 60 s
 * limit on codes therefore never runs out by itself during a slow run.
 */
let panelClock = Date.now();
const fx = panelFixtures({
  panel: { now: () => panelClock },
  // The code in this address differs from the built-in NERITHAA, so the prefill test can tell
  // which of the two filled the field.
  document: (panel) => ({
    ...bothHosts(panel),
    invitation: { url: "https://nerith.test/register?code=SPRINGYU" },
  }),
});

let unique = 0;
/**
 * The counter separates addresses within a run and the time separates runs, as in auth1-… and
 * auth2-…. A reused address could meet the panel's limit on repeated codes.
 */
const freshEmail = () => `auth${++unique}-${Date.now()}@example.com`;

async function outboxCode(email: string): Promise<string> {
  const outbox = (await (await fetch(`${fx.panel.url}/outbox.json`)).json()) as {
    data: { email: string; code: string }[];
  };
  // Takes the first entry listed for the address, so the order of the outbox decides which code is
  // returned once an address has had two mails.
  const mail = outbox.data.find((entry) => entry.email === email);
  if (mail === undefined) throw new Error(`no code was sent to ${email}`);
  return mail.code;
}

/**
 * What a page would have done, open to inspection. mounted is an object rather than a boolean so
 * that a test can close the page after deps has been built.
 */
interface PageRig {
  rig: ServiceRig;
  snacks: string[];
  closed: NerithAuthResult[];
  mounted: { value: boolean };
  deps: ConstructorParameters<typeof NerithRegisterModel>[0];
}

function pageRig(): PageRig {
  const rig = makeServiceRig(fx.config.url);
  const snacks: string[] = [];
  const closed: NerithAuthResult[] = [];
  const mounted = { value: true };
  return {
    rig,
    snacks,
    closed,
    mounted,
    deps: {
      service: rig.service,
      showSnackBar: (text) => snacks.push(text),
      // Read at each call, so setting mounted.value to false during a request is seen by the check
      // that follows it.
      isMounted: () => mounted.value,
      close: (result) => closed.push(result),
    },
  };
}

/** A code sender whose 1 s timer the test ticks by hand. */
function sender(p: PageRig) {
  let tick = () => {};
  const stopped = { value: false };
  const codes = new EmailCodeSender({
    ...p.deps,
    // The interval is ignored and the callback kept, so 60 s pass in 60 calls. The returned
    // function only records that the countdown was stopped.
    every: (_ms, run) => {
      tick = run;
      stopped.value = false;
      return () => {
        stopped.value = true;
      };
    },
  });
  // tick is wrapped because the variable is replaced when a countdown starts; handing out its
  // present value would give the test the empty function for good.
  return { codes, tick: () => tick(), stopped };
}

describe("the field checks", () => {
  it.each([
    ["an e-mail of blanks", validateAuthEmail("   "), "请输入邮箱"],
    ["an e-mail without @", validateAuthEmail("user.example.com"), "邮箱格式不正确"],
    ["an e-mail in blanks", validateAuthEmail("  a@b.c  "), null],
    ["a code of blanks", validateEmailCode("  "), "请输入邮箱验证码"],
    ["7 characters", validateNewPassword("1234567"), "密码至少需要 8 位"],
    ["8 characters", validateNewPassword("12345678"), null],
    ["8 spaces", validateNewPassword("        "), null],
    ["7 characters and a space", validateNewPassword(" 1234567"), null],
    [
      "a confirmation with a trailing space",
      validateConfirmation("secret12 ", "secret12"),
      "两次输入的密码不一致",
    ],
    ["an equal confirmation", validateConfirmation("secret12", "secret12"), null],
  ])("%s", (_, message, expected) => {
    expect(message).toBe(expected);
  });
});

describe("the e-mail code button", () => {
  it("counts down 60 s after a good send only, ignoring taps meanwhile", async () => {
    const p = pageRig();
    const { codes, tick, stopped } = sender(p);
    const email = freshEmail();
    expect(codeButtonLabel(codes.state)).toBe("获取验证码");
    // Not awaited on purpose: send marks itself as sending before its first await, so the label
    // has already changed on the next line.
    const sending = codes.send(email);
    expect(codeButtonLabel(codes.state)).toBe("发送中");
    await sending;
    expect(codeButtonLabel(codes.state)).toBe("60s");
    expect(p.snacks).toEqual(["验证码已发送"]);
    // With 60 s left, this call returns before reaching the service, and the count of requests
    // stays at one.
    await codes.send(email);
    expect(p.rig.sentTo("passport/comm/sendEmailVerify")).toHaveLength(1);
    // 59 ticks take the count from 60 to 1. The next tick finds 1 left, stops the timer and sets
    // 0, which brings the first label back.
    for (let i = 0; i < 59; i++) tick();
    expect(codeButtonLabel(codes.state)).toBe("1s");
    tick();
    expect(codeButtonLabel(codes.state)).toBe("获取验证码");
    expect(stopped.value).toBe(true);
    expect(await outboxCode(email)).toMatch(/^\d{6}$/);
  });

  it("asks for an e-mail first, and starts no countdown after a refused send", async () => {
    const p = pageRig();
    const { codes } = sender(p);
    await codes.send("no-at-sign");
    expect(p.snacks).toEqual(["请先填写正确的邮箱"]);
    expect(p.rig.sent).toEqual([]);
    const email = freshEmail();
    // The first code goes out through another page's sender. This page has no countdown of its
    // own, so its request really reaches the panel and is refused there.
    await sender(pageRig()).codes.send(email);
    // The panel refuses a second code within 60 s.
    await codes.send(email);
    // sending is cleared after a failure too, so the button can be used again at once.
    expect(codes.state).toEqual({ secondsLeft: 0, sending: false });
    expect(p.snacks).toHaveLength(2);
    expect(p.snacks[1]).not.toBe("验证码已发送");
  });

  it("shows nothing and starts no countdown when the page closes during a send", async () => {
    const p = pageRig();
    const { codes } = sender(p);
    const sending = codes.send(freshEmail());
    // The page goes away while the request is under way. send looks at isMounted after the answer,
    // so even a good send leaves no message and no countdown.
    p.mounted.value = false;
    await sending;
    expect(p.snacks).toEqual([]);
    expect(codes.state.secondsLeft).toBe(0);
  });
});

describe("registration", () => {
  it("registers with the code from the outbox and hands back the trimmed e-mail and the session", async () => {
    const p = pageRig();
    const page = new NerithRegisterModel(p.deps);
    const email = freshEmail();
    await sender(p).codes.send(email);
    // The blanks go to the service as typed; the model trims the address only in the result it
    // hands back.
    page.setField("email", ` ${email} `);
    page.setField("code", await outboxCode(email));
    page.setField("password", "password1");
    page.setField("confirmation", "password1");
    // Clears the prefilled built-in code, so this registration carries no invitation.
    page.setField("invitation", "");
    await page.submit();
    expect(p.closed).toHaveLength(1);
    const [result] = p.closed;
    expect([result.email, result.password]).toEqual([email, "password1"]);
    expect(result.session?.generation).toBe(p.rig.service.sessionGeneration);
    // The rig's close only records the result and mounted stays true, so the model still resets
    // busy.
    expect(page.state.busy).toBe(false);
  });

  it("checks every field before sending anything", async () => {
    const p = pageRig();
    const page = new NerithRegisterModel(p.deps);
    page.setField("email", "bad");
    page.setField("password", "short");
    page.setField("confirmation", "other");
    await page.submit();
    // One pass reports every failing field, each with its first failing rule. The invitation is
    // not checked and has no entry.
    expect(page.state.errors).toEqual({
      email: "邮箱格式不正确",
      code: "请输入邮箱验证码",
      password: "密码至少需要 8 位",
      confirmation: "两次输入的密码不一致",
    });
    expect(p.rig.sent).toEqual([]);
  });

  it("shows a refusal with the page's fallback and keeps the fields", async () => {
    const p = pageRig();
    const page = new NerithRegisterModel(p.deps);
    page.setField("email", fx.panel.account.email);
    page.setField("code", "000000");
    page.setField("password", "password1");
    page.setField("confirmation", "password1");
    await page.submit();
    expect(p.closed).toEqual([]);
    expect(p.snacks).toHaveLength(1);
    expect(page.state).toMatchObject({ busy: false, fields: { email: fx.panel.account.email } });
  });

  it("says the registration is switched off when every host answers 404", async () => {
    const p = pageRig();
    const page = new NerithRegisterModel(p.deps);
    // Both hosts have to fail, so that no host is left to answer the registration. The text
    // expected below is not the page's general fallback.
    for (const host of ["a", "b"] as const) {
      fx.panel.setFaults(host, { paths: ["passport/auth/register"], status: 404 });
    }
    for (const [name, value] of Object.entries({
      email: freshEmail(),
      code: "123456",
      password: "password1",
      confirmation: "password1",
    })) {
      // The cast only satisfies the type checker; at run time name is each of the four field names
      // in turn.
      page.setField(name as "email", value);
    }
    await page.submit();
    expect(p.snacks).toEqual(["注册接口不存在，请检查 V2Board 是否已开启用户注册"]);
  });

  it("prefills the configured invitation code unless the user typed one first", async () => {
    const untouched = pageRig();
    const page = new NerithRegisterModel(untouched.deps);
    // The build's own address gives the first code at once.
    expect(page.state.fields.invitation).toBe("NERITHAA");
    await page.loadInvitationCode();
    expect(page.state.fields.invitation).toBe("SPRINGYU");

    const edited = pageRig();
    const typed = new NerithRegisterModel(edited.deps);
    // The edit below lands while the address is still being fetched. The model looks at its edited
    // flag after the answer, so it sees the edit and leaves MINE in place.
    const loading = typed.loadInvitationCode();
    typed.setField("invitation", "MINE");
    await loading;
    expect(typed.state.fields.invitation).toBe("MINE");
  });
});

describe("password reset", () => {
  it("sets the new password with a mailed code; the new one signs in", async () => {
    const p = pageRig();
    const email = freshEmail();
    const registering = new NerithRegisterModel(p.deps);
    await sender(p).codes.send(email);
    // Fills the four fields both models share. The invitation exists only on the registration
    // model and is set separately.
    const fill = (page: NerithRegisterModel | NerithResetModel, code: string, password: string) => {
      page.setField("email", email);
      page.setField("code", code);
      page.setField("password", password);
      page.setField("confirmation", password);
    };
    fill(registering, await outboxCode(email), "password1");
    registering.setField("invitation", "SPRINGYU");
    await registering.submit();
    // The panel takes another code for the address 60 s after the first.
    panelClock += 61_000;
    await sender(p).codes.send(email);
    const reset = new NerithResetModel(p.deps);
    fill(reset, await outboxCode(email), "password2");
    await reset.submit();
    // Two messages come from the code sends and the last from the reset. The registration in
    // between has no success text and adds none.
    expect(p.snacks).toEqual(["验证码已发送", "验证码已发送", "密码已重置，请重新登录"]);
    // The registration closed first and is still in the array, so the reset's result is the last
    // one. It carries no password and no session: the user has to sign in again.
    const result = p.closed.at(-1);
    expect([result?.email, result?.password, result?.session]).toEqual([email, null, null]);
    // Signing in proves that the panel took the new password, which the page's own result cannot
    // show.
    await expect(p.rig.service.login(email, "password2")).resolves.toBeTruthy();
  });

  it("shows the reset's fallback for a wrong code", async () => {
    const p = pageRig();
    const reset = new NerithResetModel(p.deps);
    reset.setField("email", fx.panel.account.email);
    reset.setField("code", "999999");
    reset.setField("password", "password9");
    reset.setField("confirmation", "password9");
    await reset.submit();
    // The rejected reset never reaches close, so the page stays open and one message is shown.
    expect(p.closed).toEqual([]);
    expect(p.snacks).toHaveLength(1);
  });
});
