/*
 * Checks the nodes page in a real browser: latencies that outlive a reload, the number of columns
 * at given widths, and the drawing of a long list. Before each test a new context with its own
 * storage and a fixed viewport is opened, and the shared page and error list are replaced. The
 * tests then open the nodes page through the hook and read the outcome mostly from data attributes
 * in the document.
 */
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openApp, sharedBrowser } from "./browser";
import type { E2eHook } from "./harness/hook";

declare const window: { __e2e: E2eHook };

const browser = sharedBrowser();
let page: Page;
let errors: string[];

beforeEach(async () => {
  const context = await browser().newContext({ viewport: { width: 1000, height: 800 } });
  ({ page, errors } = await openApp(context));
});

afterEach(async () => {
  // Failed resource loads are tolerated; any other collected error fails the test here, even if
  // its own checks passed.
  expect(errors.filter((error) => !error.includes("Failed to load resource"))).toEqual([]);
  await page.context().close();
});

const open = (nodes: number, width: number, answers: "fixed" | "never") =>
  page.evaluate(([n, w, a]) => window.__e2e.openProxies({ nodes: n, width: w, answers: a }), [
    nodes,
    width,
    answers,
  ] as const);

const latencyOf = (name: string) =>
  page.locator(`[data-node="${name}"] [data-latency]`).textContent();

describe("the nodes page in chromium", () => {
  it("shows the stored latencies after a reload before any test answers", async () => {
    await open(6, 700, "fixed");
    // The automatic test: node 3 answers 103 ms, shown halved.
    await expect.poll(() => latencyOf("USA 0003")).toBe("52 ms");
    await expect.poll(() => latencyOf("Deutschland 0005")).toBe("53 ms");
    // The cache keeps the measured value, not the halved one: 103 is stored, while 103 / 2 = 51.5
    // is shown as 52.
    expect(await page.evaluate(() => window.__e2e.getString("nerith_delay_cache_v1"))).toContain(
      '"USA 0003":103',
    );

    await page.reload();
    await page.waitForFunction(() => "__e2e" in window);
    await page.waitForFunction(() =>
      (window as unknown as { __startup: { settled(): boolean } }).__startup.settled(),
    );
    // With "never" no new answer can supply a number, so the 52 ms has to come from what was
    // stored before the reload.
    await open(6, 700, "never");
    await expect.poll(() => latencyOf("USA 0003")).toBe("52 ms");
    expect(await latencyOf("HK 0000")).toBe("50 ms");
    // The page's own test, which it starts after it is drawn, is under way and has not
    // answered: the stored latencies stay.
    await expect.poll(() => page.evaluate(() => window.__e2e.proxiesAsked())).toBeGreaterThan(0);
    expect(await latencyOf("USA 0003")).toBe("52 ms");
  });

  it("lays out two, three or four columns by the page's width", async () => {
    await open(12, 519, "never");
    const grid = page.locator("[data-columns]");
    // The widths sit on both sides of each limit: 519 to 520 adds the third column, 849 to 850 the
    // fourth.
    for (const [width, columns] of [
      [519, "2"],
      [520, "3"],
      [849, "3"],
      [850, "4"],
    ] as const) {
      await page.evaluate((w) => window.__e2e.setProxiesWidth(w), width);
      await expect.poll(() => grid.getAttribute("data-columns")).toBe(columns);
    }
    // The cards of one row share its height: 124 each.
    const box = await page.locator('[data-node="HK 0000"]').boundingBox();
    expect(box?.height).toBe(124);
  });

  it("draws only the rows on screen for a large subscription, and scrolls to the last node", async () => {
    await open(5000, 400, "never");
    expect(await page.locator("[data-node]").count()).toBeLessThan(60);
    await page.locator('[data-testid="node-grid"]').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    // Nodes count from 0, so 4999 is the last of 5000. The count afterwards shows that rows
    // scrolled out of view don't pile up in the document.
    await page.locator('[data-node="Japan 4999"]').waitFor();
    expect(await page.locator("[data-node]").count()).toBeLessThan(60);
  });
});
