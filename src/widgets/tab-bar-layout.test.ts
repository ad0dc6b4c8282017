/*
 * Checks the thumb spring and the segment geometry as plain calculations, with no rendering. The
 * spring is held against the closed formula for critical damping, and a run of it against a start
 * time in milliseconds. The geometry cases build on one sum: n segments share the width left after
 * n - 1 separators of 1, so three segments in 300 get 298 / 3 each. One such layout serves the
 * tests of hit positions and thumb bounds, while scaling and drag distance use numbers of their
 * own.
 */
import { describe, expect, it } from "vitest";
import { SpringRun, SpringSimulation, thumbSpring } from "./spring";
import {
  hasDraggedTooFar,
  layoutSegments,
  moveThumbRectInBound,
  scaleThumbRect,
  segmentIndexAt,
  segmentWidth,
  thumbTargetRect,
} from "./tab-bar-layout";

describe("the thumb spring", () => {
  it("follows the critically damped path from 0 to 1 without overshoot", () => {
    const spring = new SpringSimulation(thumbSpring);
    // About 22.44 per second. Twice that is within rounding of the spring's damping of 44.8799, so
    // the solver's two roots nearly coincide and the formula below agrees to three places.
    const omega = Math.sqrt(thumbSpring.stiffness / thumbSpring.mass);
    let previous = 0;
    for (let t = 0; t <= 0.6; t += 0.01) {
      const x = spring.x(t);
      expect(x).toBeCloseTo(1 - (1 + omega * t) * Math.exp(-omega * t), 3);
      // The small allowance is for floating-point error near the end, where successive values are
      // almost equal.
      expect(x).toBeGreaterThanOrEqual(previous - 1e-12);
      expect(x).toBeLessThanOrEqual(1);
      previous = x;
    }
  });

  it("comes to rest in about the 412 ms of the controllers, and then reads 1", () => {
    // At 1300 the spring is 0.3 s old and still about 0.009 from its end, above the 0.001 that
    // counts as rest. At 1700 both distance and speed are below their limits, so the value is
    // exactly 1.
    const run = new SpringRun(1000);
    expect(run.value(1000)).toBe(0);
    expect(run.isRunning(1300)).toBe(true);
    expect(run.isRunning(1700)).toBe(false);
    expect(run.value(1700)).toBe(1);
  });
});

describe("segment layout", () => {
  // In the loose case the minimum share is negative, so the widest label decides: 50 + 20 = 70. In
  // the capped case 60 + 20 = 80 is cut to 98 / 3. Two segments have one separator, hence 399 / 2
  // = 199.5.
  it.each([
    {
      name: "width 300 shares out evenly",
      min: 300,
      max: 300,
      labels: [30, 40, 30],
      each: 298 / 3,
    },
    {
      name: "a label wider than the share does not widen",
      min: 300,
      max: 300,
      labels: [200, 10, 10],
      each: 298 / 3,
    },
    {
      name: "loose constraints take the widest label + 20",
      min: 0,
      max: 500,
      labels: [30, 50, 20],
      each: 70,
    },
    {
      name: "the maximum share caps the widest label",
      min: 0,
      max: 100,
      labels: [60, 10, 10],
      each: 98 / 3,
    },
    {
      name: "the minimum share wins over small labels",
      min: 400,
      max: 600,
      labels: [10, 10],
      each: 199.5,
    },
  ])("$name", ({ min, max, labels, each }) => {
    expect(segmentWidth({ minWidth: min, maxWidth: max }, labels)).toBeCloseTo(each, 10);
  });

  it("gives the control its height of at least 28 and its width within the constraints", () => {
    // Three segments of 70 and two separators make 212. The tallest label, 31, beats the minimum
    // height of 28, while a lone label of 15 does not.
    const tall = layoutSegments({ minWidth: 0, maxWidth: 500 }, [30, 50, 20], [16, 31, 16]);
    expect(tall).toEqual({ count: 3, segmentWidth: 70, height: 31, width: 212 });
    expect(layoutSegments({ minWidth: 0, maxWidth: 500 }, [10], [15]).height).toBe(28);
  });

  // Labels this narrow leave the width to the even share of 300. One height is enough, as the
  // layout takes the maximum of the list.
  const layout = layoutSegments({ minWidth: 300, maxWidth: 300 }, [1, 1, 1], [16]);
  const w = 298 / 3;

  // An x on a segment's right edge still belongs to it; half a unit further lies on the separator
  // and gives the next index. Positions beyond either end fall to the end segments.
  it.each([
    { x: -10, index: 0 },
    { x: w, index: 0 },
    { x: w + 0.5, index: 1 },
    { x: 2 * w + 1, index: 1 },
    { x: 2 * w + 1.5, index: 2 },
    { x: 500, index: 2 },
  ])("puts x = $x on segment $index (a separator belongs to the next)", ({ x, index }) => {
    expect(segmentIndexAt(layout, x)).toBe(index);
  });

  it("makes the thumb 2 wider than its segment and keeps a stray one inside the ends", () => {
    expect(thumbTargetRect(layout, 1)).toEqual({
      left: w + 1 - 1,
      right: 2 * w + 1 + 1,
      top: 0,
      bottom: 28,
    });
    // The last segment ends at 3w + 2 = 300, so the thumb may reach 301 on the right and -1 on the
    // left. Top and bottom are replaced by the control's own, whatever came in.
    expect(moveThumbRectInBound(layout, { left: -40, right: 400, top: 3, bottom: 9 })).toEqual({
      left: -1,
      right: 301,
      top: 0,
      bottom: 28,
    });
  });

  it("scales the thumb about its centre but holds the outer edge of the end segments", () => {
    const rect = { left: 100, right: 200, top: 0, bottom: 20 };
    // A width of 100 shrinks to 90 about the centre 150, giving 105 to 195; the end segments below
    // keep one edge instead.
    expect(scaleThumbRect(rect, 0.9, 1, 3)).toEqual({ left: 105, right: 195, top: 1, bottom: 19 });
    expect(scaleThumbRect(rect, 0.9, 0, 3).left).toBe(100);
    expect(scaleThumbRect(rect, 0.9, 2, 3).right).toBe(200);
  });

  // The squared distance is compared with 2500: 50 beyond gives exactly 2500 and still counts as
  // near, 40 and 40 give 3200, 30 and 30 give 1800.
  it.each([
    { name: "inside", x: 150, y: 14, far: false },
    { name: "50 beyond the right edge", x: 350, y: 14, far: false },
    { name: "51 beyond the right edge", x: 351, y: 14, far: true },
    { name: "40 right and 40 below", x: 340, y: 68, far: true },
    { name: "30 left and 30 above", x: -30, y: -30, far: false },
  ])("a finger $name is too far: $far", ({ x, y, far }) => {
    expect(hasDraggedTooFar(x, y, 300, 28)).toBe(far);
  });
});
