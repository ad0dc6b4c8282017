/*
 * Checks the building blocks of the screens, among them sheets, dialogs, the list editor, tooltips
 * and snack bars, on the kit gallery page. A test opens the gallery at the view width it needs,
 * acts through real input, and reads either the layout or the result element, in which the gallery
 * writes what a closed sheet, dialog or editor handed back. Animated parts are measured after they
 * have come to rest, and effects that follow later are polled. Absences are checked after drawn
 * has given the page time to show a mistake.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { longPressMs } from "../src/widgets/tooltip-text";
import { openApp, opened, sharedBrowser } from "./browser";
import type { E2eHook } from "./harness/hook";

declare const window: { __e2e: E2eHook };

const browser = sharedBrowser();

/**
 * Opens the gallery in a context of its own with the given view size. The caller has to call
 * close, and a test that needs two widths opens two galleries one after the other.
 */
async function gallery(
  width: number,
  height = 800,
): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const context = await browser().newContext({ viewport: { width, height } });
  const { page, errors } = await openApp(context);
  await page.evaluate(() => window.__e2e.openKitGallery());
  await page.getByRole("heading", { name: "Kit gallery" }).waitFor();
  return { page, errors, close: () => context.close() };
}

/**
 * The text is the JSON of the value handed back, so a picked A reads "A" with its quotes, or the
 * bare word nothing when the sheet or dialog was dismissed.
 */
const result = (page: Page) => page.locator("#kit-result").textContent();

/** Lets the page draw what the events so far changed: two frames and the task after them. */
const drawn = (page: Page) =>
  page.evaluate(
    () =>
      new Promise((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve))),
      ),
  );

// The app under the gallery reaches out at start-up (remote configuration, public IP) on a
// closed network; those refused loads are its own tests' business. The kit loads nothing
// from elsewhere, and its own assets are checked where they are drawn.
const kitErrors = (errors: string[]) =>
  errors.filter(
    (e) => !/^Failed to load resource: net::ERR_(CONNECTION_REFUSED|NAME_NOT_RESOLVED)/.test(e),
  );

