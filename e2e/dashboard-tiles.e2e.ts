/*
 * Drives the dashboard tiles on a gallery view in a real browser, with no panel and no sign-in.
 * Values go in through the window.__e2e hook, and the assertions read back what the tiles render:
 * SVG path data, text and checked states. A new context before each test keeps the values pushed
 * by one test out of the next. The page and its error list are refilled at the same point, and the
 * check after each test reads that list.
 */
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { animationsEnded, openApp, sharedBrowser } from "./browser";
import type { E2eHook } from "./harness/hook";

declare const window: { __e2e: E2eHook };

const browser = sharedBrowser();
let page: Page;
let errors: string[];

beforeEach(async () => {
  const context = await browser().newContext({ viewport: { width: 1000, height: 900 } });
  ({ page, errors } = await openApp(context));
  await page.evaluate(() => window.__e2e.showGallery("tiles"));
  await page.locator("[data-gallery=tiles]").waitFor();
});

// Nothing is filtered out here, so even a resource that failed to load fails the test.
afterEach(async () => {
  expect(errors).toEqual([]);
  await page.context().close();
});

/**
 * Gives the ring's sweeps in document order, upload first. They are the values of this instant, so
 * a caller must poll while the ring is still moving.
 */
const sweeps = () =>
  page.$$eval("[data-donut-chart] path", (paths) =>
    paths.map((path) => Number(path.getAttribute("data-sweep"))),
  );

describe("the dashboard tiles in chromium", () => {
  it("draws a flat speed line along 70 % of the chart before any sample, then follows the samples", async () => {
    await page.locator("[data-line-chart]").waitFor();
    const flat = await page.$eval("[data-line-chart]", (svg) => ({
      height: Number(svg.getAttribute("height")),
      d: svg.querySelector("path[stroke]")?.getAttribute("d") ?? "",
    }));
    // Takes the y of the path's starting point at x 0: a chart 100 high should give 70. If the
    // path starts differently, y is undefined and Number makes it NaN, which fails the comparison.
    const y = flat.d.match(/^M0 ([\d.]+)/)?.[1];
    expect(Number(y)).toBeCloseTo(flat.height * 0.7, 1);
    expect(await page.locator("[data-speed]").textContent()).toBe("↑ 0B/s   ↓ 0B/s");

    await page.evaluate(() => window.__e2e.galleryAddTraffic(2048, 1024));
    await expect.poll(() => page.locator("[data-speed]").textContent()).toBe("↑ 2KB/s   ↓ 1KB/s");
    const d = await page.$eval("[data-line-chart] path[stroke]", (path) => path.getAttribute("d"));
    // SVG y grows downwards, so a last point at y 0 means the newest sample touches the top edge.
    expect(d).toMatch(/ L[\d.]+ 0$/);
  });

  it("draws two zero totals as equal halves and grows the larger total on the log scale", async () => {
    await page.locator("[data-donut-chart]").waitFor();
    const [up, down] = await sweeps();
    expect(up).toBeCloseTo(down, 6);
    expect(await page.locator("[data-legend]").count()).toBe(1);

    await page.evaluate(() => window.__e2e.galleryTotalTraffic(1023, 0));
    // Parts 1024 and 1 are drawn one larger at rest: 1025 against 2. The ring moves there
    // from the even halves over its transition, so the ratio is only reached at its end.
    await expect
      .poll(async () => {
        const [big, small] = await sweeps();
        return big / small;
      })
      .toBeCloseTo(1025 / 2, 3);
    // One byte short of 1024, so the total is still written in bytes.
    expect(await page.locator("[data-total=upload]").textContent()).toBe("1023B");
  });

  it("shows the local address once known, after loading and no network", async () => {
    const tile = page.locator("[data-card-type]", { hasText: "Intranet IP" });
    expect(await tile.getByRole("progressbar").count()).toBe(1);
    await page.evaluate(() => window.__e2e.galleryLocalIp(""));
    await tile.getByText("No network").waitFor();
    await page.evaluate(() => window.__e2e.galleryLocalIp("192.168.1.20"));
    await tile.getByText("192.168.1.20").waitFor();
    // Lets running transitions finish so that the screenshot shows the tile at rest.
    await animationsEnded(page);
    await page.screenshot({ path: "reports/dashboard-tiles.png" });
  });

  it("changes the mode from the tab bar, and the radio tile follows", async () => {
    const bar = page.locator("[data-tab-bar]");
    await bar.getByRole("radio", { name: "Global" }).click();
    await expect.poll(() => page.evaluate(() => window.__e2e.galleryMode())).toBe("global");
    const radios = page
      .locator("[data-card-type]", { hasText: "Outbound mode" })
      .locator("input[type=radio]");
    await expect.poll(() => radios.nth(1).isChecked()).toBe(true);
    await expect
      .poll(() => bar.getByRole("radio", { name: "Global" }).getAttribute("aria-checked"))
      .toBe("true");
  });

  it("shows the detected address under its country's flag, and a three-letter code as it is", async () => {
    await page.evaluate(() => window.__e2e.galleryDetection("203.0.113.8", "de"));
    const tile = page.locator("[data-card-type]", { hasText: "Network detection" });
    await tile.getByText("203.0.113.8").waitFor();
    expect(await tile.locator("[data-flag]").textContent()).toBe("🇩🇪");
    await page.evaluate(() => window.__e2e.galleryDetection("203.0.113.9", "DEU"));
    // Waiting for the new address first matters: the flag is read once, without polling, and could
    // otherwise still be the previous one.
    await tile.getByText("203.0.113.9").waitFor();
    expect(await tile.locator("[data-flag]").textContent()).toBe("DEU");
  });
});
