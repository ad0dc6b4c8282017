/*
 * Exercises the segmented tab bar with real mouse and touch input and measures where its thumb
 * comes to rest. Before each test the bar is shown in the gallery, laid out and still, with the
 * first segment selected. The gallery acts as the bar's owner: it records what the bar reports,
 * and takes a new value when a test sets one. Positions are compared after settle, since the thumb
 * is animated.
 */
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openApp, sharedBrowser, stilled } from "./browser";
import type { E2eHook } from "./harness/hook";

declare const window: { __e2e: E2eHook };

const browser = sharedBrowser();
let page: Page;
let errors: string[];

beforeEach(async () => {
  // Touch is switched on for the two-finger test; the others use the mouse on the same page.
  const context = await browser().newContext({ hasTouch: true });
  ({ page, errors } = await openApp(context));
  await page.evaluate(() => window.__e2e.showGallery("tab-bar"));
  await page.locator("[data-gallery=tab-bar] [role=radio]").first().waitFor();
  // Until the labels are measured the segments have no width.
  await page.waitForFunction(
    () =>
      (document.querySelector("[data-gallery=tab-bar] [role=radio]") as HTMLElement)?.offsetWidth >
      0,
  );
  await settle();
});

afterEach(async () => {
  expect(errors).toEqual([]);
  await page.context().close();
});

/**
 * Boxes in document order, which is also left to right: index 0 is the segment selected at the
 * start, 1 is "global" and 2 is "direct".
 */
async function segments() {
  const boxes = [];
  for (const segment of await page.locator("[data-gallery=tab-bar] [role=radio]").all()) {
    // The box is null for an element that is not visible, so this fails with a clear message
    // instead of measuring nothing.
    const box = await segment.boundingBox();
    if (!box) throw new Error("a segment is not shown");
    boxes.push(box);
  }
  return boxes;
}

async function thumbLeft(): Promise<number> {
  const box = await page.locator("[data-tab-bar-thumb]").boundingBox();
  if (!box) throw new Error("no thumb");
  return box.x;
}

const reports = () => page.evaluate(() => window.__e2e.galleryReports());
// The thumb and the label scales move on springs, frame by frame, from the gesture's event
// on: they are at rest once the thumb keeps its box from frame to frame.
const settle = () => stilled(page.locator("[data-tab-bar-thumb]"));
const centre = (box: { x: number; y: number; width: number; height: number }) => ({
  x: box.x + box.width / 2,
  y: box.y + box.height / 2,
});

