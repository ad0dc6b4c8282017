/*
 * Drives the home frame's model without an interface: a store with a fixed view size, a list of
 * entries, and callbacks that record what they receive. Changing the current label in the store is
 * the main input; page moves and screen reports are the output. A frame reports nothing until it
 * is started, and the function that start returns ends its reports. The back action is tested on
 * its own, with mocked places that count their pops.
 */
import { describe, expect, it, vi } from "vitest";
import type { PageLabel } from "../enum/app";
import { NavigationItem, Size } from "../models/app-state";
import { AppSettingProps } from "../models/config";
import { AppSetting } from "../providers/app-setting";
import { CurrentPageLabel, currentPageLabelProvider } from "../providers/current-page-label";
import { createContainer, type Store } from "../providers/holder";
import { ViewSize } from "../providers/view-size";
import { type BackPlace, HomeFrame, homeBack, type PageMove, pageMoveFor } from "./home-page-model";

const item = (label: PageLabel) =>
  NavigationItem.create({
    icon: null,
    label,
    builder: () => null,
    keep: false,
    modes: ["mobile", "desktop"],
    description: null,
    path: null,
  });

/**
 * "tools" is at index 3 here and at 5 in the wide list, and "invites" and "customerService" exist
 * only in the wide one; the expected moves below rest on both facts.
 */
const narrow = (["dashboard", "profiles", "proxies", "tools"] as const).map(item);
const wide = (
  ["dashboard", "profiles", "proxies", "invites", "customerService", "tools"] as const
).map(item);

/**
 * Widths up to 600 get the narrow entries unless a case passes its own. The frame is handed back
 * unstarted, so a case can set the label or the animation setting first.
 */
function frame(width: number, items = width <= 600 ? narrow : wide) {
  const store = createContainer([ViewSize.override(Size.create({ width, height: 800 }))]);
  const tracked: string[] = [];
  const moves: PageMove[] = [];
  let mounted = true;
  const home = new HomeFrame(store, items, {
    trackScreen: (screen) => {
      tracked.push(screen);
    },
    moveTo: (move) => moves.push(move),
    isMounted: () => mounted,
  });
  return {
    store,
    home,
    tracked,
    moves,
    // Only changes what the mounted check answers; it does not stop the frame's listening.
    unmount: () => {
      mounted = false;
    },
  };
}

const setLabel = (store: Store, label: PageLabel) => {
  CurrentPageLabel.of(store).value = label;
};

describe("page moves", () => {
  it.each([
    { name: "animates on the narrow layout", width: 400, animateToPage: true, animate: true },
    { name: "jumps with animations off", width: 400, animateToPage: false, animate: false },
    { name: "always jumps on a laptop", width: 700, animateToPage: true, animate: false },
    { name: "always jumps on a desktop", width: 1200, animateToPage: true, animate: false },
  ])("$name", ({ width, animateToPage, animate }) => {
    const r = frame(width);
    AppSetting.of(r.store).update((s) =>
      AppSettingProps.copyWith(s, { isAnimateToPage: animateToPage }),
    );
    const stop = r.home.start();
    setLabel(r.store, "tools");
    stop();
    // Exactly one move: starting the frame makes none of its own.
    expect(r.moves).toEqual([{ index: width <= 600 ? 3 : 5, animate }]);
  });

  it("finds nothing for a label without an entry, and the first of repeated labels", () => {
    const options = { viewMode: "mobile", animateToPage: true } as const;
    expect(pageMoveFor(narrow, "invites", options)).toBeNull();
    expect(pageMoveFor([item("tools"), item("tools")], "tools", options)?.index).toBe(0);
    // Skipping the animation wins over the animateToPage option that is still true here.
    expect(pageMoveFor(narrow, "tools", { ...options, skipAnimation: true })).toEqual({
      index: 3,
      animate: false,
    });
  });

  it("does not move a frame that is gone", () => {
    const r = frame(400);
    r.home.start();
    r.unmount();
    setLabel(r.store, "profiles");
    expect(r.moves).toEqual([]);
    // The change to "profiles" is still reported, as "nodes": being unmounted holds back the move,
    // not the report.
    expect(r.tracked).toEqual(["home", "nodes"]);
  });
});

