import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { callPanel, startTestPanel, type TestPanel } from "../demo/testing";
import { en } from "../src/l10n/intl/en";
import { openApp, sharedBrowser } from "./browser";
import type { E2eHook } from "./harness/hook";

declare const window: { __e2e: E2eHook };

const browser = sharedBrowser();
let panel: TestPanel;
let panelClock = Date.now();
// A configuration document with the two live hosts only: a host that cannot be reached
// keeps a refused session alive, as it may still take the token.
let liveHosts: Server;
let liveHostsUrl: string;

beforeAll(async () => {
  panel = await startTestPanel({ now: () => panelClock });
  liveHosts = createServer((_request, response) => {
    // The client asks with "cache-control", so the browser sends a preflight first.
    response.writeHead(200, {
      "content-type": "application/json",
      "access-control-allow-origin": "*",
      "access-control-allow-headers": "cache-control",
    });
    response.end(JSON.stringify({ urls: [panel.hosts.a, panel.hosts.b] }));
  });
  await new Promise<void>((resolve) => liveHosts.listen(0, "127.0.0.1", resolve));
  liveHostsUrl = `http://127.0.0.1:${(liveHosts.address() as AddressInfo).port}/config.json`;
});
afterAll(async () => {
  // The browser keeps its connection alive; a close would wait for it otherwise.
  liveHosts?.closeAllConnections();
  await new Promise((resolve) => liveHosts?.close(resolve));
  await panel?.close();
});
afterEach(async () => {
  panel.clearFaults();
  panel.resetSwitches();
  await operatorPlan({ plan_id: 2, expires_in_days: 47 });
});

/** The operator's plan change, through the panel's control. */
async function operatorPlan(change: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`${panel.url}/__demo/users/plan`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(change),
  });
  if (!answer.ok) throw new Error(`plan change failed: ${answer.status}`);
}

async function outboxCode(email: string): Promise<string> {
  const outbox = (await (await fetch(`${panel.url}/outbox.json`)).json()) as {
    data: { email: string; code: string }[];
  };
  const mail = outbox.data.find((entry) => entry.email === email);
  if (mail === undefined) throw new Error(`no code was sent to ${email}`);
  return mail.code;
}

// A refused token shows up in the console as a failed resource load; that is the point.
const unexpected = (errors: string[]) =>
  errors.filter((error) => !error.includes("Failed to load resource"));

async function openGate(
  context: BrowserContext,
  configUrl = panel.configUrl,
): Promise<{ page: Page; errors: string[] }> {
  const opened = await openApp(context);
  await opened.page.evaluate((url) => window.__e2e.openNerithGate(url), configUrl);
  return opened;
}

const seen = (page: Page) => page.evaluate(() => window.__e2e.nerithGateSeen());

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole("heading", { name: "Welcome to Nerith" }).waitFor();
  await page.getByLabel("Account").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Sign in" }).click();
}

/**
 * Keeps the first label of the code button's countdown as it is drawn: it ticks every
 * second, so a label read later may already be a lower one.
 */
