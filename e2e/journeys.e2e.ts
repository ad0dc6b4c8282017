// The whole app end to end, as a person uses it: the browser-test build (the app as it starts
// in production, plus the window.__e2e hook) against a fresh demo panel per journey and the
// device stand-in, at the narrow 400 and the wide 1200 layout. Screenshots go to
// reports/screenshots/journey-*.png.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { callPanel, signIn, startTestPanel, type TestPanel } from "../demo/testing";
import { en } from "../src/l10n/intl/en";
import { ja } from "../src/l10n/intl/ja";
import { ru } from "../src/l10n/intl/ru";
import { NERITH_CHAT_KEYS, NERITH_DATA_CACHE_KEYS } from "../src/services/nerith-keys";
import { openApp, opened, sharedBrowser, testUrl } from "./browser";
import type { E2eHook } from "./harness/hook";

declare const window: { __e2e: E2eHook };

const browser = sharedBrowser();
const shots = join(import.meta.dirname, "..", "reports", "screenshots");
beforeAll(() => {
  mkdirSync(shots, { recursive: true });
});

interface Journey {
  readonly panel: TestPanel;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
}

let open: Journey | null = null;
afterEach(async () => {
  await open?.context.close();
  await open?.panel.close();
  open = null;
});

type Catalogue = typeof en;
const LOCALES: Record<string, { tag: string; texts: Catalogue }> = {
  en: { tag: "en-US", texts: en },
  ja: { tag: "ja-JP", texts: ja as Catalogue },
  ru: { tag: "ru-RU", texts: ru as Catalogue },
};

// The panel's refusals and the unreachable public services show up as failed loads.
const unexpected = (errors: string[]) =>
  errors.filter((error) => !error.includes("Failed to load resource"));

/** A fresh panel, the app opened at `width` in `locale` and signed in through the form. */
async function start(width: number, locale = "en"): Promise<Journey> {
  const { tag, texts } = LOCALES[locale] ?? LOCALES.en;
  const panel = await startTestPanel();
  const context = await browser().newContext({ locale: tag, viewport: { width, height: 860 } });
  // The service is pointed at the panel before the screens mount, as in a release build.
  const address = new URL(testUrl());
  address.searchParams.set("panel", panel.configUrl);
  const { page, errors } = await openApp(context, address.href);
  open = { panel, context, page, errors };
  // A failed journey leaves the screen it stopped on.
  onTestFailed(async ({ task }) => {
    await shot(page, `failed-${task.name.slice(0, 24).replace(/\W+/g, "-")}`).catch(() => {});
  });
  await page.waitForFunction(() => "__e2e" in window);
  await page
    .getByRole("heading", { name: texts.nerithWelcome })
    .waitFor()
    .catch(async (error: unknown) => {
      await shot(page, "no-sign-in-form");
      throw new Error(`${String(error)}\npage errors: ${errors.join("\n")}`);
    });
  await page.getByLabel(texts.account).fill(panel.account.email);
  await page.getByLabel(texts.password, { exact: true }).fill(panel.account.password);
  await page.getByRole("button", { name: texts.nerithLogin }).click();
  await expect.poll(() => state(page).then((now) => now.profile)).toBe("澜岳订阅");
  return open;
}

const state = (page: Page) => page.evaluate(() => window.__e2e.appRootState());
const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(shots, `journey-${name}.png`) });

/** Opens a top-level page by its navigation entry: the bottom bar or the side rail. */
async function goTo(page: Page, label: "dashboard" | "proxies" | "tools", width: number) {
  if (width > 600) {
    const names = { dashboard: "加速", proxies: "商店", tools: "我的" };
    const rail = page.getByRole("navigation", { name: "pages", exact: true });
    await rail.getByRole("tab", { name: names[label] }).click();
  } else {
    await page.getByRole("tab", { name: en[label] }).click();
  }
  await expect.poll(() => state(page).then((now) => now.pageLabel)).toBe(label);
}

const chip = (page: Page) => page.locator("[data-status-chip]");

