import { describe, expect, it } from "vitest";
import { openApp, sharedBrowser } from "./browser";
import type { E2eHook } from "./harness/hook";

declare const window: { __e2e: E2eHook };

const browser = sharedBrowser();

describe("saves waiting when the page goes away", () => {
  it.each([
    { name: "the tab is closed", leave: "close" },
    { name: "another page is opened in the tab", leave: "navigate" },
  ] as const)("keeps a change made just before $name", async ({ leave }) => {
    const context = await browser().newContext();
    await context.clock.install();
    const { page, errors } = await openApp(context);
    await page.evaluate(() => window.__e2e.startSavingManagers());
    // The page's time stands still from the change on, so the two saves' quiet periods
    // (600 ms and 1 s) never end however long the leave takes: only the leave stores it.
    await context.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const address = `https://probe.test/${leave}`;
    await page.evaluate((url) => window.__e2e.changeTestUrl(url), address);
    // A close that runs the page's unload handlers does not wait for the page to go.
    if (leave === "close")
      await Promise.all([page.waitForEvent("close"), page.close({ runBeforeUnload: true })]);
    else await page.goto("about:blank");
    expect(errors).toEqual([]);

    await context.clock.resume();
    const reopened = await openApp(context);
    const stored = await reopened.page.evaluate(() => ({
      config: window.__e2e.getString("config"),
      shared: window.__e2e.getString("sharedState"),
    }));
    expect(stored.config).toContain(address);
    expect(stored.shared).toContain(address);
    await context.close();
  });
});
