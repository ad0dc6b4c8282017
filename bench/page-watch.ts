// What the browser benchmarks read in the page: its long tasks (50 ms or more, reported by
// the browser after they end), a wheel scroll, the sign-in through the app's own form and the
// connect.

import type { Page } from "playwright-core";
import type { DemoPanel } from "../demo/server";

declare const window: {
  __longTasks: { start: number; duration: number }[];
  __e2e: { appRootSetOpenLogs(open: boolean): void; appRootSetLogLevel(level: string): void };
};

/** Records every long task of the page from now on. */
export function watchLongTasks(page: Page): Promise<void> {
  return page.evaluate(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: "longtask" });
  });
}

/** The longest task that ran at or after `from` (page time); none gives 0. */
export function longestTaskSince(page: Page, from: number): Promise<number> {
  return page.evaluate(
    (since) =>
      Math.max(
        0,
        ...window.__longTasks
          .filter((task) => task.start + task.duration > since)
          .map((task) => task.duration),
      ),
    from,
  );
}

/**
 * Scrolls the element matching `selector` from its top to its bottom by mouse wheel, a notch a
 * frame, as a user does; the page time the wheel began (for `longestTaskSince`).
 */
export async function wheelThrough(page: Page, selector: string, notches = 60): Promise<number> {
  const list = page.locator(selector);
  await list.evaluate((el) => {
    el.scrollTop = 0;
  });
  const box = await list.boundingBox();
  if (box === null) throw new Error(`${selector} is not on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const from = await page.evaluate(() => performance.now());
  const notch = await list.evaluate(
    (el, count) => Math.max(100, Math.ceil((el.scrollHeight - el.clientHeight) / count)),
    notches,
  );
  for (let i = 0; i < notches; i++) {
    await page.mouse.wheel(0, notch);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  // A wheel over something else would measure nothing.
  if ((await list.evaluate((el) => el.scrollTop)) === 0)
    throw new Error(`the wheel left ${selector} at its top`);
  return from;
}

/** Opens the browser-test build pointed at `panel` and fills the sign-in form. */
export async function openSignInForm(page: Page, appUrl: string, panel: DemoPanel) {
  const address = new URL(appUrl);
  address.searchParams.set("panel", panel.configUrl);
  await page.goto(address.href);
  await page.locator('input[type="password"]').waitFor({ timeout: 60_000 });
  await page.locator("input").first().fill(panel.account.email);
  await page.locator('input[type="password"]').fill(panel.account.password);
  return page.locator('button[type="submit"]').first();
}

/**
 * Signs in through the form, turns the core's log feed on at `logLevel` and connects; done once
 * the dashboard says the protection is on.
 */
export async function signInAndConnect(
  page: Page,
  appUrl: string,
  panel: DemoPanel,
  logLevel: string,
): Promise<void> {
  await (await openSignInForm(page, appUrl, panel)).click();
  await page.locator("[data-node-row]:not([disabled])").waitFor({ timeout: 60_000 });
  await page.evaluate((level) => {
    window.__e2e.appRootSetOpenLogs(true);
    window.__e2e.appRootSetLogLevel(level);
  }, logLevel);
  await page.getByRole("button", { name: "开启加速" }).click();
  await page.getByText("网络保护已开启").waitFor({ timeout: 60_000 });
}
