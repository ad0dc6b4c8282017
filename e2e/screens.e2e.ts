// What users see and touch in the whole app, by mouse, at the narrow 412 and the wide 1280
// layout: controls in a sheet's top part take clicks, sheets have their own heights, snack
// bars float above the bottom bar, pages opened from a page stay beside the rail and can be
// left, buttons show their texts as written, and a double tap opens a sheet that stays.

import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestPanel, type TestPanel } from "../demo/testing";
import { en } from "../src/l10n/intl/en";
import { animationsEnded, openApp, opened, sharedBrowser, testUrl } from "./browser";
import type { E2eHook } from "./harness/hook";

declare const window: { __e2e: E2eHook };

const browser = sharedBrowser();
let panel: TestPanel;
let close: (() => Promise<void>) | null = null;

beforeAll(async () => {
  panel = await startTestPanel();
});
afterAll(async () => {
  await panel?.close();
});
afterEach(async () => {
  await close?.();
  close = null;
});

const unexpected = (errors: string[]) =>
  errors.filter((error) => !error.includes("Failed to load resource"));

const state = (page: Page) => page.evaluate(() => window.__e2e.appRootState());

/** The app at `width` on the sign-in form, pointed at the panel. */
async function openSignIn(width: number): Promise<{ page: Page; errors: string[] }> {
  const context = await browser().newContext({ locale: "en-US", viewport: { width, height: 860 } });
  close = () => context.close();
  const address = new URL(testUrl());
  address.searchParams.set("panel", panel.configUrl);
  const opened = await openApp(context, address.href);
  await opened.page.getByRole("heading", { name: en.nerithWelcome }).waitFor();
  return opened;
}

async function signedIn(width: number): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await openSignIn(width);
  await page.getByLabel(en.account).fill(panel.account.email);
  await page.getByLabel(en.password, { exact: true }).fill(panel.account.password);
  await page.getByRole("button", { name: en.nerithLogin }).click();
  await expect.poll(() => state(page).then((now) => now.profile)).toBe("澜岳订阅");
  return { page, errors };
}

/** The centre of a control, and how far below the top of its sheet that is. */
async function centreIn(control: Locator, sheet: Locator) {
  const box = await control.boundingBox();
  const top = (await sheet.boundingBox())?.y;
  if (!box || top === undefined) throw new Error("the control or its sheet is not drawn");
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  return { ...centre, depth: centre.y - top };
}

/** A mouse click at the centre of a control that sits in its sheet's top 60 px. */
async function clickInTopPart(page: Page, control: Locator, sheet: Locator): Promise<void> {
  const at = await centreIn(control, sheet);
  expect(at.depth).toBeLessThan(60);
  await page.mouse.click(at.x, at.y);
}

const bottomSheet = (page: Page) => page.locator("[data-bottom-sheet]");
const rail = (page: Page) => page.getByRole("navigation", { name: "pages", exact: true });

/** The rail is drawn and nothing covers it: the point at its centre belongs to it. */
async function railUncovered(page: Page): Promise<boolean> {
  return rail(page).evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return box.width > 0 && hit !== null && element.contains(hit);
  });
}

