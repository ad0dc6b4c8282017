/*
 * Runs the account pages in a browser against a demo panel and checks orders, tickets and traffic
 * records. Each test calls `openPage`, which starts a fresh panel and context, runs the test's own
 * preparation, opens the app and signs in to the wanted page through the `__e2e` hook. Panel and
 * context are kept in module variables so that `afterEach` can close them even when a test fails
 * halfway. This relies on the tests running one after another.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { callPanel, signIn, startTestPanel, type TestPanel } from "../demo/testing";
import { en } from "../src/l10n/intl/en";
import { openApp, sharedBrowser } from "./browser";
import type { E2eHook } from "./harness/hook";

/**
 * A type for the callbacks that run inside the page; it emits no code, and the hook itself must
 * already be there when they run.
 */
declare const window: { __e2e: E2eHook };

const browser = sharedBrowser();
let panel: TestPanel | undefined;
let context: BrowserContext | undefined;

afterEach(async () => {
  // The context goes first, so no page is still talking to the panel when it stops. Clearing both
  // variables keeps a test that fails early from closing the previous test's objects again.
  await context?.close();
  await panel?.close();
  context = undefined;
  panel = undefined;
});

// The demo panel's payment page method.
const PAGE_METHOD = "在线支付（微信 / 支付宝）";

/** A fresh panel and the named account page; `before` runs before the app opens (clock). */
async function openPage(
  route: string,
  {
    panelNow,
    before = () => undefined,
  }: {
    panelNow?: number;
    before?: (context: BrowserContext, panel: TestPanel) => Promise<void> | void;
  } = {},
): Promise<{ page: Page; panel: TestPanel; context: BrowserContext }> {
  // A given `panelNow` freezes the panel's clock at that moment; without it the panel keeps its
  // default clock.
  panel = await startTestPanel(panelNow === undefined ? {} : { now: () => panelNow });
  context = await browser().newContext({
    viewport: { width: 420, height: 900 },
    timezoneId: "UTC",
  });
  // Runs before any page exists, so orders, a fake clock or request listeners are in place from
  // the app's first load.
  await before(context, panel);
  const { page } = await openApp(context);
  const { configUrl, account } = panel;
  // The callback is run in the page and cannot see variables of this file, so the values are
  // passed as arguments; `as const` keeps them a tuple.
  await page.evaluate(
    ([url, email, password, name]) => window.__e2e.openAccountPage(url, email, password, name),
    [configUrl, account.email, account.password, route] as const,
  );
  return { page, panel, context };
}

/** A pending order of plan 3 made at the panel as the store would; its trade number. */
async function pendingOrder(panel: TestPanel): Promise<string> {
  // Uses a sign-in of its own, so the order exists without the app having done anything.
  const auth = await signIn(panel, panel.hosts.a);
  const answer = await callPanel(panel.hosts.a, "user/order/save", {
    fields: { plan_id: 3, period: "month_price" },
    auth,
  });
  return (answer.body as { data: string }).data;
}

const pages = (page: Page) => page.locator("#account-pages");

