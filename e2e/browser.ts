// Launches Debian's chromium through playwright-core; never a downloaded browser.

import { type Browser, chromium, type Page } from "playwright-core";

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