describe("the segmented tab bar in chromium", () => {
  it("shares a 300-wide bar into three segments of (300 − 2) / 3", async () => {
    const boxes = await segments();
    // 298 / 3 is about 99.33, and one digit of precision allows a difference below 0.05. The 2
    // taken off the 300 are the two gaps, each 1 wide, between the segments.
    for (const box of boxes) expect(box.width).toBeCloseTo(298 / 3, 1);
    expect(boxes[1].x - (boxes[0].x + boxes[0].width)).toBeCloseTo(1, 1);
    // The thumb starts 1 to the left of its segment; the position checks below use the same
    // offset, to within half a pixel.
    expect(await thumbLeft()).toBeCloseTo(boxes[0].x - 1, 0);
  });

  it("reports nothing for a tap on the current segment and once for another, moving when the owner agrees", async () => {
    const boxes = await segments();
    await page.mouse.click(centre(boxes[0]).x, centre(boxes[0]).y);
    await page.mouse.click(centre(boxes[2]).x, centre(boxes[2]).y);
    await settle();
    // The one entry covers both taps: the first added nothing, the second added "direct". The
    // thumb still stands on the first segment, because a tap asks the owner and the owner has not
    // answered yet.
    expect(await reports()).toEqual(["direct"]);
    expect(await thumbLeft()).toBeCloseTo(boxes[0].x - 1, 0);

    await page.evaluate(() => window.__e2e.gallerySetCurrent("direct"));
    // The owner's value is drawn in a render of its own, after the call: the thumb sets off
    // then, and is measured once it has stopped.
    await expect.poll(thumbLeft).toBeGreaterThan(boxes[0].x);
    await settle();
    expect(await thumbLeft()).toBeCloseTo(boxes[2].x - 1, 0);
  });

  it("drags the thumb from the first segment to the last and reports once, at the release", async () => {
    const boxes = await segments();
    const from = centre(boxes[0]);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Sent in steps, so that the bar sees a movement through the points between and not a single
    // jump.
    await page.mouse.move(centre(boxes[1]).x, from.y, { steps: 5 });
    await page.mouse.move(centre(boxes[2]).x, from.y, { steps: 5 });
    await settle();
    // The thumb has already followed the pointer to the last segment while the owner has heard
    // nothing; the report belongs to the release.
    expect(await reports()).toEqual([]);
    // Looser than the checks at rest: the button is still down, so it is enough that the thumb has
    // arrived at the last segment.
    expect(await thumbLeft()).toBeGreaterThan(boxes[2].x - 4);
    await page.mouse.up();
    expect(await reports()).toEqual(["direct"]);
  });

  it("moves the thumb at once on press, slide and release over unselected segments", async () => {
    const boxes = await segments();
    await page.mouse.move(centre(boxes[1]).x, centre(boxes[1]).y);
    await page.mouse.down();
    await page.mouse.move(centre(boxes[2]).x, centre(boxes[2]).y, { steps: 5 });
    await page.mouse.up();
    await settle();
    // The press began on the second segment, but just the one under the release is reported.
    // Unlike after a plain tap, the thumb rests there although the owner has set no new value.
    expect(await reports()).toEqual(["direct"]);
    expect(await thumbLeft()).toBeCloseTo(boxes[2].x - 1, 0);
  });

  it("reports nothing when a press is released more than 50 away from the bar", async () => {
    const boxes = await segments();
    await page.mouse.move(centre(boxes[1]).x, centre(boxes[1]).y);
    await page.mouse.down();
    // 80 below the segment's lower edge, well past the 50 within which a release still counts.
    await page.mouse.move(centre(boxes[1]).x, boxes[1].y + boxes[1].height + 80, { steps: 5 });
    await page.mouse.up();
    await settle();
    expect(await reports()).toEqual([]);
    expect(await thumbLeft()).toBeCloseTo(boxes[0].x - 1, 0);
  });

  it("ignores a second finger while the thumb is dragged by touch", async () => {
    const boxes = await segments();
    // Playwright's own touchscreen offers just a tap, so moves with two fingers are sent through
    // the DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    const y = centre(boxes[0]).y;
    // The id tells the fingers apart from one event to the next; the first finger keeps 1
    // throughout.
    const point = (x: number, id: number) => ({ x, y, id, radiusX: 1, radiusY: 1, force: 1 });
    const touch = (
      type: "touchStart" | "touchMove" | "touchEnd",
      touchPoints: ReturnType<typeof point>[],
    ) => cdp.send("Input.dispatchTouchEvent", { type, touchPoints });
    await touch("touchStart", [point(centre(boxes[0]).x, 1)]);
    // Two moves bring the thumb from the first segment to the second: a short one of 30, then the
    // rest of the way.
    for (const x of [centre(boxes[0]).x + 30, centre(boxes[1]).x]) {
      await touch("touchMove", [point(x, 1)]);
    }
    // A second finger lands on the last segment and lifts again.
    await touch("touchStart", [point(centre(boxes[1]).x, 1), point(centre(boxes[2]).x, 2)]);
    // Active points only: the one left out is lifted.
    await touch("touchMove", [point(centre(boxes[1]).x, 1)]);
    expect(await reports()).toEqual([]);
    // An empty list means that no finger is left on the screen.
    await touch("touchEnd", []);
    // "global" is the second segment, where the first finger ended. Had the second finger counted,
    // "direct" would be reported.
    expect(await reports()).toEqual(["global"]);
  });
});
