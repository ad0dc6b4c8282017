/*
 * Checks the app shell from outside: that stored data outlives a reload, that work handed to
 * workers comes back intact, that the browser's file system behaves like the in-memory one, and
 * that the production build starts without the test hook. Each test takes a browser context of its
 * own, so its storage starts out empty. The work inside the page goes through the hook on window,
 * whose answers are compared in Node.
 */
import { describe, expect, it } from "vitest";
import { MemoryFileSystem } from "../src/platform/files";
import { appUrl, openApp, sharedBrowser } from "./browser";
import { fileScenario } from "./harness/file-scenario";
import type { E2eHook } from "./harness/hook";

declare const window: { __e2e: E2eHook };

const browser = sharedBrowser();

describe("the app shell in chromium", () => {
  it("keeps a file and a key-value entry across a reload, and runs a task and a channel in workers", async () => {
    const context = await browser().newContext();
    const { page, errors } = await openApp(context);
    expect(await page.title()).toBe("澜岳");

    await page.evaluate(() =>
      window.__e2e.writeFile("/home/profiles/1.yaml", "mixed-port: 7890\n名字: 澜岳\n"),
    );
    await page.evaluate(() => window.__e2e.setString("theme", "dark"));
    await page.reload();
    // The reload throws the old hook away; calls made before the page has set up a new one would
    // fail on undefined.
    await page.waitForFunction(() => window.__e2e !== undefined);
    expect(await page.evaluate(() => window.__e2e.readFile("/home/profiles/1.yaml"))).toBe(
      "mixed-port: 7890\n名字: 澜岳\n",
    );
    expect(await page.evaluate(() => window.__e2e.listFolder("/home"))).toContain("profiles");
    expect(await page.evaluate(() => window.__e2e.getString("theme"))).toBe("dark");
    // Reads the raw entry past the hook to pin the stored form: the key "theme" becomes
    // "lanyue.theme" and the value "dark" becomes "s:dark". Settings already stored depend on both
    // prefixes.
    expect(await page.evaluate(() => localStorage.getItem("lanyue.theme"))).toBe("s:dark");

    // 9007199254740993 is 2^53 + 1, which a double cannot hold: added as plain numbers the two
    // would give 9007199254740992. Passing strings and expecting ...994 proves that the sum keeps
    // full precision on its way through the worker.
    expect(await page.evaluate(() => window.__e2e.sum(["9007199254740993", "1"]))).toEqual({
      total: "9007199254740994",
      inWorker: true,
    });
    // An error thrown by the task must keep its name and its message on the way back.
    expect(await page.evaluate(() => window.__e2e.fail("x"))).toBe("FormatError: failed on x");

    expect(await page.evaluate(() => window.__e2e.echo({ list: [1, "文", null, true] }))).toEqual({
      args: { list: [1, "文", null, true] },
      inWorker: true,
    });
    expect(await page.evaluate(() => window.__e2e.echoFailure())).toBe(
      "PlatformError error: echo cannot explode",
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it("answers file operations on OPFS as the memory file system does", async () => {
    const context = await browser().newContext();
    const { page, errors } = await openApp(context);
    const inBrowser = await page.evaluate(() => window.__e2e.fileScenario("/tmp/scenario"));
    // The same scenario runs twice, on OPFS in the page and on memory here in Node, so the memory
    // run supplies the expected answers and no list of them has to be kept.
    expect(inBrowser).toEqual(await fileScenario(new MemoryFileSystem(), "/tmp/scenario"));
    expect(errors).toEqual([]);
    await context.close();
  });

  it("serves the production build with the title and without the test hook", async () => {
    const context = await browser().newContext();
    const { page, errors } = await openApp(context, appUrl());
    expect(await page.title()).toBe("澜岳");
    // Asks whether the property exists at all, so a hook left in place with an undefined value
    // would fail too.
    expect(await page.evaluate(() => "__e2e" in globalThis)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});
