/*
 * Drives the segmented control's model and gestures without a DOM, on a clock and timers that move
 * when a test advances them. Pointer positions go through the real layout functions, and the thumb
 * is read back as the rectangle the model paints. Reports are collected but not acted on: a test
 * plays the owner by passing in a new current value, which keeps what the control asks for apart
 * from what the owner grants. Tests therefore run in the order gesture, report, owner's answer,
 * advance, then check the thumb.
 */
import { describe, expect, it } from "vitest";
import {
  hasDraggedTooFar,
  layoutSegments,
  segmentIndexAt,
  thumbTargetRect,
} from "./tab-bar-layout";
import { TabBarGestures, TabBarModel, type TabBarOptions } from "./tab-bar-model";

type Mode = "rule" | "global" | "direct";

/**
 * The shares of 298 / 3 win over the widest label's 40 + 20, so the segments fill the 300 exactly
 * and the middle one is centred on 150.
 */
const layout = layoutSegments({ minWidth: 300, maxWidth: 300 }, [30, 40, 30], [16]);
const w = layout.segmentWidth;
/** The middle of segment i. */
const at = (i: number) => i * (w + 1) + w / 2;

/**
 * Builds a fresh control for one test, with "rule" current unless `init` says otherwise. The
 * returned helpers close over the same clock, timers and options, so nothing carries over between
 * tests.
 */
function setup(init: Partial<TabBarOptions<Mode>> = {}) {
  let now = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  let nextTimer = 1;
  const reports: Mode[] = [];
  let options: TabBarOptions<Mode> = {
    values: ["rule", "global", "direct"],
    disabled: new Set(),
    current: "rule",
    // Records the value and leaves `current` alone, so a report by itself stands for an owner that
    // has not agreed.
    onChanged: (value) => reports.push(value),
    rtl: false,
    ...init,
  };
  const model = new TabBarModel(
    options,
    () => now,
    () => {},
  );
  const gestures = new TabBarGestures(
    model,
    {
      // The same functions that lay out the control turn a position into an index, so a test can
      // aim at the middle of a segment instead of a made-up index.
      indexAt: (x) => segmentIndexAt(layout, x),
      tooFar: (x, y) => hasDraggedTooFar(x, y, layout.width, layout.height),
    },
    {
      setTimeout: (run, ms) => {
        // The due time is fixed against the test clock when the timer is set; the handle is the
        // key under which it can be cleared.
        timers.set(nextTimer, { at: now + ms, run });
        return nextTimer++;
      },
      clearTimeout: (handle) => timers.delete(handle as number),
    },
  );
  return {
    model,
    gestures,
    reports,
    // The clock jumps to its new time before due timers run, so a callback after `advance(1000)`
    // reads 1000 even if it was due at 500.
    advance(ms: number) {
      now += ms;
      // Goes through a copy, as callbacks may add or remove timers. One added by a callback waits
      // for the next advance.
      for (const [id, timer] of [...timers]) {
        // A timer due exactly now runs, which the 500 ms hold test relies on.
        if (timer.at <= now) {
          timers.delete(id);
          timer.run();
        }
      }
    },
    // Changes `current` and keeps the other options, as an owner does when it renders the control
    // with a new value.
    owner(current: Mode | null) {
      options = { ...options, current };
      model.update(options);
    },
    /** The thumb's left edge as painted now. */
    thumbLeft: () => model.paintThumb(layout)?.left ?? null,
  };
}

