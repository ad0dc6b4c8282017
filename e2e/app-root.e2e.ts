import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestPanel, type TestPanel } from "../demo/testing";
import { openApp, sharedBrowser } from "./browser";
import type { E2eHook } from "./harness/hook";

declare const window: { __e2e: E2eHook };

const browser = sharedBrowser();
let panel: TestPanel;
const shots = join(import.meta.dirname, "..", "reports", "screenshots");

beforeAll(async () => {
  panel = await startTestPanel();
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await panel?.close();
});

// The panel's refusals and the unreachable public services show up as failed loads.
const unexpected = (errors: string[]) =>
  errors.filter((error) => !error.includes("Failed to load resource"));

describe("the application root in chromium with the device stand-in", () => {
  it("boots, signs in, runs the proxy on the service profile, recovers from a core crash, and lays out narrow and wide", async () => {
    const context = await browser().newContext({
      locale: "en-US",
      viewport: { width: 400, height: 800 },
    });
    const { page, errors } = await openApp(context);
    const state = () => page.evaluate(() => window.__e2e.appRootState());
    const statuses = () => page.evaluate(() => window.__e2e.appRootStatuses());
    await expect.poll(async () => (await state()).coreStatus).toBe("connected");
    expect((await state()).init).toBe(true);

    // The sign-in gate stands in front of the home page.
    await page.evaluate((url) => window.__e2e.appRootUsePanel(url), panel.configUrl);
    await page.getByRole("heading", { name: "Welcome to Nerith" }).waitFor();
    await page.getByLabel("Account").fill(panel.account.email);
    await page.getByLabel("Password", { exact: true }).fill(panel.account.password);
    await page.getByRole("button", { name: "Sign in" }).click();
    // The dashboard comes with its connection chip.
    await page.locator("[data-status-chip]").waitFor();
    await expect.poll(async () => (await state()).profile).toBe("澜岳订阅");

    // The narrow layout: the bottom bar's four pages under their catalogue names, no side rail.
    const rail = page.getByRole("navigation", { name: "pages", exact: true });
    await expect
      .poll(() => page.getByRole("tab").allTextContents())
      .toEqual(["Dashboard", "Nodes", "Plans", "Me"]);
    await page.screenshot({ path: join(shots, "app-root-400.png") });

    await page.evaluate(() => window.__e2e.appRootStart());
    await expect
      .poll(async () => {
        const now = await state();
        return now.running && now.groups.length > 0 && now.samples >= 2 && now.totalBytes > 0;
      })
      .toBe(true);
    const before = await state();

    await page.evaluate(() => window.__e2e.appRootRecordStatuses());
    await page.evaluate(() => window.__e2e.appRootCrash());
    // The crash is a disconnection, however short, before the fresh core connects.
    await expect.poll(statuses).toContain("disconnected");
    await expect.poll(async () => (await state()).coreStatus).toBe("connected");
    await expect
      .poll(async () => {
        const now = await state();
        return now.running && now.groups.length === before.groups.length;
      })
      .toBe(true);
    // The per-second traffic reads go on over the fresh core (whose totals start again).
    const recovered = await state();
    await expect.poll(async () => (await state()).samples > recovered.samples).toBe(true);

    // The wide layout: the side rail with six pages and its fixed titles.
    await page.setViewportSize({ width: 1200, height: 800 });
    await expect
      .poll(() => rail.getByRole("tab").evaluateAll((tabs) => tabs.map((t) => t.ariaLabel)))
      .toEqual(["加速", "线路", "商店", "返利", "客服", "我的"]);
    await rail.getByRole("tab", { name: "线路" }).click();
    await expect.poll(async () => (await state()).pageLabel).toBe("profiles");
    await expect
      .poll(() => rail.getByRole("tab", { name: "线路" }).getAttribute("aria-selected"))
      .toBe("true");
    // The nodes page loads on its first showing; the picture waits for it where it can.
    await page
      .getByRole("progressbar")
      .first()
      .waitFor({ state: "detached", timeout: 10_000 })
      .catch(() => {});
    await page.screenshot({ path: join(shots, "app-root-1200.png") });

    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });
});
