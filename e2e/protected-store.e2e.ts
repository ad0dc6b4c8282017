/*
 * Stores two secrets through the page, reloads it, and checks that both can be read back while
 * neither appears as plain text in localStorage or in the IndexedDB dump.
 */
import { describe, expect, it } from "vitest";
import { openApp, sharedBrowser } from "./browser";
import type { E2eHook } from "./harness/hook";

declare const window: { __e2e: E2eHook };

const browser = sharedBrowser();

/**
 * Both values mix ASCII with Chinese characters, so reading them back also proves that the text
 * encoding survives.
 */
const sessionSecret = "session-令牌-4f1c9a";
const davPassword = "dav-密码-7e2b5d";

describe("the protected store in chromium", () => {
  it("keeps secrets across a reload, sealed under a key that cannot be exported", async () => {
    const context = await browser().newContext();
    const { page, errors } = await openApp(context);
    await page.evaluate(
      (secret) => window.__e2e.setSecret("nerith_auth_data", secret),
      sessionSecret,
    );
    await page.evaluate((password) => window.__e2e.saveDavAccount(password), davPassword);

    await page.reload();
    // The reload discards the page's memory along with the hook object. Wait until it is defined
    // again; what is read after this can't come from variables of the old page.
    await page.waitForFunction(() => window.__e2e !== undefined);
    expect(await page.evaluate(() => window.__e2e.getSecret("nerith_auth_data"))).toBe(
      sessionSecret,
    );
    expect(await page.evaluate(() => window.__e2e.davPassword())).toBe(davPassword);
    expect(await page.evaluate(() => window.__e2e.keyIsSealed())).toBe(true);

    // JSON.stringify leaves Chinese characters unescaped, so a secret stored in plain form would
    // match the search below.
    const localStorageText = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    const indexedDbText = await page.evaluate(() => window.__e2e.dumpIndexedDb());
    // The dump does reach the stored records: the settings and the sealed entries are there.
    expect(localStorageText).toContain("dav.test");
    expect(indexedDbText).toContain("nerith_auth_data");
    expect(indexedDbText).toContain("davProps.password");
    for (const secret of [sessionSecret, davPassword]) {
      expect(localStorageText).not.toContain(secret);
      expect(indexedDbText).not.toContain(secret);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
