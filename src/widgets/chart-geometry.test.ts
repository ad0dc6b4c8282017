/*
 * Pins the pure geometry behind the two charts with numbers worked out by hand, without rendering
 * anything. The line chart cases follow raw points through `getRenderPoints` to a path string, and
 * through `interpolatePoints` for the movement between two lists. The donut cases follow values
 * through the log scale and `interpolatedData` to the arcs of `donutRing`. Exact strings fix the
 * rounding and layout of the paths, while angles and logarithms are compared to a number of
 * decimals.
 */
import { describe, expect, it } from "vitest";
import {
  arcPath,
  DonutChartData,
  donutRing,
  interpolatedData,
  logScale,
} from "./donut-chart-geometry";
import { fillPath, getRenderPoints, interpolatePoints, linePath } from "./line-chart-geometry";

describe("line chart geometry", () => {
  it("draws nothing for one point and a straight line with its fill for two", () => {
    expect(getRenderPoints([{ x: 3, y: 4 }])).toEqual([]);
    expect(linePath([], 100, 50)).toBe("");
    const two = getRenderPoints([
      { x: 0, y: 0 },
      { x: 10, y: 5 },
    ]);
    const line = linePath(two, 100, 50);
    // The lowest value lies at 70 % of the height, 0.7 × 50 = 35, and the highest at the top, 0.
    // The fill below reuses this line and closes at 54, four units under the box.
    expect(line).toBe("M0 35 L100 0");
    expect(fillPath(line, 100, 50)).toBe("M0 35 L100 0 L100 54 L0 54 Z");
  });

  it("lays a flat line along 70 % of the height: the speed tile with no samples", () => {
    const flat = getRenderPoints([
      { x: 0, y: 0 },
      { x: 1, y: 0 },
    ]);
    expect(flat).toEqual([
      { x: 0, y: 0 },
      { x: 1, y: 0 },
    ]);
    expect(linePath(flat, 200, 100)).toBe("M0 70 L200 70");
  });

  it("curves through the midpoints with the inner points as controls", () => {
    const points = getRenderPoints([
      { x: 0, y: 0 },
      { x: 1, y: 2 },
      { x: 2, y: 0 },
      { x: 3, y: 2 },
    ]);
    // The points land at x 0, 100, 200 and 300 with y 70, 0, 70 and 0. The curve joins at the
    // midpoints of the inner segments, (150, 35) and (250, 35), and a straight piece leads to the
    // last point.
    expect(linePath(points, 300, 100)).toBe("M0 70 Q100 0 150 35 Q200 70 250 35 L300 0");
  });

  it("moves each point by the progress and leaves new indexes in place", () => {
    const previous = [
      { x: 0, y: 0 },
      { x: 1, y: 1 },
    ];
    const current = [
      { x: 0, y: 1 },
      { x: 0.5, y: 0 },
      { x: 1, y: 1 },
    ];
    // Index 1 goes from (1, 1) to (0.5, 0), so halfway it is at (0.75, 0.5). Index 2 has no
    // earlier point and stands at its target at once.
    expect(interpolatePoints(previous, current, 0.5)).toEqual([
      { x: 0, y: 0.5 },
      { x: 0.75, y: 0.5 },
      { x: 1, y: 1 },
    ]);
  });
});

/**
 * The colour carries the index, so a test can tell which segments were kept after some are
 * skipped.
 */
const data = (...values: number[]) => values.map((v, i) => new DonutChartData(v, `c${i}`));