describe("the screen kit in chromium", () => {
  it("opens a bottom sheet at 600 wide and a blurred side sheet 360 wide at 601", async () => {
    // 600 is the last width that gets a bottom sheet and 601 the first that gets a side sheet, so
    // the pair pins the boundary from both sides.
    const narrow = await gallery(600);
    await narrow.page.getByRole("button", { name: "Open sheet" }).click();
    // Measured once the sheet has slid in.
    await opened(narrow.page.locator("[data-bottom-sheet]"));
    expect(await narrow.page.locator("[data-side-sheet]").count()).toBe(0);
    const sheetBox = await narrow.page.locator("[data-bottom-sheet]").boundingBox();
    // The sheet may take 9/16 of the view's height: 800 * 9 / 16 = 450, with 1 more for rounding.
    expect(sheetBox?.height).toBeLessThanOrEqual((800 * 9) / 16 + 1);
    const handle = await narrow.page.locator("[data-drag-handle]").boundingBox();
    // Width, height and distance from the sheet's top. A missing handle fails on its undefined
    // width, so the zeros standing in for a missing y cannot hide it.
    expect([handle?.width, handle?.height, (handle?.y ?? 0) - (sheetBox?.y ?? 0)]).toEqual([
      28, 4, 6,
    ]);
    await narrow.page.getByRole("button", { name: "Pick A" }).click();
    await expect.poll(() => result(narrow.page)).toBe('"A"');
    expect(kitErrors(narrow.errors)).toEqual([]);
    await narrow.close();

    const wide = await gallery(601);
    await wide.page.getByRole("button", { name: "Open sheet" }).click();
    const sheet = wide.page.locator("[data-side-sheet]");
    await opened(sheet);
    const box = await sheet.boundingBox();
    expect(box?.width).toBe(360);
    // The sheet ends at the right edge of the view and so starts at about 241, which puts the
    // click at x = 50 further down on the scrim.
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeCloseTo(601, 0);
    const filter = await wide.page
      .locator("[data-side-sheet-route] [data-scrim]")
      .evaluate((el) => getComputedStyle(el).backdropFilter);
    expect(filter).toBe("blur(5px)");
    // A tap on the scrim closes the sheet, and the opener gets nothing.
    await wide.page.mouse.click(50, 400);
    await expect.poll(() => result(wide.page)).toBe("nothing");
    // The result can be there while the sheet is still sliding out, so its removal is waited for
    // separately.
    await expect.poll(() => sheet.count()).toBe(0);
    expect(kitErrors(wide.errors)).toEqual([]);
    await wide.close();
  });

  it("closes a bottom sheet dragged down by its handle and a side sheet on Escape", async () => {
    const narrow = await gallery(400);
    await narrow.page.getByRole("button", { name: "Open sheet" }).click();
    const handle = narrow.page.locator("[data-drag-handle]");
    await opened(handle);
    const at = await handle.boundingBox();
    if (!at) throw new Error("no handle");
    // The handle is 28 by 4, so this is its centre.
    await narrow.page.mouse.move(at.x + 14, at.y + 2);
    await narrow.page.mouse.down();
    // A short, slow drag snaps back. The pauses make it slow: a busy machine only spaces the
    // moves further apart, which keeps it slow.
    for (let dy = 3; dy <= 30; dy += 3) {
      await narrow.page.mouse.move(at.x + 14, at.y + 2 + dy);
      await narrow.page.waitForTimeout(20);
    }
    // The pointer rests before the button is let go, so the release is not taken for a quick
    // downward flick.
    await narrow.page.waitForTimeout(50);
    await narrow.page.mouse.up();
    // Back where it rested: a sheet that closes slides away instead.
    await expect.poll(async () => (await handle.boundingBox())?.y).toBe(at.y);
    // The handle's position alone could be read before a closing sheet starts to move; the sheet
    // must also still be there.
    expect(await narrow.page.locator("[data-bottom-sheet]").count()).toBe(1);
    await narrow.page.mouse.move(at.x + 14, at.y + 2);
    await narrow.page.mouse.down();
    // The second drag covers 400, against the 30 that snapped back. The sheet is at most 450 high
    // here, so most of it is pulled out of view.
    await narrow.page.mouse.move(at.x + 14, at.y + 400, { steps: 20 });
    await narrow.page.mouse.up();
    await expect.poll(() => result(narrow.page)).toBe("nothing");
    await expect.poll(() => narrow.page.locator("[data-bottom-sheet]").count()).toBe(0);
    expect(kitErrors(narrow.errors)).toEqual([]);
    await narrow.close();

    const wide = await gallery(1000);
    await wide.page.getByRole("button", { name: "Open sheet" }).click();
    await wide.page.locator("[data-side-sheet]").waitFor();
    // The key goes to the page, not to a control chosen by the test, so the sheet has to react
    // wherever the focus is.
    await wide.page.keyboard.press("Escape");
    await expect.poll(() => wide.page.locator("[data-side-sheet]").count()).toBe(0);
    await expect.poll(() => result(wide.page)).toBe("nothing");
    expect(kitErrors(wide.errors)).toEqual([]);
    await wide.close();
  });

  it("takes a mouse click on a control in the sheet's top part as a click, not as a drag", async () => {
    const narrow = await gallery(400);
    await narrow.page.getByRole("button", { name: "Open sheet" }).click();
    const sheet = narrow.page.locator("[data-bottom-sheet]");
    await opened(sheet);
    const close = await sheet.getByRole("button", { name: "Close" }).boundingBox();
    const top = (await sheet.boundingBox())?.y ?? 0;
    if (!close) throw new Error("no close button");
    const centre = { x: close.x + close.width / 2, y: close.y + close.height / 2 };
    // The part where a drag of the sheet may start.
    expect(centre.y - top).toBeLessThan(60);
    // Clicked by coordinates, so press and release reach whatever lies at that point, including
    // anything that listens there for the start of a drag.
    await narrow.page.mouse.click(centre.x, centre.y);
    await expect.poll(() => result(narrow.page)).toBe("nothing");
    await expect.poll(() => sheet.count()).toBe(0);
    expect(kitErrors(narrow.errors)).toEqual([]);
    await narrow.close();
  });

  it("keeps a sheet open when the second tap of a double tap on its opener lands on the scrim", async () => {
    // One width for each kind of sheet; both have a scrim that appears under the pointer after the
    // first click.
    for (const width of [400, 1000]) {
      const view = await gallery(width);
      await view.page.getByRole("button", { name: "Open sheet" }).dblclick();
      // Matches either kind, whichever the width has produced.
      const sheet = view.page.locator("[data-bottom-sheet], [data-side-sheet]");
      await opened(sheet);
      // A sheet that the second click had started to close would show it within these frames.
      await drawn(view.page);
      expect(await sheet.count()).toBe(1);
      // The result is checked as well, because a dismissed sheet may still be in the page while it
      // slides out.
      expect(await result(view.page)).not.toBe("nothing");
      expect(kitErrors(view.errors)).toEqual([]);
      await view.close();
    }
  });

  it("sizes a dialog from the view and dismisses it by the scrim and by the browser's back", async () => {
    const { page, errors, close } = await gallery(1000);
    await page.getByRole("button", { name: "Open dialog" }).click();
    const content = page.locator("[data-dialog-content]");
    await opened(content);
    // The width of 300 belongs to a view 1000 wide.
    expect((await content.boundingBox())?.width).toBe(300);
    // A corner of the view, far from the dialog in the middle.
    await page.mouse.click(20, 20);
    await expect.poll(() => result(page)).toBe("nothing");
    await expect.poll(() => content.count()).toBe(0);
    await page.getByRole("button", { name: "Open dialog" }).click();
    await content.waitFor();
    await page.goBack();
    // The result already reads "nothing" from the first dismissal and could not show a second one,
    // so here the removal of the dialog is the proof.
    await expect.poll(() => content.count()).toBe(0);
    // Going back must take away the dialog alone and leave the page under it open.
    expect(await page.getByRole("heading", { name: "Kit gallery" }).isVisible()).toBe(true);
    expect(kitErrors(errors)).toEqual([]);
    await close();
  });

  it("reorders the list editor by a long-press drag and hands the list back on back", async () => {
    const { page, errors, close } = await gallery(400);
    await page.getByText("Edit list").click();
    await opened(page.getByRole("heading", { name: "Servers" }));
    const rows = page.locator("[data-row-id]");
    // Both boxes are taken before the drag, because the rows give way once one of them is lifted.
    const first = await rows.nth(0).boundingBox();
    const last = await rows.nth(2).boundingBox();
    if (!first || !last) throw new Error("rows not laid out");
    await page.mouse.move(first.x + 40, first.y + first.height / 2);
    await page.mouse.down();
    // Held until the long press lifts the row.
    await page.locator("[data-proxy-decorated]").waitFor();
    // Ten even moves carry the pointer from the middle of the first row to half a row below the
    // end of the last. With three touching rows of 50, it goes from 25 to 175 while the last row
    // ends at 150, so the row is dropped clearly behind "c".
    for (let step = 1; step <= 10; step++) {
      await page.mouse.move(
        first.x + 40,
        first.y + first.height / 2 + ((last.y + last.height - first.y) * step) / 10,
      );
    }
    await page.mouse.up();
    await expect.poll(() => rows.allTextContents()).toEqual(["b", "c", "a"]);
    // The release after the drag does not open the edit dialog.
    await drawn(page);
    expect(await page.getByRole("heading", { name: "Edit" }).count()).toBe(0);
    await page.getByRole("button", { name: "Back" }).click();
    // The editor hands back the new order when it is left, so the opener's result shows the same
    // list as the rows did.
    await expect.poll(() => result(page)).toBe('["b","c","a"]');
    expect(kitErrors(errors)).toEqual([]);
    await close();
  });

  it("shows a cut text in full above it on a long press, and a text that fits bare", async () => {
    const { page, errors, close } = await gallery(400);
    // The locator is looked up anew at each use, so it serves for the absent tooltip now and for
    // the one shown later.
    const tooltip = page.getByRole("tooltip");
    const fits = page.getByTestId("tooltip-fits").getByText("Fits");
    // Hovering puts the mouse over the text, and the button then goes down at that point and stays
    // down for the long press.
    await fits.hover();
    await page.mouse.down();
    // Held past the long press: a timer as long as the text's own, set after the press, ends
    // after any the text set, and the frames after it would show a tooltip that opened.
    await page.evaluate((ms) => new Promise((resolve) => setTimeout(resolve, ms)), longPressMs);
    await drawn(page);
    expect(await tooltip.count()).toBe(0);
    await page.mouse.up();
    // Counted again after the release, which must not open a tooltip either.
    expect(await tooltip.count()).toBe(0);
    const cut = page.getByTestId("tooltip-cut").locator("p, span").first();
    // Taken before the press, for the comparison with the tooltip's position below.
    const box = await cut.boundingBox();
    await cut.hover();
    await page.mouse.down();
    // Measured once it has grown in.
    await opened(tooltip);
    expect(await tooltip.textContent()).toBe("A label far too long to fit in its box");
    const tip = await tooltip.boundingBox();
    // The tooltip's lower edge may not reach below the upper edge of the text, so the finger or
    // pointer on the text does not cover it.
    expect((tip?.y ?? 0) + (tip?.height ?? 0)).toBeLessThanOrEqual(box?.y ?? 0);
    await page.mouse.up();
    expect(kitErrors(errors)).toEqual([]);
    await close();
  });

  it("loads the flag font only when a flag is drawn", async () => {
    const context = await browser().newContext({ viewport: { width: 400, height: 800 } });
    const fonts: string[] = [];
    // Listens before the app is opened, so that fonts requested during start-up are counted too.
    context.on("request", (request) => {
      if (request.url().endsWith(".woff2")) fonts.push(request.url());
    });
    const { page, errors } = await openApp(context);
    // Once the shell is laid out and its font loads have ended, a flag font it asked for
    // would have been requested.
    await drawn(page);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // Stricter than the test's name: up to here no .woff2 file at all has been requested.
    expect(fonts).toEqual([]);
    await page.evaluate(() => window.__e2e.openKitGallery());
    await page.getByTestId("flag").waitFor();
    // The check is made for the flag's own characters, so it concerns the part of the font that
    // draws them.
    await expect
      .poll(() => page.evaluate(() => document.fonts.check('16px "Twemoji"', "🇯🇵")))
      .toBe(true);
    // One flag costs one font request.
    await expect.poll(() => fonts.length).toBe(1);
    expect(kitErrors(errors)).toEqual([]);
    await context.close();
  });

  it("shows one snack-bar message at a time from the app's host, the newest in place", async () => {
    const { page, errors, close } = await gallery(400);
    await page.getByRole("button", { name: "Snack" }).click();
    const bar = page.locator(".MuiSnackbarContent-root");
    await bar.waitFor();
    expect(await bar.textContent()).toBe("Saved");
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      "rgb(23, 61, 130)",
    );
    // Pressed again while the first message is still up: the count of one shows that the new
    // message takes its place and is not stacked beside it.
    await page.getByRole("button", { name: "Snack" }).click();
    expect(await bar.count()).toBe(1);
    // Nothing is clicked here; the message has to leave on its own.
    await expect.poll(() => bar.count()).toBe(0);
    expect(kitErrors(errors)).toEqual([]);
    await close();
  });

  it("draws the themed empty-state picture and the loading mark in its slot", async () => {
    const { page, errors, close } = await gallery(400);
    await page.locator('[data-empty-illustration="ready"]').waitFor();
    // Its layout size: the turning mark's bounding box is wider than the mark itself.
    const mark = await page
      .getByTestId("loading-slot")
      .getByRole("progressbar")
      .evaluate((el) => [(el as HTMLElement).offsetWidth, (el as HTMLElement).offsetHeight]);
    expect(mark).toEqual([40, 40]);
    expect(kitErrors(errors)).toEqual([]);
    await close();
  });
});
