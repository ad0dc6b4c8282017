/*
 * Pins down the kit's sizes, colours, motion curves and text scale as plain function calls, then
 * the snack-bar queue and the back handling as small state machines. Expected numbers sit mostly
 * in tables, one case per row. The snack-bar test runs on fake timers and restores the real ones
 * afterwards, which the browser-back tests rely on, as they wait with a real `setTimeout`. Those
 * tests run against a fake window whose history can be inspected.
 */
import { createElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BackDispatcher, bindBrowserBack } from "./back-dispatcher";
import { cardColors } from "./common-card";
import { dialogContentSize } from "./common-dialog";
import { proxyDecoratorScale } from "./effect";
import { childIdentity } from "./fade-through-box";
import { loadingSide, pointsAt } from "./loading-shape";
import { recolorEmptyIllustration } from "./null-status";
import { dragDismisses } from "./sheet";
import { sideSheetLeft } from "./side-sheet";
import { SnackBarQueue, snackBarMs } from "./snack-bar-queue";
import { colorSchemeFromSeed, scaleOf, withAlpha } from "./theme";

/**
 * Expected colours are read from this scheme by role, so the tests check which role is used and
 * not a particular shade.
 */
const scheme = colorSchemeFromSeed("#245CFF", false);

describe("dialog content box", () => {
  // The large view meets the caps of 300 and 500. The second loses 40 each way: 320 gives 280 and
  // 480 gives 440. In the third the same subtraction would go below zero, so both sizes stop at 0.
  it.each([
    { view: { width: 1000, height: 800 }, size: { width: 300, maxHeight: 500 } },
    { view: { width: 320, height: 480 }, size: { width: 280, maxHeight: 440 } },
    { view: { width: 30, height: 20 }, size: { width: 0, maxHeight: 0 } },
  ])("on a view $view.width by $view.height", ({ view, size }) => {
    expect(dialogContentSize(view)).toEqual(size);
  });
});

describe("loading mark", () => {
  // With both sides known the smaller one wins; a null side is left out, and with neither known
  // the mark falls back to 32.
  it.each([
    { w: 40, h: 100, side: 40 },
    { w: null, h: 50, side: 50 },
    { w: 70, h: null, side: 70 },
    { w: null, h: null, side: 32 },
  ])("in a slot of $w by $h is $side", ({ w, h, side }) => {
    expect(loadingSide(w, h)).toBe(side);
  });

  it("swings its points from 3 to 9 in 1 s and back in the next", () => {
    expect(pointsAt(0)).toBe(3);
    expect(pointsAt(500)).toBeCloseTo(6);
    expect(pointsAt(1000)).toBe(9);
    expect(pointsAt(1500)).toBeCloseTo(6);
    expect(pointsAt(2000)).toBe(3);
    // Ease-in-out: slow at the ends.
    expect(pointsAt(100)).toBeLessThan(3.1);
  });
});

describe("card colours", () => {
  it("fill and outline each style and selection from the colour roles", () => {
    expect(cardColors(scheme, "filled", false)).toEqual({
      background: scheme.surfaceContainerHigh,
      content: scheme.onSurfaceVariant,
      outline: null,
      activeOutline: null,
    });
    expect(cardColors(scheme, "filled", true).background).toBe(
      withAlpha(scheme.secondaryContainer, 204),
    );
    // `toMatchObject` compares just the listed fields, so the content colour of this state is not
    // checked here.
    expect(cardColors(scheme, "plain", false)).toMatchObject({
      background: scheme.surfaceContainerLow,
      outline: scheme.surfaceContainerHighest,
      activeOutline: withAlpha(scheme.primary, 153),
    });
    expect(cardColors(scheme, "plain", true)).toMatchObject({
      background: scheme.secondaryContainer,
      content: scheme.onSecondaryContainer,
      outline: scheme.primary,
      activeOutline: withAlpha(scheme.primary, 204),
    });
  });
});

