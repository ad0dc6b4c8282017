/*
 * Drives the gallery's settings pages in a real browser and checks both what they show and what
 * ends up stored. beforeEach opens a page in a new context for the running test and leaves it in
 * module variables, which the helpers read, so neither helper works outside a test. A choice goes
 * in through the dialog and is read back as stored JSON. After the test, the errors collected from
 * the page must be empty.
 */
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openApp, opened, sharedBrowser } from "./browser";
import type { E2eHook } from "./harness/hook";

declare const window: { __e2e: E2eHook };

const browser = sharedBrowser();
let page: Page;
let errors: string[];

beforeEach(async () => {
  const context = await browser().newContext({ viewport: { width: 420, height: 900 } });
  ({ page, errors } = await openApp(context));
});

afterEach(async () => {
  expect(errors).toEqual([]);
  await page.context().close();
});

async function storedDns(): Promise<Record<string, unknown>> {
  const text = await page.evaluate(() => window.__e2e.gallerySaveConfig());
  // An empty answer gets a message of its own here, as parsing it would fail in a less telling
  // way.
  if (!text) throw new Error("nothing stored under config");
  return JSON.parse(text).patchClashConfig.dns;
}

async function chooseMode(name: string) {
  await page.getByText("DNS mode", { exact: true }).click();
  await page.locator("[data-common-dialog]").getByText(name, { exact: true }).click();
  // The dialog has to be gone before a test goes on: its options carry the same words as the row's
  // subtitle, so a later search for "fakeIp" could match the option instead.
  await page.locator("[data-common-dialog]").waitFor({ state: "detached" });
}

describe("the settings pages in chromium", () => {
  it("stores the DNS mode chosen on the override page by its JSON value", async () => {
    await page.evaluate(() => window.__e2e.showGallery("dns-page", 420, 900));
    await page.getByText("DNS 覆改", { exact: true }).waitFor();
    // "normal" reads the same as a name and as a stored value, so this step alone could not tell
    // the two apart; "fakeIp", stored as "fake-ip", does.
    await chooseMode("normal");
    expect((await storedDns())["enhanced-mode"]).toBe("normal");
    await chooseMode("fakeIp");
    // The row's subtitle names the member, the stored form is its JSON value.
    await page.getByText("fakeIp", { exact: true }).waitFor();
    expect((await storedDns())["enhanced-mode"]).toBe("fake-ip");
  });

  it("opens the DNS page from the account settings and shows a stored port at once", async () => {
    await page.evaluate(() => window.__e2e.showGallery("account-settings", 420, 900));
    await page.getByText("当前版本 1.2.3").waitFor();
    await page.screenshot({ path: "reports/account-settings.png" });
    await page.getByText("Port", { exact: true }).click();
    const mixed = page.locator('input[data-port-field="mixedPort"]');
    await mixed.fill("7891");
    await page.getByRole("button", { name: "Submit" }).click();
    // The text search does not look at what is typed into a field, so this finds the submitted
    // value shown on the page.
    await page.getByText("7891", { exact: true }).waitFor();

    await page.getByText("DNS 覆写").click();
    await opened(page.getByText("启用 DNS 覆改"));
    await page.screenshot({ path: "reports/dns-page.png" });
  });
});
