import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestPanel, type TestPanel } from "../demo/testing";
import { openApp, sharedBrowser } from "./browser";
import type { E2eHook } from "./harness/hook";

declare const window: { __e2e: E2eHook };

const browser = sharedBrowser();
let panel: TestPanel;

beforeAll(async () => {
  panel = await startTestPanel();
});
afterAll(async () => {
  await panel?.close();
});

const frame = (page: Page) => page.locator("#home-frame");
const seen = (page: Page) => page.evaluate(() => window.__e2e.homeFrameSeen());
const tab = (page: Page, name: string) => frame(page).getByRole("tab", { name, exact: true });
const shownPage = (page: Page, label: string) =>
  frame(page).getByRole("region", { name: `page ${label}` });

async function trackedTitles(): Promise<string[]> {
  const hits = (await (await fetch(`${panel.url}/matomo/hits`)).json()) as {
    data: { params: { action_name?: string } }[];
  };
  // The sign-in screen may have asked for its report before the tracker was set.
  return hits.data
    .map((hit) => hit.params.action_name ?? "")
    .filter((title) => title !== "客户端 / 登录");
}

describe("the home frame in chromium", () => {
  it("switches pages at 400 and 1200 wide, keeps the store, rebuilds the dashboard and reports each page", async () => {
    const context = await browser().newContext({ viewport: { width: 400, height: 800 } });
    const { page, errors } = await openApp(context);
    await page.evaluate((url) => window.__e2e.openHomeFrame(url), `${panel.url}/matomo.php`);

    const bar = frame(page).getByRole("navigation", { name: "pages" });
    await expect
      .poll(() => bar.getByRole("tab").allTextContents())
      .toEqual(["首页", "节点", "商店", "我的"]);
    await shownPage(page, "dashboard").waitFor();

    const gone = (label: string) => expect.poll(() => shownPage(page, label).count()).toBe(0);
    await tab(page, "商店").click();
    await shownPage(page, "proxies").getByLabel("proxies note").fill("kept");
    await gone("dashboard");
    await tab(page, "首页").click();
    await shownPage(page, "dashboard").waitFor();
    await tab(page, "商店").click();
    expect(await shownPage(page, "proxies").getByLabel("proxies note").inputValue()).toBe("kept");
    await gone("dashboard");
    await tab(page, "首页").click();
    await shownPage(page, "dashboard").waitFor();
    // Kept pages are built when first shown: the nodes page never was. A page counts its
    // mount in an effect, which may run after the page is in the document.
    await expect.poll(async () => (await seen(page)).mounts).toEqual({ dashboard: 3, proxies: 1 });

    // The wide layout: six entries on the side rail, each page in an area of its own.
    await page.setViewportSize({ width: 1200, height: 800 });
    const names = () =>
      frame(page)
        .getByRole("tab")
        .evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute("aria-label")));
    await expect.poll(names).toEqual(["加速", "线路", "商店", "返利", "客服", "我的"]);
    await tab(page, "返利").click();
    await shownPage(page, "invites").waitFor();
    await expect.poll(async () => (await seen(page)).label).toBe("invites");

    // Narrowing with a wide-only page current shows the first page, marked on the bar.
    await page.setViewportSize({ width: 400, height: 800 });
    await expect.poll(async () => (await seen(page)).label).toBe("dashboard");
    await shownPage(page, "dashboard").waitFor();
    expect(await tab(page, "首页").getAttribute("aria-selected")).toBe("true");

    await expect
      .poll(trackedTitles)
      .toEqual([
        "客户端 / 首页",
        "客户端 / 套餐购买",
        "客户端 / 首页",
        "客户端 / 套餐购买",
        "客户端 / 首页",
        "客户端 / 邀请",
        "客户端 / 首页",
      ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("moves the app to the background on the device when back is asked for at the root", async () => {
    const context = await browser().newContext({ viewport: { width: 400, height: 800 } });
    const { page, errors } = await openApp(context);
    await page.evaluate((url) => window.__e2e.openHomeFrame(url), `${panel.url}/matomo.php`);
    await shownPage(page, "dashboard").waitFor();
    const address = page.url();

    await page.goBack();
    await expect.poll(async () => (await seen(page)).movedToBack).toBe(1);
    // The frame stays, and the browser is still on the app.
    expect(page.url()).toBe(address);
    await shownPage(page, "dashboard").waitFor();
    await page.goBack();
    await expect.poll(async () => (await seen(page)).movedToBack).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the start-up error screen in chromium", () => {
  it("shows the failure of damaged settings and copies its details to the clipboard", async () => {
    const context = await browser().newContext();
    const { page, errors } = await openApp(context);
    await context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(page.url()).origin,
    });
    await page.evaluate(() => {
      localStorage.setItem("lanyue.config", 's:{"currentProfileId":"x"}');
      localStorage.setItem("lanyue.version", "i:1");
    });
    await page.reload();
    const screen = page.locator("[data-init-error]");
    await screen.getByRole("heading", { name: "Init Failed" }).waitFor();
    const error = await screen.getByRole("alert").textContent();
    const trace = await screen.locator("pre").textContent();
    expect(error).toBe("StateError: Local data is damaged. A reset is required to fix this issue.");

    await screen.getByRole("button", { name: "Copy Details" }).click();
    await page.getByText("Error details copied to clipboard").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `=== ERROR ===\n${error}\n\n=== STACK TRACE ===\n${trace}`,
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});
