// Launches Debian's chromium through playwright-core; never a downloaded browser.

import {
  type Browser,
  type BrowserContext,
  chromium,
  type Locator,
  type Page,
} from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import type { TestPanel } from "../demo/testing";
import type { E2eHook } from "./harness/hook";

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests with "npm run test:e2e"`);
  return value;
}

/** The browser-test build (with the window.__e2e hook) and the production build. */
export const testUrl = () => required("E2E_TEST_URL");
export const appUrl = () => required("E2E_APP_URL");

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: required("CHROMIUM_PATH"),
    headless: true,
    // The machine's network is closed: keep chromium from reaching out on its own.
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/** Collects uncaught page errors and console errors, which fail a test. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  return errors;
}

/** One browser for the test file: launched before its tests, closed after them. */
export function sharedBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error("The browser is not running yet");
    return browser;
  };
}

/**
 * Opens the app in a new page of the context and waits for the shell (and, in the
 * browser-test build, for the window.__e2e hook and the end of start-up).
 */
export async function openApp(
  context: BrowserContext,
  url = testUrl(),
): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(url);
  // The shell, or the start-up error screen of a start that failed (a second tab, say).
  await page
    .getByRole("heading", { name: "澜岳" })
    .or(page.locator("[data-init-error]"))
    .first()
    .waitFor();
  if (url === testUrl()) {
    await page.waitForFunction(() => "__e2e" in window);
    // The app's own start-up writes to the home folder: let it finish before the test does.
    await page.waitForFunction(() =>
      (window as unknown as { __startup: { settled(): boolean } }).__startup.settled(),
    );
  }
  return { page, errors };
}

/**
 * Waits until the route that holds `target` has finished sliding or fading in: a click
 * aimed while it still moves lands beside the control it was meant for. Outside a sheet
 * (a dialog, a pushed page) the route's animations sit above the target: all of the
 * page's are waited for.
 */
export async function opened(target: Locator): Promise<void> {
  await target.waitFor();
  await target.evaluate(async (element) => {
    const route = element.closest("[data-side-sheet-route], [data-bottom-sheet-route]");
    const running = route ? route.getAnimations({ subtree: true }) : document.getAnimations();
    // A spinner runs for ever; only the opening's own animations end. One whose element
    // left the page meanwhile is cancelled, which ends its wait too.
    const ending = running.filter(
      (animation) => animation.effect?.getComputedTiming().endTime !== Infinity,
    );
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
}

/** Waits for the page's animations that end (a spinner's never do) to have ended. */
export async function animationsEnded(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const ending = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
}

/**
 * Waits until `target`'s box stays the same over `frames` animation frames in a row: what
 * a spring or a transition moves has come to rest. It starts from the state the page has
 * now, so an action whose movement only starts later is waited for by its own event first.
 */
export async function stilled(target: Locator, frames = 3): Promise<void> {
  await target.waitFor();
  await target.evaluate(async (element, needed) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const place = () => {
      const { x, y, width, height } = element.getBoundingClientRect();
      return `${x} ${y} ${width} ${height}`;
    };
    let last = place();
    for (let same = 0; same < needed; ) {
      await frame();
      const now = place();
      same = now === last ? same + 1 : 0;
      last = now;
    }
  }, frames);
}

/**
 * The whole app in a new context, pointed at the panel and signed in on its gate with the
 * panel's account: it resolves once the home frame's navigation shows.
 */
export async function openSignedInApp(
  browser: Browser,
  panel: TestPanel,
  { width = 1200, height = 800, locale = "en-US" } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ locale, viewport: { width, height } });
  const { page } = await openApp(context);
  await page.evaluate(
    (url) => (window as unknown as { __e2e: E2eHook }).__e2e.appRootUsePanel(url),
    panel.configUrl,
  );
  await page.getByRole("heading", { name: "Welcome to Nerith" }).waitFor();
  await page.getByLabel("Account").fill(panel.account.email);
  await page.getByLabel("Password", { exact: true }).fill(panel.account.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("navigation", { name: "pages", exact: true }).waitFor();
  return { context, page };
}