describe("the screens in chromium, by mouse", { timeout: 180_000 }, () => {
  it("clicks the controls in the top part of the dashboard's sheets at 412 wide, at their heights", async () => {
    const { page, errors } = await signedIn(412);

    await page.locator("[data-node-row]").click();
    const nodes = bottomSheet(page);
    await opened(nodes.locator("[data-node-sheet]"));
    expect((await nodes.boundingBox())?.height).toBeCloseTo(860 * 0.9, 0);
    const handle = nodes.locator("[data-drag-handle] > *");
    expect(await handle.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      "rgb(158, 177, 207)",
    );
    const update = nodes.getByRole("button", { name: "更新" });
    expect(await update.getAttribute("data-tonal")).toBe("");
    // Both wait while an update or a test that started with the sign-in runs.
    const test = nodes.getByRole("button", { name: "测速" });
    await expect.poll(() => test.isEnabled()).toBe(true);
    // 测速 tests every node: each chip leaves its dashes.
    await clickInTopPart(page, test, nodes);
    await expect
      .poll(() => nodes.locator("[data-latency]").allTextContents())
      .not.toContain("-- ms");
    // 更新 closes the sheet, reports the update above the bottom bar and opens it again.
    await expect.poll(() => update.isEnabled()).toBe(true);
    await clickInTopPart(page, update, nodes);
    const snack = page.locator(".MuiSnackbar-root", { hasText: "节点已更新" });
    await snack.waitFor();
    await animationsEnded(page);
    const bar = await page.getByRole("navigation", { name: "pages", exact: true }).boundingBox();
    const snackBox = await snack.boundingBox();
    expect((snackBox?.y ?? 0) + (snackBox?.height ?? 0)).toBeLessThanOrEqual((bar?.y ?? 0) - 17);
    await opened(nodes.locator("[data-node-sheet]"));
    await page.keyboard.press("Escape");
    await expect.poll(() => nodes.count()).toBe(0);

    await page.locator("[data-notice-card]").click();
    await opened(nodes.locator("[data-notice-sheet]"));
    expect((await nodes.boundingBox())?.height).toBeCloseTo(860 * 0.68, 0);
    await clickInTopPart(page, nodes.getByRole("button", { name: "刷新公告" }), nodes);
    await expect.poll(() => nodes.count()).toBe(0);

    await page.locator("[data-stat-panel=violet]").click();
    await opened(nodes.locator("[data-mode-sheet]"));
    const tun = nodes.getByRole("switch", { name: "虚拟网卡" });
    const before = await tun.isChecked();
    await clickInTopPart(page, nodes.locator("[data-tun-card] .MuiSwitch-root"), nodes);
    await expect.poll(() => tun.isChecked()).toBe(!before);
    // Switching TUN keeps the sheet open.
    expect(await nodes.count()).toBe(1);
    expect(unexpected(errors)).toEqual([]);
  });

  it("keeps the rail beside every page opened from 我的 and 客服 at 1280 wide, each left by its back control", async () => {
    const { page, errors } = await signedIn(1280);
    await rail(page).getByRole("tab", { name: "我的" }).click();
    const back = page.getByRole("button", { name: "Back", exact: true });
    for (const row of ["订单记录", "流量记录", "工单系统", "在线客服", "邀请码管理", "设置"]) {
      await page.getByRole("button", { name: new RegExp(`^${row}`) }).click();
      await opened(back);
      expect(await railUncovered(page), row).toBe(true);
      if (row === "设置") {
        // A page opened from a pushed page stays beside the rail too.
        const below = await back.count();
        await page.getByText("DNS 覆写", { exact: true }).click();
        await expect.poll(() => back.count()).toBeGreaterThan(below);
        await animationsEnded(page);
        expect(await railUncovered(page), "DNS").toBe(true);
        await back.last().click();
        await expect.poll(() => back.count()).toBe(below);
      }
      await back.last().click();
      await expect.poll(() => back.count(), { message: row }).toBe(0);
    }

    await rail(page).getByRole("tab", { name: "客服" }).click();
    await opened(back);
    await page.locator("[data-customer-service-page]").waitFor();
    expect(await railUncovered(page)).toBe(true);
    await back.click();
    await page.getByText("正在连接客服…").waitFor();

    // The node sheet on the side: no handle, and its list runs to the sheet's foot.
    await rail(page).getByRole("tab", { name: "加速" }).click();
    await page.locator("[data-node-row]").click();
    const side = page.locator("[data-side-sheet]");
    await opened(side.locator("[data-node-sheet]"));
    expect(await side.locator("[data-drag-handle]").count()).toBe(0);
    const sheetBox = await side.boundingBox();
    const listBox = await side.locator("[data-node-sheet]").boundingBox();
    expect((listBox?.y ?? 0) + (listBox?.height ?? 0)).toBeCloseTo(
      (sheetBox?.y ?? 0) + (sheetBox?.height ?? 0),
      0,
    );
    expect(unexpected(errors)).toEqual([]);
  });

  it("shows button texts as written and the theme's bar and icon look", async () => {
    const { page, errors } = await openSignIn(412);
    // The rendered text (innerText), after any text transform of the toolkit.
    const login = page.getByRole("button", { name: en.nerithLogin });
    expect(await login.innerText()).toBe(en.nerithLogin);
    await page.getByRole("button", { name: "注册账号" }).click();
    await page.getByLabel("邮箱", { exact: true }).fill(`screens-${Date.now()}@example.com`);
    await page.getByRole("button", { name: "获取验证码" }).click();
    const countdown = page.getByRole("button", { name: /^\d+s$/ });
    await expect.poll(() => countdown.innerText()).toMatch(/^\d+s$/);
    const title = page.getByRole("heading", { name: "创建账号", level: 1 });
    const look = await title.evaluate((el) => {
      const style = getComputedStyle(el);
      return [style.fontSize, style.fontWeight, style.color];
    });
    expect(look).toEqual(["22px", "900", "rgb(16, 35, 63)"]);
    const icon = await page
      .getByRole("button", { name: "Back", exact: true })
      .evaluate((el) => getComputedStyle(el).color);
    expect(icon).toBe("rgb(41, 71, 111)");
    expect(unexpected(errors)).toEqual([]);
  });

  it("opens the payment sheet once for a double tap on 立即购买 and keeps it open", async () => {
    const { page, errors } = await signedIn(412);
    await page.getByRole("tab", { name: en.proxies }).click();
    await page.getByRole("button", { name: "立即购买" }).first().dblclick();
    const sheet = page.locator("[data-payment-sheet]");
    await opened(sheet);
    await animationsEnded(page);
    expect(await sheet.count()).toBe(1);
    expect(await sheet.locator("[data-drag-handle]").count()).toBe(1);
    expect(unexpected(errors)).toEqual([]);
  });
});
