/*
 * Drives the store's purchase flow in chromium against a demo panel: plans and prices, coupons, a
 * failed load, and payment by page, by code, by balance and not at all. Each test calls openStore,
 * which starts a panel, opens a browser context, lets the test prepare both, then loads the app
 * and signs in through the window hook. The panel and context stay in module variables, which
 * afterEach closes and clears. A purchase runs as buy and then confirmIfAsked, and a test that
 * expects a new page or request starts listening before it clicks.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { startTestPanel, type TestPanel } from "../demo/testing";
import { openApp, opened, sharedBrowser } from "./browser";
import type { E2eHook } from "./harness/hook";

/**
 * Types the hook for callbacks given to page.evaluate, which run in the browser and not in this
 * process.
 */
declare const window: { __e2e: E2eHook };

const browser = sharedBrowser();
let panel: TestPanel | undefined;
let context: BrowserContext | undefined;

// The page goes before the panel it talks to. Clearing both variables keeps a later openStore that
// fails early from having the previous test's pair closed a second time.
afterEach(async () => {
  await context?.close();
  await panel?.close();
  context = undefined;
  panel = undefined;
});

// A refused coupon shows up in the console as a failed resource load; that is the point.
const unexpected = (errors: string[]) =>
  errors.filter((error) => !error.includes("Failed to load resource"));

/** A fresh panel and a signed-in store; `before` runs before the page opens (faults, clock). */
async function openStore(
  before: (context: BrowserContext, panel: TestPanel) => Promise<void> | void = () => undefined,
): Promise<{ page: Page; errors: string[]; panel: TestPanel; context: BrowserContext }> {
  // Stored in the module variable at once, so that afterEach can close the panel even if a later
  // step here throws.
  panel = await startTestPanel();
  context = await browser().newContext({ viewport: { width: 1280, height: 900 } });
  // Must stay ahead of openApp: a fault has to be set before the first plan request, and a fake
  // clock installed before the page starts its timers.
  await before(context, panel);
  const { page, errors } = await openApp(context);
  const { configUrl, account } = panel;
  // The callback is serialized into the page and cannot see this function's variables, so the
  // values travel as one argument; "as const" keeps it a tuple of three for the types.
  await page.evaluate(([url, email, password]) => window.__e2e.openPurchase(url, email, password), [
    configUrl,
    account.email,
    account.password,
  ] as const);
  return { page, errors, panel, context };
}

// The demo panel's payment methods: a payment page and a code to scan.
const PAGE = "在线支付（微信 / 支付宝）";
/**
 * Neither method's label contains the other, so the substring match on the button name in buy
 * finds just one of them.
 */
const SCAN = "支付宝扫码";

// The app's own snack-bar host shows the same messages beneath the store's.
const snack = (page: Page, text: string) => page.locator("#purchase").getByText(text);
const store = (page: Page) => page.locator("#purchase");
/**
 * The name matches as a substring of the card's text. It has to fit one card only, since a click
 * or wait on several matches is an error.
 */
const card = (page: Page, name: string) =>
  store(page).locator("[data-plan-card]").filter({ hasText: name });

/**
 * Without a period the card keeps the cycle it already shows. Returns right after the method is
 * clicked, so callers wait for the outcome themselves.
 */
async function buy(page: Page, plan: string, method: string, period?: string): Promise<void> {
  if (period !== undefined) await card(page, plan).getByRole("radio", { name: period }).click();
  await card(page, plan).getByRole("button", { name: "立即购买" }).click();
  await page.getByText("支付方式").waitFor();
  await page.getByRole("button", { name: method }).click();
}

/**
 * The prompt has to appear: if the button never becomes visible, waitFor times out and the test
 * fails. Call it only where a confirmation is expected.
 */
async function confirmIfAsked(page: Page): Promise<void> {
  const button = page.getByRole("button", { name: "Continue purchase" });
  await button.waitFor();
  await button.click();
}