async function watchCountdown(page: Page): Promise<() => Promise<string>> {
  await page.evaluate(() => {
    const found = window as unknown as { countdown?: string };
    found.countdown = undefined;
    const observer = new MutationObserver(() => {
      for (const button of document.querySelectorAll("button")) {
        const label = button.textContent ?? "";
        if (/^\d+s$/.test(label)) {
          found.countdown = label;
          observer.disconnect();
          return;
        }
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return async () =>
    String(
      await (
        await page.waitForFunction(() => (window as unknown as { countdown?: string }).countdown)
      ).jsonValue(),
    );
}

/** The requests the page sends to a path under "/api/v1/", counted as they leave. */
function countRequests(page: Page, path: string): () => number {
  let count = 0;
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === `/api/v1/${path}`) count += 1;
  });
  return () => count;
}

// The app's own snack-bar host shows the same messages beneath the gate's.
const gate = (page: Page) => page.locator("#nerith-gate");
const currentProfile = (page: Page) => page.locator("[data-current-profile]");

describe("the sign-in gate in chromium against the demo panel", () => {
  it("shows the form in a fresh browser; signing in opens home on the service profile, kept after a reload", async () => {
    const context = await browser().newContext();
    const { page, errors } = await openGate(context);
    await signIn(page, panel.account.email, panel.account.password);
    await page.getByRole("heading", { name: "home page" }).waitFor();
    await expect.poll(() => currentProfile(page).textContent()).toBe("澜岳订阅");
    const first = await seen(page);
    expect(first.serviceProfile?.url).toMatch(/\/api\/v1\/client\/subscribe\?token=/);
    expect(first.applies).toBeGreaterThanOrEqual(1);

    // The stored session opens home again without the form.
    await page.reload();
    await page.getByRole("heading", { name: "澜岳" }).waitFor();
    await page.waitForFunction(() => "__e2e" in window);
    await page.evaluate((url) => window.__e2e.openNerithGate(url), panel.configUrl);
    await page.getByRole("heading", { name: "home page" }).waitFor();
    await expect.poll(() => currentProfile(page).textContent()).toBe("澜岳订阅");
    expect(await page.getByText("Welcome to Nerith").count()).toBe(0);
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });

  it("re-syncs 30 s after a plan change on the panel, and a refused token returns to the form with the e-mail kept", async () => {
    const context = await browser().newContext();
    await context.clock.install();
    const { page, errors } = await openGate(context, liveHostsUrl);
    await signIn(page, panel.account.email, panel.account.password);
    await page.getByRole("heading", { name: "home page" }).waitFor();
    await expect.poll(async () => (await seen(page)).serviceProfile?.total ?? null).not.toBeNull();
    const before = await seen(page);
    // The refresher's first pass records the membership; then the operator changes the plan.
    await expect.poll(async () => (await seen(page)).membershipRevision).toBeGreaterThan(0);
    await operatorPlan({ plan_id: 3, transfer_gb: 1000, expires_in_days: 30 });
    await context.clock.fastForward(30_000);
    // The pass ends with the apply, and arms the next one 30 s later.
    await expect.poll(async () => (await seen(page)).applies).toBeGreaterThan(before.applies);
    expect((await seen(page)).serviceProfile?.total).not.toBe(before.serviceProfile?.total);

    panel.setFaults("a", { expireSessions: true });
    panel.setFaults("b", { expireSessions: true });
    await context.clock.fastForward(30_000);
    await page.getByRole("heading", { name: "Welcome to Nerith" }).waitFor();
    expect(await page.getByLabel("Account").inputValue()).toBe(panel.account.email);
    expect((await seen(page)).stops).toBeGreaterThanOrEqual(1);
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });

  it("returns to the form after a reload when every host that answers refuses the token and one cannot be reached", async () => {
    const context = await browser().newContext();
    const { page, errors } = await openGate(context);
    await signIn(page, panel.account.email, panel.account.password);
    await page.getByRole("heading", { name: "home page" }).waitFor();
    await expect.poll(() => currentProfile(page).textContent()).toBe("澜岳订阅");

    // The demo's own configuration lists an address nothing listens on.
    panel.setFaults("a", { expireSessions: true, authStatus: 403 });
    panel.setFaults("b", { expireSessions: true, authStatus: 403 });
    await page.reload();
    await page.waitForFunction(() => "__e2e" in window);
    await page.evaluate((url) => window.__e2e.openNerithGate(url), panel.configUrl);
    await page.getByRole("heading", { name: "Welcome to Nerith" }).waitFor({ timeout: 15_000 });
    expect((await seen(page)).stops).toBeGreaterThanOrEqual(1);
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });

  it("registers with the code from the panel's outbox, then resets the password and signs in with it", async () => {
    const context = await browser().newContext();
    const { page, errors } = await openGate(context);
    const email = `browser-${Date.now()}@example.com`;
    await page.getByRole("button", { name: "注册账号" }).click();
    await page.getByRole("heading", { name: "创建账号", level: 2 }).waitFor();
    await page.getByLabel("邮箱", { exact: true }).fill(email);
    const countdown = await watchCountdown(page);
    await page.getByRole("button", { name: "获取验证码" }).click();
    // The countdown starts once the code is sent.
    expect(await countdown()).toBe("60s");
    await page.getByLabel("邮箱验证码").fill(await outboxCode(email));
    await page.getByLabel("设置密码").fill("password1");
    await page.getByLabel("确认密码").fill("password1");
    await page.getByLabel("邀请码（选填）").fill("");
    await page.getByRole("button", { name: "立即注册" }).click();
    // The panel answers with a session: home opens without a sign-in.
    await page.getByRole("heading", { name: "home page" }).waitFor();
    // The session reaches the gate before the page closes, and a closing page stays in the
    // document for its exit: the reset page's fields are looked for once it has gone.
    await page.getByRole("heading", { name: "创建账号", level: 2 }).waitFor({ state: "detached" });

    await page.getByRole("button", { name: "sign out" }).click();
    await page.getByRole("button", { name: "忘记密码？" }).click();
    await page.getByRole("heading", { name: "找回密码", level: 2 }).waitFor();
    panelClock += 61_000;
    await page.getByLabel("邮箱", { exact: true }).fill(email);
    // Not the "验证码已发送" snackbar: the registration's may still be on screen, and the
    // outbox would then still hold only the used code.
    const resetCountdown = await watchCountdown(page);
    await page.getByRole("button", { name: "获取验证码" }).click();
    expect(await resetCountdown()).toBe("60s");
    await page.getByLabel("邮箱验证码").fill(await outboxCode(email));
    await page.getByLabel("新密码", { exact: true }).fill("password2");
    await page.getByLabel("确认新密码").fill("password2");
    await page.getByRole("button", { name: "确认重置" }).click();
    await gate(page).getByText("密码已重置，请重新登录").waitFor();
    await page.getByRole("heading", { name: "Welcome to Nerith" }).waitFor();
    expect(await page.getByLabel("Account").inputValue()).toBe(email);
    await page.getByLabel("Password", { exact: true }).fill("password2");
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByRole("heading", { name: "home page" }).waitFor();
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });

  it("shows the panel's words for a wrong password, sent once", async () => {
    const context = await browser().newContext();
    const { page, errors } = await openGate(context);
    const logins = countRequests(page, "passport/auth/login");
    await signIn(page, panel.account.email, "not-the-password");
    await gate(page).getByText("邮箱或密码错误").first().waitFor();
    expect(logins()).toBe(1);
    await page.getByRole("button", { name: "Sign in" }).waitFor();
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });

  it("asks the panel once for a second code and shows its refusal, with no countdown", async () => {
    const context = await browser().newContext();
    const { page, errors } = await openGate(context);
    const email = `again-${Date.now()}@example.com`;
    // The first code went out a moment ago, from elsewhere.
    const first = await callPanel(panel.url, "passport/comm/sendEmailVerify", {
      fields: { email },
    });
    expect(first.status).toBe(200);
    const sends = countRequests(page, "passport/comm/sendEmailVerify");
    await page.getByRole("button", { name: "注册账号" }).click();
    await page.getByRole("heading", { name: "创建账号", level: 2 }).waitFor();
    await page.getByLabel("邮箱", { exact: true }).fill(email);
    await page.getByRole("button", { name: "获取验证码" }).click();
    await gate(page).getByText("验证码已发送，请过一会再请求").first().waitFor();
    expect(sends()).toBe(1);
    expect(await page.getByRole("button", { name: "获取验证码" }).isEnabled()).toBe(true);
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });

  it("in English, shows the download's own text when the subscription is no Clash file", async () => {
    panel.setSwitches({ shareLinksOnly: true });
    const context = await browser().newContext();
    const { page, errors } = await openGate(context);
    await signIn(page, panel.account.email, panel.account.password);
    await page.getByRole("heading", { name: "home page" }).waitFor();
    const snack = page.getByRole("alert").filter({ hasText: en.subscriptionNotClashConfig });
    await snack.first().waitFor();
    expect(await snack.first().textContent()).toBe(en.subscriptionNotClashConfig);
    // No error kind's name ("AppError: ", "StateError: ", …) reaches the page.
    expect(await page.getByText(/\w(Error|Exception): /).count()).toBe(0);
    expect(await page.getByText(en.nerithNodeSyncFailed).count()).toBe(0);
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });
});
