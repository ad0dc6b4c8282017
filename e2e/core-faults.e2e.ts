// Core faults end to end: the app signed in against a fresh demo panel, connected through the
// device stand-in, whose fault switches crash, hang or refuse. Each case checks what the user
// sees and what the stand-in reports: the VPN, the core's listener and the traffic.

import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { startTestPanel, type TestPanel } from "../demo/testing";
import { en } from "../src/l10n/intl/en";
import { openApp, sharedBrowser, testUrl } from "./browser";
import type { E2eHook } from "./harness/hook";

declare const window: { __e2e: E2eHook };

const browser = sharedBrowser();

let open: { panel: TestPanel | null; context: BrowserContext } | null = null;
afterEach(async () => {
  await open?.context.close();
  await open?.panel?.close();
  open = null;
});

/** A fresh panel and the app signed in on it, on the dashboard. */
async function signedIn(): Promise<Page> {
  const panel = await startTestPanel();
  const context = await browser().newContext({ viewport: { width: 400, height: 860 } });
  open = { panel, context };
  const address = new URL(testUrl());
  address.searchParams.set("panel", panel.configUrl);
  const { page } = await openApp(context, address.href);
  await page.getByLabel(en.account).fill(panel.account.email);
  await page.getByLabel(en.password, { exact: true }).fill(panel.account.password);
  await page.getByRole("button", { name: en.nerithLogin }).click();
  await expect.poll(() => chip(page).textContent()).toBe("等待连接");
  return page;
}

const chip = (page: Page) => page.locator("[data-status-chip]");
const app = (page: Page) => page.evaluate(() => window.__e2e.faultsApp());
const device = (page: Page) => page.evaluate(() => window.__e2e.faultsDevice());
const seen = (page: Page) => page.evaluate(() => window.__e2e.faultsSeen());
// The status card, not the connection chip (a live region of its own).
const statusMessage = (page: Page) => page.locator("[data-status-card]");

async function connect(page: Page): Promise<void> {
  await page.getByRole("button", { name: "开启加速" }).click();
  await expect.poll(() => chip(page).textContent()).toBe("网络保护已开启");
  await expect.poll(() => device(page)).toEqual({ vpnRunning: true, listening: true });
}

/** Traffic reaches the app: the stand-in's core counts some in its latest reading. */
async function trafficFlows(page: Page): Promise<void> {
  await expect.poll(() => app(page).then((now) => now.lastTraffic)).toBeGreaterThan(0);
}