describe("empty-state picture", () => {
  it("replaces every placeholder with its role as six lower-case hex digits", () => {
    // The first placeholder appears twice, in `a` and `e`, so replacing only its first occurrence
    // would fail.
    const svg =
      '<a fill="#E8DEF8"/><b fill="#6750A4"/><c fill="#FDF7FF"/><d fill="#C4C7C5"/><e fill="#E8DEF8"/>';
    const out = recolorEmptyIllustration(svg, scheme);
    expect(out).toBe(
      `<a fill="${scheme.secondaryContainer}"/><b fill="${scheme.primary}"/><c fill="${scheme.surface}"/>` +
        `<d fill="${scheme.outlineVariant}"/><e fill="${scheme.secondaryContainer}"/>`,
    );
    // The closing quote must follow the sixth digit, so an upper-case or eight-digit colour would
    // lower the count.
    expect(out.match(/#[0-9a-f]{6}"/g)).toHaveLength(5);
  });
});

describe("motion", () => {
  it("slides the side sheet's left edge from the right edge until its right side meets it", () => {
    expect(sideSheetLeft(1000, 360, 0)).toBe(1000);
    // 1000 - 360 = 640: fully open, the sheet's right side lies on the view's right edge.
    expect(sideSheetLeft(1000, 360, 1)).toBe(640);
  });

  // Half of 300 is 150, and the first two rows sit on either side of it. A quick drag closes after
  // just 20, but speed with no downward distance does not.
  it.each([
    { dy: 151, velocity: 0, closes: true },
    { dy: 149, velocity: 0, closes: false },
    { dy: 20, velocity: 1, closes: true },
    { dy: 0, velocity: 2, closes: false },
  ])(
    "closes a 300-high bottom sheet dragged $dy down at $velocity px/ms: $closes",
    ({ dy, velocity, closes }) => {
      expect(dragDismisses(dy, 300, velocity)).toBe(closes);
    },
  );

  it("lifts a dragged row to 102 % along ease-in-out", () => {
    expect(proxyDecoratorScale(0)).toBe(1);
    expect(proxyDecoratorScale(1)).toBeCloseTo(1.02);
    expect(proxyDecoratorScale(0.5)).toBeCloseTo(1.01);
    // A linear lift would stand at 1.002 here; the eased one must still be under half of that
    // rise.
    expect(proxyDecoratorScale(0.1)).toBeLessThan(1.001);
  });
});

describe("fade-through identity", () => {
  it("tells children apart by their own kind and key, not by a component's name", () => {
    const a = () => null;
    const b = () => null;
    // A function's name cannot be changed by plain assignment, so it is redefined. Both components
    // are now called "a" and differ only as function objects.
    Object.defineProperty(b, "name", { value: "a" });
    expect(childIdentity(createElement(a))).not.toBe(childIdentity(createElement(b)));
    // Two separate elements of the same kind and key share an identity, so a plain re-render does
    // not count as a new child.
    expect(childIdentity(createElement(a, { key: "x" }))).toBe(
      childIdentity(createElement(a, { key: "x" })),
    );
    expect(childIdentity(createElement("span", { key: "1" }))).not.toBe(
      childIdentity(createElement("span", { key: "2" })),
    );
  });
});

describe("text scale", () => {
  // `ap` follows half the distance from 1: 1.4 turns 10 into 12, and 0.8 turns it into 9. At 3 the
  // result stays at 12, so growth is capped, while `mAp` shrinks the same way but does not grow
  // past 10.
  it.each([
    { s: 1.4, ap: 12, mAp: 10 },
    { s: 0.8, ap: 9, mAp: 9 },
    { s: 3, ap: 12, mAp: 10 },
    { s: 1, ap: 10, mAp: 10 },
  ])("at $s: 10 is $ap with ap and $mAp with mAp", ({ s, ap, mAp }) => {
    const scale = scaleOf(s);
    expect(scale.ap(10)).toBeCloseTo(ap);
    expect(scale.mAp(10)).toBeCloseTo(mAp);
  });
});

describe("snack bar", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("shows one message for 4 s; a new one takes its place with a fresh 4 s", () => {
    const queue = new SnackBarQueue();
    const seen: (string | null)[] = [];
    queue.subscribe((m) => seen.push(m?.text ?? null));
    queue.show("first");
    vi.advanceTimersByTime(3000);
    queue.show("second");
    // The first message's own timer would have fired 1 s into this wait. The second message
    // surviving to the last millisecond shows that the old timer no longer counts.
    vi.advanceTimersByTime(snackBarMs - 1);
    expect(queue.message?.text).toBe("second");
    vi.advanceTimersByTime(1);
    expect(queue.message).toBeNull();
    // A blank text is not shown, so `seen` gains no fourth entry.
    queue.show("  ");
    expect(seen).toEqual(["first", "second", null]);
  });
});

describe("back requests", () => {
  it("go to the newest handler first and pass on when it declines", () => {
    const dispatcher = new BackDispatcher();
    const calls: string[] = [];
    const handler = (name: string, takes: boolean) => () => {
      calls.push(name);
      return takes;
    };
    dispatcher.register(handler("page", true));
    const removeSheet = dispatcher.register(handler("sheet", true));
    dispatcher.register(handler("declines", false));
    expect(dispatcher.dispatch()).toBe(true);
    removeSheet();
    // Removing twice must be harmless: the page's handler has to survive to take the next request.
    removeSheet();
    expect(dispatcher.dispatch()).toBe(true);
    expect(calls).toEqual(["declines", "sheet", "declines", "page"]);
    expect(new BackDispatcher().dispatch()).toBe(false);
  });
});

/** A browser history of entries and a popstate event, enough for the back binding. */
function fakeWindow() {
  const entries: unknown[] = [null];
  let index = 0;
  const listeners = new Set<() => void>();
  // Listeners run in a microtask, after `back()` has returned, because a real browser also
  // delivers popstate asynchronously.
  const fire = () =>
    queueMicrotask(() => {
      for (const listener of listeners) listener();
    });
  const win = {
    history: {
      get state() {
        return entries[index];
      },
      pushState(state: unknown) {
        // As in a browser, pushing discards the entries ahead of the current one before adding the
        // new one.
        entries.splice(index + 1, entries.length, state);
        index++;
      },
      back() {
        // A back from the first entry would leave the app, so it is counted in `left` and the
        // index stays at 0.
        if (index > 0) index--;
        else left++;
        fire();
      },
    },
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  // Declared after `back()` uses it, which works because nothing calls `back()` until this
  // function has returned.
  let left = 0;
  return {
    win: win as unknown as Window,
    pressBack: () => win.history.back(),
    // Depth and left are functions because plain numbers would stay at their values from creation.
    depth: () => index,
    left: () => left,
  };
}

/**
 * A timer callback runs after the queued microtasks, so the popstate listeners have run by the
 * time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the browser's back button", () => {
  it("becomes a back request while a handler stands, and stays in the app when bound twice", async () => {
    const dispatcher = new BackDispatcher();
    const browser = fakeWindow();
    const unbind = bindBrowserBack(dispatcher, browser.win);
    const second = bindBrowserBack(dispatcher, browser.win);
    // Binding alone adds no history entry; the first registered handler does, and with two
    // bindings the depth is still 1, not 2.
    expect(browser.depth()).toBe(0);
    let closed = 0;
    const remove = dispatcher.register(() => {
      closed++;
      // The handler takes itself away while handling, like a page that closes, so nothing is left
      // to guard and the depth stays at 0 after the press.
      remove();
      return true;
    });
    expect(browser.depth()).toBe(1);
    browser.pressBack();
    await settle();
    expect(closed).toBe(1);
    expect(browser.depth()).toBe(0);
    expect(browser.left()).toBe(0);
    second();
    unbind();
  });

  it("re-arms after a guard that keeps its page, and drops its entry when the last handler goes", async () => {
    const dispatcher = new BackDispatcher();
    const browser = fakeWindow();
    const unbind = bindBrowserBack(dispatcher, browser.win);
    let asked = 0;
    const remove = dispatcher.register(() => {
      asked++;
      return true;
    });
    browser.pressBack();
    await settle();
    expect(asked).toBe(1);
    // The press used up the entry, but the handler still stands, so a new one was pushed for the
    // next press.
    expect(browser.depth()).toBe(1);
    remove();
    // Dropping the entry goes through the fake's asynchronous history, so the depth is read after
    // a wait.
    await settle();
    expect(browser.depth()).toBe(0);
    expect(asked).toBe(1);
    unbind();
  });
});