describe("page-view reports", () => {
  it("reports the current page once at the start, then every change with its screen", () => {
    const r = frame(1200);
    // Set before the start, so "plans" is the first report and the initial index is 2, the place
    // of "proxies" in the wide list.
    setLabel(r.store, "proxies");
    expect(r.home.initialIndex()).toBe(2);
    const stop = r.home.start();
    for (const label of ["profiles", "invites", "customerService", "tools", "dashboard"] as const) {
      setLabel(r.store, label);
    }
    stop();
    // Comes after the stop; if the frame still listened, a second "nodes" would end the list.
    setLabel(r.store, "profiles");
    expect(r.tracked).toEqual(["plans", "nodes", "invitations", "support", "account", "home"]);
  });

  it("sends nothing when the page already shown is chosen again", () => {
    const r = frame(400);
    r.home.start();
    // "dashboard" is already the current label, as the "home" report from the start shows.
    setLabel(r.store, "dashboard");
    expect(r.tracked).toEqual(["home"]);
    expect(r.moves).toEqual([]);
  });

  it("neither waits for a report nor lets its failure out", async () => {
    const store = createContainer([ViewSize.override(Size.create({ width: 400, height: 800 }))]);
    const moves: PageMove[] = [];
    const home = new HomeFrame(store, narrow, {
      // This promise never settles, so a frame that awaited its report before moving would never
      // move.
      trackScreen: () => new Promise<void>(() => {}),
      moveTo: (move) => moves.push(move),
      isMounted: () => true,
    });
    home.start();
    let reported = () => {};
    // Resolves once the second frame's report has been called, so the check below cannot run
    // before there is a rejection to catch.
    const tracked = new Promise<void>((resolve) => {
      reported = resolve;
    });
    const failing = new HomeFrame(store, narrow, {
      trackScreen: () => {
        reported();
        return Promise.reject(new Error("offline"));
      },
      moveTo: (move) => moves.push(move),
      isMounted: () => true,
    });
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    failing.start();
    setLabel(store, "tools");
    await tracked;
    // A rejection left unhandled is reported once the turn's microtasks have run.
    await new Promise((resolve) => setImmediate(resolve));
    process.off("unhandledRejection", unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    // Both frames listen to the same store, so the one label change gives a move from each.
    expect(moves).toHaveLength(2);
  });
});

describe("a change of the layout's entries", () => {
  it.each(["invites", "customerService"] as const)(
    "narrowing while %s is current goes to the first page, and says so everywhere",
    (label) => {
      const r = frame(1200);
      setLabel(r.store, label);
      r.home.start();
      r.home.setItems(narrow);
      expect(r.store.get(currentPageLabelProvider)).toBe("dashboard");
      expect(r.moves[0]).toEqual({ index: 0, animate: false });
      // The old page is reported once at the start and the first page once after narrowing, with
      // nothing in between.
      expect(r.tracked).toEqual([label === "invites" ? "invitations" : "support", "home"]);
    },
  );

  it("jumps without animation to the current page when the count changes", () => {
    const r = frame(400);
    setLabel(r.store, "tools");
    r.home.start();
    r.home.setItems(wide);
    // Going from four entries to six shifts "tools" from 3 to 5 while the label stays the same.
    // Setting the same list again adds no move.
    expect(r.moves).toEqual([{ index: 5, animate: false }]);
    r.home.setItems(wide);
    expect(r.moves).toHaveLength(1);
    expect(r.store.get(currentPageLabelProvider)).toBe("tools");
  });
});

describe("back", () => {
  // The depth is fixed: a pop is only counted and does not change what canPop answers.
  const place = (depth: number) => {
    const pop = vi.fn();
    return { place: { canPop: () => depth > 0, pop } satisfies BackPlace, pop };
  };

  // The frame's place could pop in both rows. That it stays untouched shows that a page with its
  // own place closes the app at its root and does not fall back to the frame.
  it.each([
    { name: "pops a screen the page opened", pageDepth: 1, frameDepth: 1, popsPage: 1, closes: 0 },
    {
      name: "closes the app at the page's root",
      pageDepth: 0,
      frameDepth: 1,
      popsPage: 0,
      closes: 1,
    },
  ])("$name", async ({ pageDepth, frameDepth, popsPage, closes }) => {
    const page = place(pageDepth);
    const root = place(frameDepth);
    const close = vi.fn(async () => {});
    await expect(
      homeBack({ label: "profiles", pagePlace: () => page.place, framePlace: root.place, close }),
    ).resolves.toBe(false);
    expect(page.pop).toHaveBeenCalledTimes(popsPage);
    expect(root.pop).not.toHaveBeenCalled();
    expect(close).toHaveBeenCalledTimes(closes);
  });

  it("uses the frame's place for a page without a key", async () => {
    // The frame's place has a screen to pop, so the missing page place leads to that pop and not
    // to closing the app.
    const root = place(1);
    const close = vi.fn(async () => {});
    const pagePlace = vi.fn(() => null);
    await homeBack({ label: "invites", pagePlace, framePlace: root.place, close });
    expect(pagePlace).toHaveBeenCalledWith("invites");
    expect(root.pop).toHaveBeenCalledOnce();
    expect(close).not.toHaveBeenCalled();
  });
});
