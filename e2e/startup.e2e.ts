import { describe, expect, it } from "vitest";
import { openApp, sharedBrowser } from "./browser";
import type { StartupHook } from "./harness/startup";

declare const window: { __startup: StartupHook };

const browser = sharedBrowser();

describe("start-up in chromium", () => {
  it("starts, attaches to the device stand-in and shows the shell with its status messages", async () => {
    const context = await browser().newContext();
    const { page, errors } = await openApp(context);
    // The state is compared as a whole below, so the test first waits for the attachment; read
    // earlier, the fields could still hold values from the middle of start-up.
    await page.waitForFunction(() => window.__startup.startup().attached);
    expect(await page.evaluate(() => window.__startup.startup())).toEqual({
      started: true,
      attached: true,
      init: true,
      coreStatus: "connected",
    });
    expect(await page.locator("[data-init-error]").count()).toBe(0);

    await page.evaluate(() => window.__startup.showNotifier("来自外部的消息"));
    await expect
      .poll(() => page.locator("[data-status-card]").textContent())
      .toBe("来自外部的消息");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows the error screen with the error and its stack when the settings are damaged", async () => {
    const context = await browser().newContext();
    const { page, errors } = await openApp(context);
    // The first load is there to reach the app's origin, where localStorage can be written. The
    // damaged settings take effect at the reload, when start-up reads them.
    await page.evaluate(() => {
      localStorage.setItem("lanyue.config", 's:{"currentProfileId":"x"}');
      localStorage.setItem("lanyue.version", "i:1");
    });
    await page.reload();
    const screen = page.locator("[data-init-error]");
    await screen.waitFor();
    expect(await screen.getByRole("alert").textContent()).toBe(
      "StateError: Local data is damaged. A reset is required to fix this issue.",
    );
    expect(await screen.locator("pre").textContent()).toContain("StateError");
    // Start-up must stop at the damaged settings instead of carrying on behind the error screen.
    expect(await page.evaluate(() => window.__startup.startup().started)).toBe(false);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en-US");
    // The failure belongs on the screen: the errors collected from the page stay empty even in
    // this case.
    expect(errors).toEqual([]);
    await context.close();
  });
});
