/*
 * Drives the app's update dialog and its page-view tracking in a real browser, against one demo
 * panel that both tests share. The update test goes from the offer through the download to a saved
 * file, whose hash must equal the one the panel gives. The tracking test sends views from the
 * page, then asks the panel which hits arrived. Each test opens and closes its own browser
 * context, so only the panel's state carries over.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestPanel, type TestPanel } from "../demo/testing";
import { openApp, sharedBrowser } from "./browser";
import type { E2eHook } from "./harness/hook";

declare const window: { __e2e: E2eHook };

const browser = sharedBrowser();
let panel: TestPanel;

beforeAll(async () => {
  panel = await startTestPanel();
});
afterAll(async () => {
  // If the panel failed to start, the variable is still undefined here, and the optional call
  // keeps this hook from adding a second error.
  await panel?.close();
});

interface Seen {
  installed: string[];
  closed: number;
  progress: number[];
}

describe("the app update in chromium", () => {
  it("offers the demo panel's build, downloads and verifies it across origins and offers it as a file", async () => {
    const context = await browser().newContext();
    const { page, errors } = await openApp(context);
    const shown = JSON.parse(
      await page.evaluate((url) => window.__e2e.showUpdateOffer(url), panel.configUrl),
    ) as { update?: { versionName: string; sha256: string }; error?: string };
    expect(shown.error).toBeUndefined();
    expect(shown.update).toMatchObject({ versionName: "1.2.0", sha256: panel.updateSha256 });
    await page.getByText("发现新版本 1.2.0").waitFor();
    await page.getByText("• 新增节点延迟排序").waitFor();

    await page.getByRole("button", { name: "下载并安装" }).click();
    // A browser has no installer: the dialog says so and what the user can do instead.
    const status = page.getByRole("status");
    await status.getByText("浏览器无法安装 Android 安装包", { exact: false }).waitFor();
    const seen = JSON.parse(await page.evaluate(() => window.__e2e.updateSeen())) as Seen;
    expect(seen.installed).toEqual([]);
    // Progress ends at 1, a complete download, even though the installed list stays empty.
    expect(seen.progress.at(-1)).toBe(1);
    await page.screenshot({ path: "reports/nerith-update-dialog.png" });

    // The wait is created before the click and awaited after it, as a download event that fires
    // with no listener would be missed.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "保存安装包" }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe("nerith-update-1.2.0.apk");
    const file = await saved.path();
    // Hashes the bytes read back from disk, so the step from the page to the saved file is covered
    // too.
    expect(
      createHash("sha256")
        .update(await readFile(file))
        .digest("hex"),
    ).toBe(panel.updateSha256);
    await status.getByText("nerith-update-1.2.0.apk", { exact: false }).waitFor();

    await page.getByRole("button", { name: "稍后更新" }).click();
    await page.waitForFunction(() => (JSON.parse(window.__e2e.updateSeen()) as Seen).closed === 1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("sends page views to the panel's tracking sink across origins", async () => {
    const context = await browser().newContext();
    const { page, errors } = await openApp(context);
    await page.evaluate(
      (endpoint) => window.__e2e.trackScreens(endpoint, ["home", "home", "nodes"]),
      `${panel.url}/matomo.php`,
    );
    const answer = await fetch(`${panel.url}/matomo/hits`);
    const hits = (
      (await answer.json()) as { data: { method: string; params: Record<string, string> }[] }
    ).data;
    // Three views give two hits: the repeated "home" is sent once. Just the first hit carries
    // new_visit; the second has no such key, so it reads as undefined.
    expect(hits.map((hit) => [hit.method, hit.params.url, hit.params.new_visit])).toEqual([
      ["POST", "https://app.nerith.example/android/home", "1"],
      ["POST", "https://app.nerith.example/android/nodes", undefined],
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
