/*
 * Drives the profile database through the page's `__e2e` hook: save a row, reload, read it back,
 * then open a second page in the same context while the first still holds the database. Failures
 * arrive as texts, so the refusal is compared like a result. Page errors from both pages must stay
 * empty.
 */
import { describe, expect, it } from "vitest";
import { openApp, sharedBrowser } from "./browser";
import type { E2eHook } from "./harness/hook";

declare const window: { __e2e: E2eHook };

const browser = sharedBrowser();

describe("the profile database in chromium", () => {
  it("keeps its rows across a reload and refuses a second tab with a clear message", async () => {
    const context = await browser().newContext();
    const { page, errors } = await openApp(context);
    expect(await page.evaluate(() => window.__e2e.saveScript("澜岳"))).toContain('"changes":1');

    await page.reload();
    // The reload discards the old hook, so calls must wait for the new one.
    await page.waitForFunction(() => window.__e2e !== undefined);
    expect(await page.evaluate(() => window.__e2e.schemaVersion())).toBe('[{"user_version":2}]');
    // This id is 2^53 + 1; read as a plain number it would round to 9007199254740992.
    expect(await page.evaluate(() => window.__e2e.readScripts())).toBe(
      '[{"id":9007199254740993,"label":"澜岳","last_update_time":1700000000}]',
    );

    const second = await openApp(context);
    expect(await second.page.evaluate(() => window.__e2e.readScripts())).toBe(
      "DatabaseLockedError: The app is already open in another tab. Close it there, then reload this page.",
    );
    expect(await page.evaluate(() => window.__e2e.readScripts())).toContain("澜岳");
    expect([...errors, ...second.errors]).toEqual([]);
    await context.close();
  });
});
