/*
 * Drives the signed-in app in a browser and checks what a screen reader or keyboard user gets:
 * roles, accessible names, focus and live announcements. One panel is started before the tests and
 * shared by them, so what a test changes there stays for the next. Each test opens its own browser
 * context through `openSignedInApp` and closes it as its last step. The widths matter, as the
 * tests use 412 for the sheets and settings and 1280 for the rail with tooltips.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestPanel, type TestPanel } from "../demo/testing";
import { opened, openSignedInApp, sharedBrowser } from "./browser";

const browser = sharedBrowser();
let panel: TestPanel;

beforeAll(async () => {
  panel = await startTestPanel();
});
afterAll(async () => {
  // The optional call keeps the teardown from throwing a second error when the panel failed to
  // start.
  await panel?.close();
});

const rail = (page: Page) => page.getByRole("navigation", { name: "pages", exact: true });

/** The focused element's role and accessible name, as a screen reader meets it. */
async function focused(page: Page): Promise<{ tag: string; text: string }> {
  return page.evaluate(() => {
    const active = document.activeElement;
    return { tag: active?.tagName.toLowerCase() ?? "", text: active?.textContent?.trim() ?? "" };
  });
}

describe("the home frame for a screen reader and the keyboard", () => {
  it("puts the focus on the named dashboard heading after signing in and announces the connection", async () => {
    const { context, page } = await openSignedInApp(browser(), panel, { width: 412 });
    const heading = page.getByRole("heading", { name: "Dashboard", level: 1 });
    // Waits for the heading to be in the DOM, not to be visible, since focus and name are what
    // count here.
    await heading.waitFor({ state: "attached" });
    await expect.poll(() => focused(page)).toEqual({ tag: "h1", text: "Dashboard" });

    const state = page.locator("[data-connection-hero]").getByRole("status");
    // Read before the click, so the later text is shown to be a change within the same status
    // region.
    expect(await state.textContent()).toBe("等待连接");
    await page.getByRole("button", { name: "开启加速" }).click();
    await expect.poll(() => state.textContent(), { timeout: 30_000 }).toBe("网络保护已开启");
    await context.close();
  });

  it("names the mode sheet's radios and gives the focus back to the node row after a choice", async () => {
    const { context, page } = await openSignedInApp(browser(), panel, { width: 412 });
    await page.getByRole("button", { name: /代理模式/ }).click();
    const modes = page.getByRole("radiogroup", { name: "选择代理模式" });
    await opened(modes);
    expect(await modes.getByRole("radio").count()).toBe(3);
    for (const name of ["规则模式", "全局模式", "直连模式"]) {
      await modes.getByRole("radio", { name, exact: true }).waitFor();
    }
    // Rule mode is the starting choice, so the click on the global mode below is a real change.
    expect(
      await modes
        .getByRole("radio", { name: "规则模式", exact: true })
        .getAttribute("aria-checked"),
    ).toBe("true");
    await modes.getByRole("radio", { name: "全局模式", exact: true }).click();
    await modes.waitFor({ state: "detached" });

    // Picks the last button in the hero whose text contains "ms". The locator is resolved anew at
    // each use.
    const nodeRow = page.locator("[data-connection-hero] button").filter({ hasText: "ms" }).last();
    await nodeRow.click();
    const tiles = page.locator("[data-node-tile]");
    await opened(tiles.nth(1));
    // The name is read before the click, because the tiles leave the DOM once a choice is made.
    const chosen = (await tiles.nth(1).getAttribute("data-node-tile")) as string;
    await tiles.nth(1).click();
    await tiles.first().waitFor({ state: "detached" });
    // One check covers two things: the focus has left the closed sheet, and the focused element
    // shows the newly chosen node.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ""))
      .toContain(chosen);
    await context.close();
  });

  it("gives the narrow rail's icons their names as tooltips", async () => {
    const { context, page } = await openSignedInApp(browser(), panel, { width: 1280 });
    const tab = rail(page).getByRole("tab", { name: "商店" });
    await tab.hover();
    await page.getByRole("tooltip", { name: "商店" }).waitFor();
    const labels = rail(page).getByRole("button", { name: "显示标签" });
    // Not pressed means the labels are off, the state in which the icons depend on their tooltips.
    expect(await labels.getAttribute("aria-pressed")).toBe("false");
    await labels.hover();
    await page.getByRole("tooltip", { name: "显示标签" }).waitFor();
    await context.close();
  });
});

describe("the DNS settings for a screen reader", () => {
  it("names every switch and reads the dragged entry's text, not its id", async () => {
    const { context, page } = await openSignedInApp(browser(), panel, { width: 412 });
    await rail(page).getByRole("tab").last().click();
    await page.getByRole("button", { name: /^设置/ }).click();
    await page.getByRole("button", { name: /^DNS 覆写/ }).click();
    const switches = page.getByRole("switch");
    await opened(switches.first());
    const names = await switches.evaluateAll((all) =>
      all.map((element) => {
        // Builds each name from the elements that `aria-labelledby` points to. With "a b" the
        // texts of both are joined by a space; a missing attribute or an id without an element
        // gives an empty string, which the check below reports.
        const ids = element.getAttribute("aria-labelledby") ?? "";
        return ids
          .split(" ")
          .map((id) => document.getElementById(id)?.textContent ?? "")
          .join(" ")
          .trim();
      }),
    );
    // Without this minimum the next check would also pass on an empty list of switches.
    expect(names.length).toBeGreaterThan(5);
    expect(names.filter((name) => name === "")).toEqual([]);

    // A list of the section: its entries reordered from the keyboard.
    await page.getByRole("button", { name: /^Default nameserver/ }).click();
    const rows = page.locator("[data-row-id]");
    await opened(rows.first());
    // Only the first line of the row's text is kept, as the announcements are matched against it.
    const text = (await rows.first().innerText()).trim().split("\n")[0] as string;
    await rows.first().focus();
    await page.keyboard.press("Space");
    // Matched by prefix, because dnd-kit ends the id of its live region with a varying suffix.
    const live = page.locator('[id^="DndLiveRegion"]');
    // Picked up, then over its own place: each time by its text.
    await expect.poll(() => live.textContent()).toContain(`${text} is over position 1 of`);
    // The keyboard sensor starts listening for keys on a timer it sets at the pick-up; a page
    // timer set now runs after it, so the Escape below is surely heard.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve)));
    // Escape cancels the drag, so the list keeps its order.
    await page.keyboard.press("Escape");
    await expect.poll(() => live.textContent()).toContain(`Moving ${text} was cancelled`);
    // The announcement must not contain a run of thirteen digits; the entry is to be read by its
    // text.
    expect(await live.textContent()).not.toMatch(/\d{13}/);
    await context.close();
  });
});