describe("donut chart geometry", () => {
  it("compares data by value and colour, with a matching hash and its text form", () => {
    const a = new DonutChartData(2.5, "#112233");
    expect(a.equals(new DonutChartData(2.5, "#112233"))).toBe(true);
    expect(a.hashCode()).toBe(new DonutChartData(2.5, "#112233").hashCode());
    expect(a.equals(new DonutChartData(2.5, "#112234"))).toBe(false);
    expect(String(a)).toBe("DonutChartData{_value: 2.5}");
  });

  // The expected values are log10(v) + 1, held at 0 from below: 1000 gives 3 + 1 = 4, while 0.09
  // would fall just under 0.
  it.each([
    { v: 0, f: 0 },
    { v: 0.09, f: 0 },
    { v: 0.1, f: 0 },
    { v: 1, f: 1 },
    { v: 1000, f: 4 },
  ])("puts $v at $f on the log scale", ({ v, f }) => {
    expect(logScale(v)).toBeCloseTo(f, 10);
  });

  it("draws a segment moving from 10 to 1000 as 101 halfway", () => {
    const [half] = interpolatedData(data(10), data(1000), 0.5);
    // On the log scale 10 is 2 and 1000 is 4, so halfway is 3, which is 100 again; 1 is added to
    // what is drawn. For the same reason the move ends at 1001, not 1000.
    expect(half.value).toBeCloseTo(101, 8);
    expect(interpolatedData(data(10), data(1000), 1)[0].value).toBeCloseTo(1001, 8);
  });

  it("draws new data of another length unchanged", () => {
    const next = data(5, 7, 9);
    expect(interpolatedData(data(1, 2), next, 0.3)).toBe(next);
  });

  it("gives two zero totals, each drawn as 1, two equal halves", () => {
    const values = interpolatedData(data(0, 0), data(0, 0), 0);
    expect(values.map((v) => v.value)).toEqual([1, 1]);
    const ring = donutRing(values, 100, 100, 10)!;
    expect(ring.arcs[0].sweep).toBeCloseTo(ring.arcs[1].sweep, 12);
    // The radius is (100 − 10) / 2 = 45, so 10 / 90 is the stroke over the diameter and the gap
    // comes to about 0.267 radians. The first arc starts half a gap past twelve o'clock, which is
    // −π/2.
    const gap = 2 * Math.asin(10 / 90) * 1.2;
    expect(ring.arcs[0].start).toBeCloseTo(gap / 2 - Math.PI / 2, 12);
    expect(ring.arcs[1].start).toBeCloseTo(ring.arcs[0].start + ring.arcs[0].sweep + gap, 12);
  });

  it("fits the ring to the shorter side and draws one segment as the whole ring less one gap", () => {
    const ring = donutRing(data(3), 200, 100, 10)!;
    expect(ring).toMatchObject({ cx: 100, cy: 50, radius: 45 });
    expect(ring.arcs).toHaveLength(1);
    expect(ring.arcs[0].sweep).toBeCloseTo(2 * Math.PI - 2 * Math.asin(10 / 90) * 1.2, 12);
    // The sweep is about 6.02 radians, more than half a turn, so the first flag after the rotation
    // (large arc) must be 1.
    expect(arcPath(ring, ring.arcs[0])).toMatch(/ A45 45 0 1 1 /);
  });

  it("skips zero sweeps without a gap of their own", () => {
    const ring = donutRing(data(1, 0, 1), 100, 100, 10)!;
    expect(ring.arcs.map((a) => a.color)).toEqual(["c0", "c2"]);
    // Three gaps are still kept out of the ring; the skipped segment takes no start step.
    const gap = 2 * Math.asin(10 / 90) * 1.2;
    const sweep = (2 * Math.PI - 3 * gap) / 2;
    expect(ring.arcs[0].sweep).toBeCloseTo(sweep, 12);
    expect(ring.arcs[1].start).toBeCloseTo(ring.arcs[0].start + sweep + gap, 12);
  });

  // Forty gaps of about 0.267 need 10.7 radians, more than the 6.28 of a full turn. A box of 10
  // less a stroke of 10 leaves no radius.
  it.each([
    { name: "no values", values: data(), size: 100 },
    { name: "a sum of 0", values: data(0, 0), size: 100 },
    { name: "gaps that take the whole ring", values: data(...Array(40).fill(1)), size: 100 },
    { name: "a box too small for the stroke", values: data(1, 1), size: 10 },
  ])("draws nothing for $name", ({ values, size }) => {
    const ring = donutRing(values, size, size, 10);
    expect(ring?.arcs ?? []).toEqual([]);
  });
});
