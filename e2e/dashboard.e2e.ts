/*
 * Runs the signed-in dashboard against a demo panel, clicking as a user would and comparing the
 * screen with the app state reported by the window.__e2e hook. One panel serves the whole file,
 * while each test opens the app in a fresh browser context and signs in again through
 * openDashboard. The first test walks from connecting to disconnecting, each step building on the
 * state the last one left. The second samples the connected page at two moments to see how the orb
 * is animated.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestPanel, type TestPanel } from "../demo/testing";
import { openApp, sharedBrowser } from "./browser";
import type { E2eHook } from "./harness/hook";

declare const window: { __e2e: E2eHook };

const browser = sharedBrowser();
let panel: TestPanel;
let page: Page;
let errors: string[];

beforeAll(async () => {
  panel = await startTestPanel();
});
afterAll(async () => {
  // The panel is still undefined if its start failed, hence the optional call.
  await panel?.close();
});

beforeEach(async () => {
  const context = await browser().newContext({ viewport: { width: 420, height: 900 } });
  ({ page, errors } = await openApp(context));
});

afterEach(async () => {
  // Failed resource loads are tolerated here; any other console error or uncaught exception fails
  // the test.
  expect(errors.filter((error) => !error.includes("Failed to load resource"))).toEqual([]);
  await page.context().close();
});

/**
 * Each call takes a new snapshot of the app state, so polls must call it again rather than reuse
 * an earlier result.
 */
const seen = () => page.evaluate(() => window.__e2e.dashboardSeen());

/** The dashboard, signed in to the panel's demo account. */
async function openDashboard(): Promise<void> {
  const { configUrl } = panel;
  const { email, password } = panel.account;
  // The callback runs inside the page and cannot see this file's variables, so the values travel
  // as a serialised argument. The const assertion keeps them a tuple of three for the
  // destructuring.
  await page.evaluate(([url, mail, secret]) => window.__e2e.openDashboard(url, mail, secret), [
    configUrl,
    email,
    password,
  ] as const);
}

describe("the dashboard in chromium", () => {
  it("connects, shows the speeds, chooses a node, switches the mode and disconnects", async () => {
    await openDashboard();
    const chip = page.locator("[data-status-chip]");
    await expect.poll(() => chip.textContent()).toBe("等待连接");
    await expect.poll(async () => (await seen()).profile).toBe("澜岳订阅");

    await page.getByRole("button", { name: "开启加速" }).click();
    await expect.poll(() => chip.textContent()).toBe("网络保护已开启");
    expect(await chip.getAttribute("data-status-chip")).toBe("running");
    await page.getByRole("button", { name: "关闭加速" }).waitFor();
    // The stand-in core moves traffic while it runs.
    await expect.poll(() => page.locator("[data-speed=down]").textContent()).not.toBe("0 B/s");

    await page.locator("[data-node-row]").click();
    await page.getByText("选择节点").waitFor();
    // A sheet shorter than the one asked for keeps its whole list reachable by scrolling.
    const sheet = await page.$eval("[data-node-sheet]", (element) => {
      const list = element.lastElementChild as HTMLElement;
      return {
        bottom: element.getBoundingClientRect().bottom,
        scrolls: list.scrollHeight > list.clientHeight,
      };
    });
    // The viewport is 900 high; the extra pixel leaves room for fractional layout.
    expect(sheet.bottom).toBeLessThanOrEqual(901);
    expect(sheet.scrolls).toBe(true);
    const tiles = page.locator("[data-node-tile]");
    // The name is read before the click, because choosing a node closes the sheet and removes its
    // tiles.
    const target = await tiles.nth(1).getAttribute("data-node-tile");
    if (target === null) throw new Error("the sheet shows no second node");
    await tiles.nth(1).click();
    await expect.poll(() => page.locator("[data-node-name]").textContent()).toBe(target);
    await expect.poll(() => page.locator("[data-node-sheet]").count()).toBe(0);
    // Checks the app's own selection as well as the label, accepting the node under whichever key
    // it was stored.
    await expect.poll(async () => Object.values((await seen()).selected)).toContain(target);

    await page.locator("[data-stat-panel=violet]").click();
    await page.locator("[data-mode-row=global]").click();
    await expect.poll(async () => (await seen()).mode).toBe("global");
    await expect.poll(() => page.locator("[data-mode]").getAttribute("data-mode")).toBe("global");

    await page.getByRole("button", { name: "关闭加速" }).click();
    await expect.poll(() => chip.textContent()).toBe("等待连接");
    expect((await seen()).running).toBe(false);
    await expect.poll(() => page.locator("[data-speed=down]").textContent()).toBe("0 B/s");
  });

  it("animates the orb in CSS, adding no style rule per frame while connected", async () => {
    await openDashboard();
    await expect.poll(async () => (await seen()).profile).toBe("澜岳订阅");
    await page.getByRole("button", { name: "开启加速" }).click();
    await page.getByRole("button", { name: "关闭加速" }).waitFor();
    // Counts the page's style rules after the given number of frames, with the ring's turn.
    const afterFrames = (frames: number) =>
      page.evaluate(
        (count) =>
          new Promise<{ rules: number; turn: string; animation: string }>((resolve) => {
            // With a count of 30, step reschedules itself 29 times and resolves in the 30th frame
            // callback.
            let left = count;
            const step = () => {
              if (--left > 0) {
                requestAnimationFrame(step);
                return;
              }
              let rules = 0;
              for (const sheet of Array.from(document.styleSheets)) rules += sheet.cssRules.length;
              const ring = document.querySelector(
                "[data-power-button] > :first-child",
              ) as HTMLElement;
              // The computed transform reflects the running animation at this instant, so two
              // samples can show whether the ring turned.
              const style = getComputedStyle(ring);
              resolve({ rules, turn: style.transform, animation: style.animationName });
            };
            requestAnimationFrame(step);
          }),
        frames,
      );
    const first = await afterFrames(30);
    const later = await afterFrames(120);
    // An animation that inserted a rule per frame would have added about 120 between the two
    // samples. An equal count alone would also fit a ring standing still, so the next two checks
    // require a changed transform and a named CSS animation.
    expect(later.rules).toBe(first.rules);
    expect(later.turn).not.toBe(first.turn);
    expect(first.animation).not.toBe("none");
  });
});