describe("core faults in chromium through the device stand-in", { timeout: 180_000 }, () => {
  it("after a crash with recovery while connected, the listener and the VPN run again and traffic flows", async () => {
    const page = await signedIn();
    await connect(page);
    await page.evaluate(() => window.__e2e.faultsWatch());
    await page.evaluate(() => window.__e2e.faultsCrash({ outcome: "recovered", after: 1500 }));
    // While the core is gone, nothing is said to be protected.
    await expect.poll(() => chip(page).textContent()).toBe("连接中...");
    await expect.poll(() => chip(page).textContent()).toBe("网络保护已开启");
    expect(await app(page)).toMatchObject({ coreStatus: "connected", phase: "running" });
    await expect.poll(() => device(page)).toEqual({ vpnRunning: true, listening: true });
    await trafficFlows(page);
  });

  it("after a crash whose recovery fails, the app shows stopped, says why and stops the VPN", async () => {
    const page = await signedIn();
    await connect(page);
    await page.evaluate(() => window.__e2e.faultsCrash({ outcome: "failed", after: 200 }));
    await expect.poll(() => statusMessage(page).textContent()).toBe(en.nerithCoreRecoveryFailed);
    await expect.poll(() => chip(page).textContent()).toBe("等待连接");
    expect(await page.getByRole("button", { name: "开启加速" }).count()).toBe(1);
    await expect.poll(() => device(page)).toEqual({ vpnRunning: false, listening: false });
  });

  it("a disconnect with the core connection lost shows stopped and stops the VPN at once", async () => {
    const page = await signedIn();
    await connect(page);
    // The core is gone for the rest of the test: its recovery comes long after.
    await page.evaluate(() => window.__e2e.faultsCrash({ outcome: "recovered", after: 120_000 }));
    await expect.poll(() => app(page).then((now) => now.coreStatus)).toBe("disconnected");
    await page.getByRole("button", { name: "关闭加速" }).click();
    await expect.poll(() => chip(page).textContent()).toBe("等待连接");
    // Well before the 10 s that a request waits for a lost connection.
    await expect
      .poll(() => device(page).then((now) => now.vpnRunning), { timeout: 5000 })
      .toBe(false);
    expect(await app(page)).toMatchObject({ coreStatus: "disconnected", change: null });
  });

  it("a connect without a core connection connects first, starts nothing on the device when that fails, says why, and connects at the next tap", async () => {
    const page = await signedIn();
    // The service gives up on the core: the app is left without a core connection, as
    // after a start-up whose connection failed; and the service refuses the next one.
    await page.evaluate(() => window.__e2e.faultsCrash({ outcome: "failed", after: 0 }));
    await expect.poll(() => app(page).then((now) => now.coreStatus)).toBe("disconnected");
    await page.evaluate(() => window.__e2e.faultsSet({ initError: "core service not ready" }));
    await page.evaluate(() => window.__e2e.faultsWatch());
    await page.getByRole("button", { name: "开启加速" }).click();
    await expect.poll(() => statusMessage(page).textContent()).toContain("core service not ready");
    await expect.poll(() => app(page).then((now) => now.change)).toBeNull();
    expect(await chip(page).textContent()).toBe("等待连接");
    expect((await seen(page)).phases).toEqual(["starting", "stopped"]);
    expect(await device(page)).toEqual({ vpnRunning: false, listening: false });

    await page.evaluate(() => window.__e2e.faultsSet({ initError: null }));
    await connect(page);
    await trafficFlows(page);
  });

  it("a VPN the device refuses on the normal connect road is shown and leaves the app stopped", async () => {
    const page = await signedIn();
    await page.evaluate(() => window.__e2e.faultsSet({ refuseVpn: true }));
    await page.getByRole("button", { name: "开启加速" }).click();
    await expect
      .poll(() => statusMessage(page).textContent())
      .toContain("The device did not start the VPN");
    await expect.poll(() => chip(page).textContent()).toBe("等待连接");
    expect(await device(page)).toEqual({ vpnRunning: false, listening: false });
  });

  it("requests that waited while the core reset reach it only once it is configured: the groups never shrink to GLOBAL", async () => {
    const page = await signedIn();
    await connect(page);
    const before = await page.evaluate(() => window.__e2e.appRootState().groups);
    expect(before.length).toBeGreaterThan(1);
    await page.evaluate(() => window.__e2e.faultsWatch());
    await page.evaluate(() => window.__e2e.faultsCrash({ outcome: "recovered", after: 1500 }));
    await expect.poll(() => app(page).then((now) => now.coreStatus)).toBe("disconnected");
    await page.evaluate(() => window.__e2e.faultsRefreshGroups(2));
    await expect.poll(() => chip(page).textContent()).toBe("网络保护已开启");
    await expect.poll(() => seen(page).then((now) => now.groups.length)).toBeGreaterThan(0);
    for (const shown of (await seen(page)).groups) expect(shown).toEqual(before);
    await trafficFlows(page);
  });

  it("a double tap on the connect button connects once and stays connected", async () => {
    const page = await signedIn();
    await page.evaluate(() => window.__e2e.faultsWatch());
    await page.getByRole("button", { name: "开启加速" }).dblclick();
    await expect.poll(() => chip(page).textContent()).toBe("网络保护已开启");
    await expect.poll(() => app(page).then((now) => now.change)).toBeNull();
    expect((await seen(page)).changes).toEqual(["starting", null]);
    expect(await device(page)).toEqual({ vpnRunning: true, listening: true });
  });
});

describe("a preference store that cannot be opened", () => {
  it("starts on the default settings, offers to clear the store and, confirmed, clears it and loads the app afresh", async () => {
    const context = await browser().newContext();
    open = { panel: null, context };
    // localStorage throws while the tab's session says so, as where site data is blocked.
    await context.addInitScript(() => {
      const own =
        Object.getOwnPropertyDescriptor(window, "localStorage") ??
        Object.getOwnPropertyDescriptor(Window.prototype, "localStorage");
      Object.defineProperty(window, "localStorage", {
        configurable: true,
        get() {
          if (sessionStorage.getItem("e2e.blockStorage") === "1") {
            throw new DOMException("The operation is insecure.", "SecurityError");
          }
          return own?.get?.call(window);
        },
      });
    });
    const { page } = await openApp(context);
    // Stored settings that would start the app in Japanese, and a key of the app's own.
    await page.evaluate(() => {
      const stored = JSON.parse((localStorage.getItem("lanyue.config") ?? "s:{}").slice(2));
      stored.appSettingProps = { ...stored.appSettingProps, locale: "ja_JP" };
      localStorage.setItem("lanyue.config", `s:${JSON.stringify(stored)}`);
      localStorage.setItem("lanyue.marker", "s:kept until cleared");
      sessionStorage.setItem("e2e.blockStorage", "1");
    });
    await page.reload();
    const dialog = page.getByRole("dialog");
    await dialog.getByText(en.cacheCorrupt).waitFor();
    // Behind the dialog, the sign-in form in the default language.
    await page.getByRole("heading", { name: en.nerithWelcome, includeHidden: true }).waitFor();
    expect(await page.locator("[data-init-error]").count()).toBe(0);

    // The store can be reached again; confirming clears it and loads the page afresh.
    await page.evaluate(() => sessionStorage.removeItem("e2e.blockStorage"));
    const reloaded = page.waitForEvent("load");
    await dialog.getByRole("button", { name: en.confirm }).click();
    await reloaded;
    await page.getByRole("heading", { name: en.nerithWelcome }).waitFor();
    await page.waitForFunction(() => window.__e2e !== undefined);
    expect(await page.evaluate(() => localStorage.getItem("lanyue.marker"))).toBeNull();
    expect(await page.getByText(en.cacheCorrupt).count()).toBe(0);
  });
});