describe("the store in chromium against the demo panel", () => {
  it("shows the plans with their cycles in three columns, the second recommended", async () => {
    const { page, errors } = await openStore();
    await card(page, "旗舰套餐").waitFor();
    expect(await store(page).locator("[data-plan-columns]").getAttribute("data-plan-columns")).toBe(
      "3",
    );
    const light = card(page, "轻享套餐");
    // allTextContents reads at once without waiting, so it relies on the wait for a plan card
    // above. The comparison also fixes the order of the cycles.
    expect(await light.getByRole("radio").allTextContents()).toEqual([
      "月付",
      "季付",
      "半年",
      "年付",
      "重置流量",
    ]);
    expect(await light.locator("[data-plan-price]").textContent()).toBe("¥15/ 月付");
    await light.getByRole("radio", { name: "年付" }).click();
    // The yearly price is the plan's own figure and not a product of the monthly one: 12 × 15
    // would be 180.
    expect(await light.locator("[data-plan-price]").textContent()).toBe("¥148/ 年付");
    expect(await card(page, "旗舰套餐").getByRole("radio", { name: "一次性" }).count()).toBe(0);
    expect(await card(page, "标准套餐").getAttribute("data-recommended")).toBe("true");
    expect(unexpected(errors)).toEqual([]);
  });

  it("applies a valid coupon and refuses an invalid one", async () => {
    const { page, errors } = await openStore();
    // Opens the sheet directly instead of through buy, which would go on to choose a payment
    // method before a coupon could be tried.
    await card(page, "轻享套餐").getByRole("button", { name: "立即购买" }).click();
    await opened(page.locator("[data-payment-sheet]"));
    const field = page.getByLabel("优惠码（选填）");
    await field.fill("NOPE");
    await page.getByRole("button", { name: "使用" }).click();
    await page.getByText("优惠券无效").waitFor();
    await field.fill("WELCOME10");
    await page.getByRole("button", { name: "使用" }).click();
    await page.getByText("优惠码已应用").waitFor();
    // One character less than the accepted WELCOME10. The applied note belongs to the exact code
    // in the field, so any edit has to remove it.
    await field.fill("WELCOME1");
    expect(await page.getByText("优惠码已应用").count()).toBe(0);
    expect(unexpected(errors)).toEqual([]);
  });

  it("shows the load error panel on a 500 with nothing kept, and Retry brings the plans", async () => {
    const { page, panel } = await openStore((_context, panel) => {
      const fault = { paths: ["user/plan/fetch"], status: 500, message: "boom" };
      panel.setFaults("a", fault);
      panel.setFaults("b", fault);
    });
    // The store shows its own wording for a 500, not the "boom" that the panel sent.
    await store(page).getByText("服务器暂时繁忙，请稍后重试").waitFor();
    // Has to come before Retry, or the new request would meet the same 500.
    panel.clearFaults();
    await store(page).getByRole("button", { name: "Retry" }).click();
    await card(page, "旗舰套餐").waitFor();
  });

  it("pays on the panel's page and tells the plan is updated, with the profile re-synced", async () => {
    const { page, errors, context } = await openStore();
    await card(page, "旗舰套餐").waitFor();
    // Listening starts before the purchase because the payment page may open before buy and the
    // confirmation have returned.
    const payPage = context.waitForEvent("page");
    await buy(page, "旗舰套餐", PAGE);
    await confirmIfAsked(page);
    const pay = await payPage;
    // Seen before anything is paid, so the success message below can only come from the store
    // noticing the payment made on the other page.
    await store(page).getByText("Waiting for payment confirmation").waitFor();
    await pay.getByRole("button", { name: /^Pay/ }).click();
    await snack(page, "支付成功，套餐已更新").waitFor();
    const seen = await page.evaluate(() => window.__e2e.purchaseSeen());
    expect(seen.serviceProfileUrl).toMatch(/\/api\/v1\/client\/subscribe\?token=/);
    // Exactly one apply: a payment noticed twice would raise the count.
    expect(seen.applies).toBe(1);
    expect(unexpected(errors)).toEqual([]);
  });

  it("shows the code of a scan payment", async () => {
    const { page } = await openStore();
    await card(page, "旗舰套餐").waitFor();
    await buy(page, "旗舰套餐", SCAN);
    await confirmIfAsked(page);
    await page.getByText("扫码支付").first().waitFor();
    // The panel's code is a page address, not a picture: the code is drawn beside its text.
    await page.locator("[data-qr-drawn]").waitFor();
    expect(await page.locator("[data-qr-text]").textContent()).toMatch(/\/pay\/.+via=qr/);
    // Closing the code does not count as paying; the store goes on waiting.
    await page.getByRole("button", { name: "完成" }).click();
    await store(page).getByText("Waiting for payment confirmation").waitFor();
  });

  it("completes an order with nothing to pay at once", async () => {
    const { page } = await openStore();
    await card(page, "轻享套餐").waitFor();
    // The account's balance covers the month of the light plan.
    await buy(page, "轻享套餐", PAGE);
    await confirmIfAsked(page);
    // No payment page is awaited and no Pay button clicked: success has to follow from the
    // confirmation alone.
    await snack(page, "支付成功，套餐已更新").waitFor();
  });

  it("says the payment is not confirmed after 45 s without it", async () => {
    // Installed before the page loads, so its timers run on this clock, which keeps normal time
    // until it is moved.
    const { page, context } = await openStore((context) => context.clock.install());
    await card(page, "旗舰套餐").waitFor();
    const payPage = context.waitForEvent("page");
    // The 45 s count from the wait's start, which comes before its first look at the order:
    // the clock is moved on only once that has been asked.
    const firstLook = page.waitForRequest((request) => request.url().includes("user/order/fetch"));
    await buy(page, "旗舰套餐", PAGE);
    await confirmIfAsked(page);
    await payPage;
    await store(page).getByText("Waiting for payment confirmation").waitFor();
    await firstLook;
    // One second past the limit of 45 s. The jump fires each due timer at most once.
    await context.clock.fastForward(46_000);
    await snack(page, "暂未确认到账，可稍后在订单记录中查看").waitFor();
  });
});
