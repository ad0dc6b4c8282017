// The service profile in chromium against the demo panel: the browser sends its own user
// agent whatever the app sets, so the panel's choice of format rests on the "flag" the app
// puts in the address; and a panel that answers share links instead is refused with its reason
// while the nodes already stored stay.

import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { startTestPanel, type TestPanel } from "../demo/testing";
import { SUBSCRIPTION_CORS_TEXT } from "../src/common/http/request";
import { zhCN } from "../src/l10n/intl/zh-cn";
import { NO_NODES_TEXT } from "../src/views/proxies/proxies-model";
import { openApp, sharedBrowser, testUrl } from "./browser";
import type { E2eHook } from "./harness/hook";

declare const window: { __e2e: E2eHook };

const browser = sharedBrowser();

let open: { panel: TestPanel; context: BrowserContext } | null = null;
afterEach(async () => {
  await open?.context.close();
  await open?.panel.close();
  open = null;
});

// The refused download shows up in the console as nothing worse than failed loads.
const unexpected = (errors: string[]) =>
  errors.filter((error) => !error.includes("Failed to load resource"));

const state = (page: Page) => page.evaluate(() => window.__e2e.appRootState());
const nodeCard = (page: Page, name: string) => page.locator(`[data-node="${name}"]`);

/** A fresh panel, the app in Chinese at the wide layout, signed in through the form. */
async function signedIn(): Promise<{ panel: TestPanel; page: Page; errors: string[] }> {
  const panel = await startTestPanel();
  const context = await browser().newContext({
    locale: "zh-CN",
    viewport: { width: 1200, height: 860 },
  });
  open = { panel, context };
  const address = new URL(testUrl());
  address.searchParams.set("panel", panel.configUrl);
  const { page, errors } = await openApp(context, address.href);
  await page.getByRole("heading", { name: zhCN.nerithWelcome }).waitFor({ timeout: 20_000 });
  await page.getByLabel(zhCN.account).fill(panel.account.email);
  await page.getByLabel(zhCN.password, { exact: true }).fill(panel.account.password);
  await page.getByRole("button", { name: zhCN.nerithLogin }).click();
  await expect
    .poll(() => state(page).then((now) => now.profile), { timeout: 20_000 })
    .toBe("澜岳订阅");
  return { panel, page, errors };
}

async function openNodes(page: Page): Promise<void> {
  const rail = page.getByRole("navigation", { name: "pages", exact: true });
  await rail.getByRole("tab", { name: "线路" }).click();
  await expect.poll(() => state(page).then((now) => now.pageLabel)).toBe("profiles");
}

describe("the service profile in chromium", { timeout: 120_000 }, () => {
  it("signing in brings the panel's nodes to the nodes page", async () => {
    const { page, errors } = await signedIn();
    await expect
      .poll(() => state(page).then((now) => now.groups), { timeout: 20_000 })
      .toContain("节点选择");
    await openNodes(page);
    await nodeCard(page, "🇭🇰 香港 01").waitFor({ timeout: 20_000 });
    expect(await page.getByText(NO_NODES_TEXT).count()).toBe(0);
    expect(unexpected(errors)).toEqual([]);
  });

  it("a panel answering share links is refused with its reason, and the stored nodes stay", async () => {
    const { panel, page, errors } = await signedIn();
    await openNodes(page);
    await nodeCard(page, "🇭🇰 香港 01").waitFor({ timeout: 20_000 });
    const groups = (await state(page)).groups;

    panel.setSwitches({ shareLinksOnly: true });
    await page.getByRole("button", { name: "更新", exact: true }).click();
    await page.getByText(zhCN.subscriptionNotClashConfig).first().waitFor({ timeout: 20_000 });
    expect(await nodeCard(page, "🇭🇰 香港 01").count()).toBe(1);
    expect(await page.getByText(NO_NODES_TEXT).count()).toBe(0);
    expect((await state(page)).groups).toEqual(groups);
    expect((await state(page)).profile).toBe("澜岳订阅");
    expect(unexpected(errors)).toEqual([]);
  });

  it("a panel whose subscription reply sends no CORS headers is named so, and the stored profile stays", async () => {
    const { panel, page } = await signedIn();
    await openNodes(page);
    await nodeCard(page, "🇭🇰 香港 01").waitFor({ timeout: 20_000 });
    const stored = await page.evaluate(() => window.__e2e.readSubscription());
    expect(JSON.parse(stored).profiles).toHaveLength(1);

    panel.setSwitches({ subscriptionWithoutCors: true });
    await page.getByRole("button", { name: "更新", exact: true }).click();
    await page.getByText(SUBSCRIPTION_CORS_TEXT).first().waitFor({ timeout: 20_000 });
    expect(await nodeCard(page, "🇭🇰 香港 01").count()).toBe(1);

    // Signing in again reads the same message; the profile and its file stay as they were.
    const rail = page.getByRole("navigation", { name: "pages", exact: true });
    await rail.getByRole("tab", { name: "我的" }).click();
    await page.getByRole("button", { name: "退出当前账号" }).click();
    await page.getByRole("button", { name: "确认退出" }).click();
    await page.getByRole("heading", { name: zhCN.nerithWelcome }).waitFor();
    await page.getByLabel(zhCN.account).fill(panel.account.email);
    await page.getByLabel(zhCN.password, { exact: true }).fill(panel.account.password);
    await page.getByRole("button", { name: zhCN.nerithLogin }).click();
    await page.getByText(SUBSCRIPTION_CORS_TEXT).first().waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => window.__e2e.readSubscription())).toBe(stored);
  });
});
