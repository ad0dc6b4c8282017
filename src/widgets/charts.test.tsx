// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DonutChart } from "./donut-chart";
import { DonutChartData } from "./donut-chart-geometry";
import { LineChart } from "./line-chart";
import { getRenderPoints, linePath, type Point } from "./line-chart-geometry";

/**
 * happy-dom does no layout, so without these values the charts would measure a box of 0 by 0.
 */
const size = { clientWidth: 200, clientHeight: 100 };
/**
 * Read while the module loads, before `beforeAll` replaces the getters. An undefined descriptor
 * means the property is not the prototype's own but inherited.
 */
const saved = Object.keys(size).map(
  (key) => [key, Object.getOwnPropertyDescriptor(HTMLElement.prototype, key)] as const,
);

beforeAll(() => {
  for (const [key, value] of Object.entries(size)) {
    // Configurable, so that `afterAll` can redefine or delete the property.
    Object.defineProperty(HTMLElement.prototype, key, { configurable: true, get: () => value });
  }
});
afterAll(() => {
  for (const [key, descriptor] of saved) {
    // Without a saved descriptor the override is deleted, which lets the inherited property show
    // through again.
    if (descriptor) Object.defineProperty(HTMLElement.prototype, key, descriptor);
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[key];
  }
});
afterEach(() => {
  // Unmounting comes first, while the faked frame functions are still in place, so a pending frame
  // is cancelled through the same clock that scheduled it.
  cleanup();
  vi.useRealTimers();
});

/**
 * Picks the path with a `stroke` attribute, the line rather than its fill; null when there is no
 * such path.
 */
const stroke = (container: HTMLElement) =>
  container.querySelector("svg path[stroke]")?.getAttribute("d") ?? null;
const pathOf = (points: Point[]) => linePath(getRenderPoints(points), 200, 100);

describe("LineChart", () => {
  it("moves from the previous list to a new one, and a copy mid-way starts from the target", () => {
    // The progress reads `performance.now()` and the redraws come from animation frames, so both
    // have to run on the same fake clock.
    vi.useFakeTimers({ toFake: ["performance", "requestAnimationFrame", "cancelAnimationFrame"] });
    const a = [
      { x: 0, y: 0 },
      { x: 1, y: 1 },
    ];
    const b = [
      { x: 0, y: 1 },
      { x: 1, y: 0 },
    ];
    const view = render(<LineChart points={a} color="#336699" duration={100} />);
    expect(stroke(view.container)).toBe(pathOf(a));

    view.rerender(<LineChart points={b} color="#336699" duration={100} />);
    expect(stroke(view.container)).toBe(pathOf(a));
    act(() => vi.advanceTimersByTime(50));
    // At 50 of 100 ms the ends, moving from 0 to 1 and from 1 to 0, meet at 0.5. With 0 drawn at
    // 70 and 1 at 0, that is a level line at 35.
    expect(stroke(view.container)).toBe("M0 35 L200 35");

    // The same contents in a new list: the transition restarts from b, not from the mid-way line.
    view.rerender(<LineChart points={[...b]} color="#336699" duration={100} />);
    expect(stroke(view.container)).toBe(pathOf(b));
  });

  it("draws nothing for a single point", () => {
    const view = render(<LineChart points={[{ x: 1, y: 1 }]} color="#336699" />);
    expect(view.container.querySelector("svg")).toBeNull();
  });
});

describe("DonutChart", () => {
  it("draws two zero totals as equal halves at once, then moves on the log scale", () => {
    vi.useFakeTimers({ toFake: ["performance", "requestAnimationFrame", "cancelAnimationFrame"] });
    const sweeps = (container: HTMLElement) =>
      [...container.querySelectorAll("path")].map((p) => Number(p.getAttribute("data-sweep")));
    // Each zero is drawn as 1, so the first render already shows two halves instead of an empty
    // ring.
    const zero = [new DonutChartData(0, "red"), new DonutChartData(0, "blue")];
    const view = render(<DonutChart data={zero} duration={300} />);
    const [first, second] = sweeps(view.container);
    expect(first).toBeCloseTo(second, 10);

    const next = [new DonutChartData(99, "red"), new DonutChartData(0, "blue")];
    view.rerender(<DonutChart data={next} duration={300} />);
    // The clock has not moved since the new data came in, so the ring still shows the old halves.
    expect(sweeps(view.container)[0]).toBeCloseTo(first, 10);
    act(() => vi.advanceTimersByTime(300));
    const [big, small] = sweeps(view.container);
    // The values end at 99 + 1 = 100 and 0 + 1 = 1. Both arcs share the same angle less the gaps,
    // so their sweeps stand at 100 to 1.
    expect(big / small).toBeCloseTo(100, 6);
  });
});