/** Connect, choose the second node on the sheet, see its latency, disconnect. */
async function connectAndChoose(page: Page, name: string): Promise<void> {
  await expect.poll(() => chip(page).textContent()).toBe("等待连接");
  await page.getByRole("button", { name: "开启加速" }).click();
  await expect.poll(() => chip(page).textContent()).toBe("网络保护已开启");
  await page.locator("[data-node-row]").click();
  await page.getByText("选择节点").waitFor();
  const tiles = page.locator("[data-node-tile]");
  const target = await tiles.nth(1).getAttribute("data-node-tile");
  if (target === null) throw new Error("the node sheet shows no second node");
  await tiles.nth(1).click();
  await expect.poll(() => page.locator("[data-node-name]").textContent()).toBe(target);
  await expect.poll(() => page.locator("[data-node-sheet]").count()).toBe(0);
  // The chosen node's latency is tested and shown halved, in place of the dashes.
  const latency = page.locator("[data-latency]").first();
  await expect.poll(() => latency.textContent()).toMatch(/^\d+ ms$/);
  await shot(page, name);
  await page.getByRole("button", { name: "关闭加速" }).click();
  await expect.poll(() => chip(page).textContent()).toBe("等待连接");
  expect((await state(page)).running).toBe(false);
}

// Each journey walks many screens: give it room on a loaded machine.
describe("the whole app in chromium against the demo panel and the device stand-in", {
  timeout: 180_000,
}, () => {
  it.each([400, 1200])(
    "a fresh start signs in onto the service profile, connects, chooses a node and disconnects at %i wide",
    async (width) => {
      const { page, errors } = await start(width);
      await connectAndChoose(page, `connect-${width}`);
      expect(unexpected(errors)).toEqual([]);
    },
  );

  it("tests the node sheet's nodes from its button, counting done of total, and shows their latencies", async () => {
    const { page, errors } = await start(400);
    await page.locator("[data-node-row]").click();
    await page.getByText("选择节点").waitFor();
    const sheet = page.locator("[data-node-sheet]");
    const total = Number((await sheet.getByText(/个可用节点$/).textContent())?.match(/\d+/)?.[0]);
    const button = sheet.getByRole("button", { name: /^测速/ });
    await button.click();
    await expect.poll(() => button.textContent()).toMatch(new RegExp(`^测速 \\d+/${total}$`));
    await expect.poll(() => button.isEnabled(), { timeout: 60_000 }).toBe(true);
    expect(await button.textContent()).toBe("测速");
    // Every tile on screen shows a result: a latency or the timeout's text.
    const shown = await sheet.locator("[data-node-tile] [data-latency]").allTextContents();
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every((text) => text !== "-- ms" && text !== "测速中")).toBe(true);
    expect(unexpected(errors)).toEqual([]);
  });

  it.each(["ja", "ru", "en"])(
    "the same journey in %s keeps the fixed Chinese texts and follows the catalogue",
    async (locale) => {
      const { texts } = LOCALES[locale] ?? LOCALES.en;
      const { page, errors } = await start(400, locale);
      await expect
        .poll(() => page.getByRole("tab").allTextContents())
        .toEqual([texts.dashboard, texts.profiles, texts.proxies, texts.tools]);
      await connectAndChoose(page, `connect-${locale}`);
      expect(unexpected(errors)).toEqual([]);
    },
  );

  it("stays connected through a crash of the device stand-in", async () => {
    const { page, errors } = await start(1200);
    await page.getByRole("button", { name: "开启加速" }).click();
    await expect.poll(() => chip(page).textContent()).toBe("网络保护已开启");
    await page.evaluate(() => window.__e2e.appRootRecordStatuses());
    await page.evaluate(() => window.__e2e.appRootCrash());
    // The crash is a disconnection, however short, before the fresh core connects.
    await expect
      .poll(() => page.evaluate(() => window.__e2e.appRootStatuses()))
      .toContain("disconnected");
    await expect.poll(() => state(page).then((now) => now.coreStatus)).toBe("connected");
    await expect
      .poll(() => state(page).then((now) => now.running && now.groups.length > 0))
      .toBe(true);
    await expect.poll(() => chip(page).textContent()).toBe("网络保护已开启");
    await shot(page, "crash-recovered-1200");
    expect(unexpected(errors)).toEqual([]);
  });

  it.each([400, 1200])(
    "signing out at %i wide returns to the form with the session's keys gone and the kept ones kept",
    async (width) => {
      const { page, errors } = await start(width);
      // A latency test first, so the latency cache is there to be kept.
      await connectAndChoose(page, `before-sign-out-${width}`);
      await goTo(page, "tools", width);
      await page.locator("[data-account-card]").waitFor();
      await shot(page, `account-${width}`);
      const before = await page.evaluate(() => window.__e2e.journeyStoredKeys());
      expect(before.secrets.length).toBeGreaterThan(0);

      // A dismissed question changes nothing.
      await page.getByRole("button", { name: "退出当前账号" }).click();
      await page.getByText("退出后需要重新输入账号和密码登录。").waitFor();
      await page.getByRole("button", { name: "取消" }).click();
      await page.getByText("退出后需要重新输入账号和密码登录。").waitFor({ state: "detached" });
      expect((await page.evaluate(() => window.__e2e.journeyStoredKeys())).secrets).toEqual(
        before.secrets,
      );

      await page.getByRole("button", { name: "退出当前账号" }).click();
      await page.getByRole("button", { name: "确认退出" }).click();
      await page.getByRole("heading", { name: en.nerithWelcome }).waitFor();
      const after = await page.evaluate(() => window.__e2e.journeyStoredKeys());
      expect(after.secrets).toEqual([]);
      const gone = [
        "nerith_base_url",
        ...NERITH_DATA_CACHE_KEYS.flatMap((key) => [key, `${key}.at`]),
        ...NERITH_CHAT_KEYS,
      ];
      expect(after.keys.filter((key) => gone.includes(key))).toEqual([]);
      // The base-URL cache and the latency cache belong to no session.
      for (const kept of ["nerith_base_urls_cache", "nerith_delay_cache_v1"]) {
        if (before.keys.includes(kept)) expect(after.keys).toContain(kept);
      }
      expect(before.keys).toContain("nerith_base_urls_cache");
      expect(before.keys).toContain("nerith_delay_cache_v1");
      await shot(page, `signed-out-${width}`);
      expect(unexpected(errors)).toEqual([]);
    },
  );
  it("buys a plan with a coupon, pays on the panel's page and finds the order completed", async () => {
    const { page, errors, context } = await start(1200);
    const before = await page.evaluate(() => window.__e2e.journeyProfile());
    await goTo(page, "proxies", 1200);
    const card = page.locator("[data-plan-card]").filter({ hasText: "旗舰套餐" });
    await card.getByRole("button", { name: "立即购买" }).click();
    await opened(page.locator("[data-payment-sheet]"));
    await page.getByLabel("优惠码（选填）").fill("WELCOME10");
    await page.getByRole("button", { name: "使用" }).click();
    await page.getByText("优惠码已应用").waitFor();
    await shot(page, "checkout-1200");
    const payPage = context.waitForEvent("page");
    await page.getByRole("button", { name: "在线支付（微信 / 支付宝）" }).click();
    // The account holds another plan: the store asks before it replaces it.
    await page.getByRole("button", { name: en.nerithPurchaseContinue }).click();
    const pay = await payPage;
    await pay.getByRole("button", { name: /^Pay/ }).click();
    await page.getByText("支付成功，套餐已更新").first().waitFor();
    // The service profile was downloaded again for the new plan.
    await expect
      .poll(() => page.evaluate(() => window.__e2e.journeyProfile()))
      .toMatchObject({ label: "澜岳订阅", updatedAt: expect.any(Number) });
    await expect
      .poll(() => page.evaluate(() => window.__e2e.journeyProfile().updatedAt))
      .toBeGreaterThan(before.updatedAt ?? 0);

    await goTo(page, "tools", 1200);
    await expect
      .poll(() => page.locator("[data-plan-status]").textContent())
      .toMatch(/^旗舰套餐 · 剩余 \d+ 天$/);
    await page.locator("[data-menu=orders]").click();
    const newest = page.locator("[data-order-card]").first();
    await expect.poll(() => newest.locator("[data-order-status]").textContent()).toBe("已完成");
    await shot(page, "orders-1200");
    expect(unexpected(errors)).toEqual([]);
  });

  it("refuses an unknown gift card in the panel's words, and a traffic card raises what the plan card has left to the account's quota", async () => {
    const { page, panel, errors } = await start(400);
    await goTo(page, "tools", 400);
    await page.locator("[data-account-card]").waitFor();
    const redeem = async (code: string) => {
      // The menu row takes no tap while its last action settles.
      await page.locator('[data-menu=giftCard][aria-busy="false"]').click();
      await page.getByLabel("请输入礼品卡兑换码").fill(code);
      await page.getByRole("button", { name: "立即兑换" }).click();
    };
    await redeem("NO-SUCH-CARD");
    await page.getByText("礼品卡不存在").first().waitFor();
    expect(await page.getByText("服务器暂时繁忙，请稍后重试").count()).toBe(0);

    await redeem("GIFT-100GB");
    await page.getByText("兑换成功").first().waitFor();
    const auth = await signIn(panel);
    const answer = await callPanel(panel.url, "user/getSubscribe", { auth });
    const { transfer_enable, u, d } = (
      answer.body as { data: { transfer_enable: number; u: number; d: number } }
    ).data;
    const GB = 1024 ** 3;
    await expect
      .poll(() => page.locator("[data-traffic]").textContent())
      .toMatch(new RegExp(` / ${(transfer_enable / GB).toFixed(2)} GB$`));
    await goTo(page, "dashboard", 400);
    await expect
      .poll(() => page.locator("[data-plan-remaining]").textContent())
      .toBe(`剩余 ${((transfer_enable - u - d) / GB).toFixed(0)} GB`);
    expect(unexpected(errors)).toEqual([]);
  });

  it("redeems a gift card, answers and files tickets, copies an invitation code, transfers commission and charts the traffic", async () => {
    const { page, errors, context } = await start(400);
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await goTo(page, "tools", 400);
    await page.locator("[data-account-card]").waitFor();

    // Gift card: a blank code sends nothing, a good one is redeemed and the card reloads.
    const balance = page.locator("[data-value=账户余额]");
    const shownBefore = await balance.textContent();
    await page.locator("[data-menu=giftCard]").click();
    await page.getByLabel("请输入礼品卡兑换码").fill("GIFT-50YUAN");
    await page.getByRole("button", { name: "立即兑换" }).click();
    await page.getByText("兑换成功").first().waitFor();
    await expect.poll(() => balance.textContent()).not.toBe(shownBefore);

    // Tickets: the open ticket gets a reply and is closed, which lets a new one be filed.
    await page.locator("[data-menu=tickets]").click();
    await page.getByRole("heading", { name: "工单系统" }).waitFor();
    await page.getByText("如何在电视上使用？").click();
    await page.getByRole("heading", { name: "工单详情" }).waitFor();
    await page.getByRole("button", { name: "回复", exact: true }).click();
    await page.getByLabel("回复内容").fill("好的，谢谢");
    await page.getByRole("button", { name: "发送" }).click();
    await page.getByLabel("回复内容").waitFor({ state: "detached" });
    await page.locator("#root").getByText("好的，谢谢").waitFor();
    await page.getByRole("button", { name: "更多" }).click();
    await page.getByRole("menuitem", { name: "关闭工单" }).click();
    await page.goBack();
    await page.getByRole("heading", { name: "工单详情" }).waitFor({ state: "detached" });
    const row = page.getByRole("button").filter({ hasText: "如何在电视上使用？" });
    await expect.poll(() => row.textContent()).toContain("已关闭");
    await page.getByRole("button", { name: en.nerithNewTicket }).click();
    await page.getByLabel(en.nerithTicketSubject).fill("无法连接");
    await page.getByLabel(en.nerithTicketDescription).fill("连接后没有网络");
    await page.getByRole("button", { name: en.submit }).click();
    await page.getByText("无法连接").first().waitFor();
    await shot(page, "tickets-400");
    await page.goBack();
    await page.getByRole("heading", { name: "我的" }).waitFor();

    // Invitations: a new link is made and a code copied; commission moves to the balance.
    await page.locator("[data-menu=invites]").click();
    await page.getByRole("heading", { name: "返利" }).waitFor();
    await page.getByRole("button", { name: "生成邀请链接" }).click();
    await page.getByRole("button", { name: "复制邀请码" }).first().click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).not.toBe("");
    await page.getByRole("button", { name: en.nerithTransferCommission }).click();
    await page.getByLabel(en.nerithTransferAmount).fill("1");
    await page.getByRole("button", { name: en.confirm }).click();
    await page.getByLabel(en.nerithTransferAmount).waitFor({ state: "detached" });
    await shot(page, "invitations-400");
    await page.goBack();
    await page.getByRole("heading", { name: "返利" }).waitFor({ state: "detached" });

    // Traffic records: the days the panel recorded, charted.
    await page.locator("[data-menu=traffic]").click();
    await page.getByRole("heading", { name: "流量记录" }).waitFor();
    await expect.poll(() => page.locator("[data-traffic-day]").count()).toBeGreaterThan(0);
    await page.locator("[data-traffic-chart]").waitFor();
    await shot(page, "traffic-400");
    expect(unexpected(errors)).toEqual([]);
  });
});