describe("the account pages in chromium against the demo panel", () => {
  it("cancels a pending order and shows it cancelled", async () => {
    const { page } = await openPage("orders", {
      before: async (_context, panel) => {
        await pendingOrder(panel);
      },
    });
    // This locator follows the status and stops matching once the order is cancelled. The trade
    // number is therefore read first and used to find the same card afterwards.
    const pending = pages(page)
      .locator("[data-order-card]")
      .filter({ has: page.locator('[data-order-status="0"]') });
    await pending.waitFor();
    const tradeNo = await pending.getAttribute("data-order-card");
    await pending.getByRole("button", { name: "取消订单" }).click();
    const card = pages(page).locator(`[data-order-card="${tradeNo}"]`);
    await card.getByText("已取消").waitFor();
    expect(await card.getByRole("button").count()).toBe(0);
  });

  it("pays a pending order later on the panel's page and tells the plan is updated", async () => {
    // Filled by `before`, which has finished by the time `openPage` returns.
    let tradeNo = "";
    const { page, context } = await openPage("orders", {
      before: async (_context, panel) => {
        tradeNo = await pendingOrder(panel);
      },
    });
    const card = pages(page).locator(`[data-order-card="${tradeNo}"]`);
    await card.getByRole("button", { name: "继续支付" }).click();
    await page.getByText("选择支付方式").waitFor();
    // Listening starts before the click, otherwise the new page could open unnoticed.
    const payPage = context.waitForEvent("page");
    await page.getByRole("button", { name: PAGE_METHOD }).click();
    const pay = await payPage;
    // The app must already show that it is confirming while the payment page is still unpaid.
    await pages(page).getByText("正在确认支付结果…").waitFor();
    await pay.getByRole("button", { name: /^Pay/ }).click();
    await pages(page).getByText("支付成功，套餐已更新").waitFor();
    await card.getByText("已完成").waitFor();
  });

  it("replies on the right, closes the ticket, shows it closed back on the list and lists a new one", async () => {
    const { page } = await openPage("tickets");
    const list = pages(page);
    await list.getByText("如何在电视上使用？").click();
    await list.getByText("工单详情").waitFor();
    await list.getByRole("button", { name: "回复" }).click();
    await page.getByLabel("回复内容").fill("  电视盒子也可以吗？ ");
    await page.getByRole("button", { name: "发送" }).click();
    const own = list
      .locator('[data-ticket-message="own"]')
      .filter({ hasText: "电视盒子也可以吗？" });
    await own.waitFor();
    await list.getByText("回复已发送").waitFor();
    const bubble = await own.boundingBox();
    // Checks the bubble's right edge in the 420 wide viewport: x 120 and width 284 end at 404 and
    // pass, while x 16 and width 180 end at 196 and fail. A missing box counts as 0 and fails too.
    expect((bubble?.x ?? 0) + (bubble?.width ?? 0)).toBeGreaterThan(300);

    await list.getByRole("button", { name: "更多" }).click();
    // Registered before the click so a quick answer is not missed; the list is visited only after
    // the panel has accepted the closing.
    const closed = page.waitForResponse((answer) => answer.url().includes("user/ticket/close"));
    await page.getByRole("menuitem", { name: "关闭工单" }).click();
    expect((await closed).ok()).toBe(true);
    await list.getByRole("button", { name: "Back" }).last().click();
    const row = list.locator("[data-ticket-row]").filter({ hasText: "如何在电视上使用？" });
    await row.getByText("已关闭").waitFor();

    await list.getByRole("button", { name: "New ticket" }).click();
    await page.getByLabel("Subject").fill("  无法连接 ");
    await page.getByLabel("Detailed description").fill("一直超时");
    await page.getByRole("button", { name: "Submit" }).click();
    await list
      .locator("[data-ticket-row]")
      .filter({ hasText: "无法连接" })
      .getByText("处理中")
      .waitFor();
  });

  it("keeps each ticket card as high as its text at 412 wide", async () => {
    const { page } = await openPage("tickets");
    await page.setViewportSize({ width: 412, height: 900 });
    const rows = pages(page).locator("[data-ticket-row]");
    await rows.first().waitFor();
    // `all()` does not wait for elements, which is why the first row is awaited above; otherwise
    // the loop could run over nothing.
    for (const row of await rows.all()) {
      const [card, text] = await Promise.all([
        row.boundingBox(),
        row.locator("p").first().boundingBox(),
      ]);
      // Two lines of text with the card's own padding, not a share of the page's height.
      expect(card?.height ?? 0).toBeLessThan(100);
      // Measures the gap above the text: a card at y 200 with its text at 216 gives 16 and passes,
      // while text centred in a tall card would not.
      expect((text?.y ?? 0) - (card?.y ?? 0)).toBeLessThan(24);
    }
  });

  it("gives back a refused new ticket's subject and text in the dialog, with the panel's message", async () => {
    const { page, panel } = await openPage("tickets");
    const list = pages(page);
    await list.getByText("如何在电视上使用？").waitFor();
    // The real panel refuses a second open ticket with 500 and its message in Chinese.
    for (const host of ["a", "b"] as const) {
      // Set on both hosts, so the refusal comes whichever of them the app asks.
      panel.setFaults(host, {
        paths: ["user/ticket/save"],
        status: 500,
        message: "存在其它工单尚未处理",
      });
    }
    await list.getByRole("button", { name: "New ticket" }).click();
    await page.getByLabel("Subject").fill("无法连接");
    await page.getByLabel("Detailed description").fill("一直超时");
    await page.getByRole("button", { name: "Submit" }).click();
    await page.getByText("存在其它工单尚未处理").first().waitFor();
    // The button's return shows that the dialog is open again before its fields are read.
    await page.getByRole("button", { name: "Submit" }).waitFor();
    expect(await page.getByLabel("Subject").inputValue()).toBe("无法连接");
    expect(await page.getByLabel("Detailed description").inputValue()).toBe("一直超时");
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByLabel("Subject").waitFor({ state: "detached" });
    // The refused ticket must leave no row behind in the list.
    expect(await list.locator("[data-ticket-row]").filter({ hasText: "无法连接" }).count()).toBe(0);
  });

  it("reads the real panel's 403 on a new ticket as an expired session and gives no dialog back", async () => {
    const { page, panel } = await openPage("tickets");
    const list = pages(page);
    await list.getByText("如何在电视上使用？").waitFor();
    for (const host of ["a", "b"] as const) {
      panel.setFaults(host, { paths: ["user/ticket/save"], expireSessions: true, authStatus: 403 });
    }
    const refused = page.waitForResponse((answer) => answer.url().includes("user/ticket/save"));
    await list.getByRole("button", { name: "New ticket" }).click();
    await page.getByLabel("Subject").fill("无法连接");
    await page.getByLabel("Detailed description").fill("一直超时");
    await page.getByRole("button", { name: "Submit" }).click();
    expect((await refused).status()).toBe(403);
    // The expected text is the app's own, while the panel's own wording must not appear anywhere,
    // as the last check tells.
    await page.getByText(en.nerithSessionExpired).first().waitFor();
    await page.getByLabel("Subject").waitFor({ state: "detached" });
    expect(await page.getByText("未登录或登陆已过期").count()).toBe(0);
  });

  it("charts seven of nine days since July 1 and lists all nine", async () => {
    // Months count from 0, so this is 10 July 2026, 12:00 UTC. Panel and page get the same moment
    // to agree on the days, and the context's UTC time zone keeps the labels from shifting.
    const now = Date.UTC(2026, 6, 10, 12);
    const { page } = await openPage("trafficRecords", {
      panelNow: now,
      before: (context) => context.clock.install({ time: now }),
    });
    await pages(page).getByText("流量统计").waitFor();
    const labels = pages(page).locator("[data-traffic-labels] > *");
    // The nine days are 7/1 to 7/9; the chart shows the last seven, oldest first, while the list
    // below starts with the newest.
    expect(await labels.allTextContents()).toEqual([
      "7/3",
      "7/4",
      "7/5",
      "7/6",
      "7/7",
      "7/8",
      "7/9",
    ]);
    expect(await pages(page).locator("[data-traffic-day]").count()).toBe(9);
    expect(
      await pages(page).locator("[data-traffic-day]").first().getAttribute("data-traffic-day"),
    ).toBe("7/9");
  });

  it("asks in March for the days since the previous July 1", async () => {
    // 15 March 2027, before that year's July, so the period has to start in 2026. Only the page's
    // clock is set here.
    const march = Date.UTC(2027, 2, 15, 9);
    const asked: URL[] = [];
    const { page } = await openPage("trafficRecords", {
      before: (context) => {
        // Attached to the context before the app opens, so the first request is recorded as well.
        context.on("request", (request) => {
          if (request.url().includes("user/stat/getTrafficLog")) asked.push(new URL(request.url()));
        });
        return context.clock.install({ time: march });
      },
    });
    await pages(page).getByText("流量记录").waitFor();
    await expect.poll(() => asked.length).toBeGreaterThan(0);
    // `start_at` is in seconds while `Date.UTC` gives milliseconds: 1 July 2026 becomes
    // 1782864000.
    expect(asked[0].searchParams.get("start_at")).toBe(String(Date.UTC(2026, 6, 1) / 1000));
  });
});