describe("the segmented control's gestures", () => {
  it("reports nothing for a tap on the current segment and once for another, moving only when the owner agrees", () => {
    const bar = setup();
    bar.gestures.down(1, at(0), 14, "touch");
    bar.gestures.up(1, at(0));
    expect(bar.reports).toEqual([]);

    // A separate press with its own pointer id; 14 is half the control's height of 28.
    bar.gestures.down(2, at(2), 14, "touch");
    bar.gestures.up(2, at(2));
    expect(bar.reports).toEqual(["direct"]);
    // The tap has been reported, yet the highlight stays until the owner passes the new value.
    expect(bar.model.highlighted).toBe("rule");
    // A second is well beyond the spring's time to rest, so the thumb's place can be compared with
    // its target.
    bar.advance(1000);
    expect(bar.thumbLeft()).toBeCloseTo(thumbTargetRect(layout, 0).left);

    bar.owner("direct");
    expect(bar.model.highlighted).toBe("direct");
    bar.advance(1000);
    expect(bar.thumbLeft()).toBeCloseTo(thumbTargetRect(layout, 2).left);
  });

  it("drags the thumb from the first to the last segment and reports once, at the release", () => {
    const bar = setup();
    bar.gestures.down(1, at(0), 14, "touch");
    // A press that starts on the selected segment takes hold of the thumb; the next test presses
    // elsewhere and does not.
    expect(bar.model.thumbDragging).toBe(true);
    // Steps of 16 ms stand for frames, and the positions between segment centres make the drag
    // pass over the boundaries.
    for (const x of [at(0) + 30, at(1), at(1) + 40, at(2)]) {
      bar.advance(16);
      bar.gestures.move(1, x, 14);
    }
    // The highlight follows the finger during the drag while the report waits for the release.
    expect(bar.model.highlighted).toBe("direct");
    expect(bar.reports).toEqual([]);
    bar.gestures.up(1, at(2));
    expect(bar.reports).toEqual(["direct"]);
    expect(bar.model.startedOnSelected).toBeNull();
  });

  it("moves the thumb at once on press, slide and release over unselected segments", () => {
    const bar = setup();
    bar.gestures.down(1, at(1), 14, "mouse");
    expect(bar.model.thumbDragging).toBe(false);
    // The slide moves the press to another unselected segment, whose label is then dimmed to 0.2.
    bar.gestures.move(1, at(2), 20);
    expect(bar.model.pressed).toBe("direct");
    expect(bar.model.labelOpacity("direct")).toBe(0.2);
    bar.gestures.up(1, at(2));
    // After a slide the highlight moves at the release without the owner's answer, unlike after a
    // plain tap.
    expect(bar.model.highlighted).toBe("direct");
    expect(bar.reports).toEqual(["direct"]);
  });

  it("reports nothing when a press is released more than 50 outside the control", () => {
    const bar = setup();
    bar.gestures.down(1, at(1), 14, "touch");
    // y is 102, which is 74 below the bottom edge at 28 and so beyond the limit of 50. The press
    // is dropped at this move, and the release has nothing left to report.
    bar.gestures.move(1, at(1), 14 + 28 + 60);
    expect(bar.model.pressed).toBeNull();
    bar.gestures.up(1, at(1));
    expect(bar.reports).toEqual([]);
    expect(bar.model.highlighted).toBe("rule");
  });

  it("treats a 500 ms hold and release as the end of a drag", () => {
    const bar = setup();
    bar.gestures.down(1, at(1), 14, "touch");
    // One millisecond short, so the hold timer has not run when the finger lifts.
    bar.advance(499);
    bar.gestures.up(1, at(1));
    // Before 500 ms it is a tap: reported, the thumb waits for the owner.
    expect(bar.model.highlighted).toBe("rule");

    // A second control, so the tap above leaves no state behind for the hold.
    const held = setup();
    held.gestures.down(1, at(1), 14, "touch");
    held.advance(500);
    held.gestures.up(1, at(1));
    expect(held.model.highlighted).toBe("global");
    expect(held.reports).toEqual(["global"]);
  });

  it("ignores a second finger while the thumb is dragged", () => {
    const bar = setup();
    expect(bar.gestures.down(1, at(0), 14, "touch")).toBe(true);
    // The result tells whether the pointer was taken on; the calls for pointer 2 that follow must
    // leave the drag as it is.
    expect(bar.gestures.down(2, at(2), 14, "touch")).toBe(false);
    bar.gestures.up(2, at(2));
    bar.gestures.move(2, at(1), 14);
    expect(bar.reports).toEqual([]);
    expect(bar.model.highlighted).toBe("rule");
    // The first finger lifts where it began, on the current segment, so there is no change to
    // report.
    bar.gestures.up(1, at(0));
    expect(bar.reports).toEqual([]);
  });

  it("ignores owner updates while the thumb is dragged", () => {
    const bar = setup();
    bar.gestures.down(1, at(0), 14, "touch");
    bar.gestures.move(1, at(1), 14);
    // The owner's value arrives in mid-drag and must not pull the highlight from under the finger;
    // the release then reports the segment being dragged to.
    bar.owner("direct");
    expect(bar.model.highlighted).toBe("global");
    bar.gestures.up(1, at(1));
    expect(bar.reports).toEqual(["global"]);
  });

  it("keeps disabled segments out of taps, drags and the semantic action", () => {
    const bar = setup({ disabled: new Set<Mode>(["global"]) });
    bar.gestures.down(1, at(1), 14, "touch");
    expect(bar.model.pressed).toBeNull();
    // A disabled segment does not dim, since it takes no press.
    expect(bar.model.labelOpacity("global")).toBe(1);
    bar.gestures.up(1, at(1));
    bar.gestures.down(2, at(0), 14, "touch");
    // Here the drag starts on the enabled current segment and passes onto the disabled one; the
    // selection stays with "rule", so the release reports nothing.
    bar.gestures.move(2, at(1), 14);
    bar.gestures.up(2, at(1));
    bar.model.semanticTap("global");
    expect(bar.reports).toEqual([]);
    // The semantic action reports even the current value, where a tap by pointer on it would stay
    // silent.
    bar.model.semanticTap("rule");
    expect(bar.reports).toEqual(["rule"]);
  });

  it("mirrors the order in right-to-left text", () => {
    const bar = setup({ rtl: true });
    // Indices count from the left of the screen, so in right-to-left text index 0 holds the last
    // value.
    expect(bar.model.valueAt(0)).toBe("direct");
    expect(bar.model.location("rule")).toBe("rightmost");
    bar.advance(1000);
    // "rule" is first in the list but rightmost on screen, which makes its thumb target index 2.
    expect(bar.thumbLeft()).toBeCloseTo(thumbTargetRect(layout, 2).left);
    bar.gestures.down(1, at(0), 14, "touch");
    bar.gestures.up(1, at(0));
    expect(bar.reports).toEqual(["direct"]);
  });
});

describe("the thumb's slide", () => {
  it("turns towards a new target from where it is, without jumping", () => {
    const bar = setup();
    // Paints once and drops the result, so the thumb has been drawn on the first segment before
    // the owner changes the value.
    bar.thumbLeft();
    bar.owner("direct");
    // After 60 ms the thumb spring stands at about 0.39, so the slide is caught well between its
    // two ends.
    bar.advance(60);
    const midway = bar.thumbLeft()!;
    expect(midway).toBeGreaterThan(thumbTargetRect(layout, 0).left);
    expect(midway).toBeLessThan(thumbTargetRect(layout, 2).left);

    bar.owner("global");
    const turned = bar.thumbLeft()!;
    // No time has passed since the midway reading, so a slide restarted from either end would show
    // up as a difference here.
    expect(turned).toBeCloseTo(midway, 5);
    bar.advance(16);
    expect(Math.abs(bar.thumbLeft()! - midway)).toBeLessThan(w);
    bar.advance(1000);
    expect(bar.thumbLeft()).toBeCloseTo(thumbTargetRect(layout, 1).left);
    expect(bar.model.isAnimating()).toBe(false);
  });

  it("shrinks the dragged thumb to 0.95 with the outer edge fixed, and grows it back", () => {
    const bar = setup();
    bar.gestures.down(1, at(0), 14, "touch");
    // Gives the press animation time to finish, so the shrunken size is exact.
    bar.advance(1000);
    const shrunk = bar.model.paintThumb(layout)!;
    const target = thumbTargetRect(layout, 0);
    expect(shrunk.left).toBe(target.left);
    // The target is w + 2 wide, about 101.33, and shrinks to about 96.27. The left edge stays put
    // because this is the first segment.
    expect(shrunk.right - shrunk.left).toBeCloseTo((target.right - target.left) * 0.95);
    expect(bar.model.labelScale("rule")).toBeCloseTo(0.95);
    bar.gestures.up(1, at(0));
    bar.advance(1000);
    // Full equality holds because a spring run returns exactly 1 at rest, not a value just short
    // of it.
    expect(bar.model.paintThumb(layout)).toEqual(target);
    expect(bar.model.labelScale("rule")).toBe(1);
  });

  it("shows no thumb for a current value that is not among the segments", () => {
    const bar = setup({ current: null });
    expect(bar.model.paintThumb(layout)).toBeNull();
  });
});
