// The line chart's drawing in plain numbers: points normalised to 0..1 on both
// axes, blended between two lists, and turned into SVG path data.

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The line stays in the top 70 % of the height; the fill reaches 4 below the bottom. */
export const lineAreaFraction = 0.7;
export const fillOverhang = 4;
/** The fill's alpha at the top and at the bottom, of 255. */
export const fillTopAlpha = 97;
export const fillBottomAlpha = 15;

/**
 * Each point scaled into 0..1 by the smallest and largest x and y; an axis on
 * which all values are equal gives 0. Fewer than two points give nothing.
 */
export function getRenderPoints(points: readonly Point[]): Point[] {
  if (points.length < 2) return [];
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const { x, y } of points) {
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  const scale = (value: number, min: number, max: number) => {
    const scaled = (value - min) / (max - min);
    return Number.isNaN(scaled) ? 0 : scaled;
  };
  return points.map(({ x, y }) => ({ x: scale(x, minX, maxX), y: scale(y, minY, maxY) }));
}

/** The current points, each moved from its previous place by `progress`; new indexes stand still. */
export function interpolatePoints(
  previous: readonly Point[],
  current: readonly Point[],
  progress: number,
): Point[] {
  return current.map((point, i) => {
    const from = previous[i];
    if (!from) return point;
    return {
      x: from.x + (point.x - from.x) * progress,
      y: from.y + (point.y - from.y) * progress,
    };
  });
}

/** A normalised point in the chart's box. */
export function toChart(point: Point, width: number, height: number): Point {
  return { x: point.x * width, y: (1 - point.y) * lineAreaFraction * height };
}

const num = (value: number) => String(Math.round(value * 1000) / 1000);

/**
 * Quadratic curves through the midpoints: each inner point is the control
 * point of a curve ending halfway to the next; a straight line ends at the last.
 */
export function linePath(points: readonly Point[], width: number, height: number): string {
  if (points.length === 0) return "";
  const chart = points.map((p) => toChart(p, width, height));
  const parts = [`M${num(chart[0].x)} ${num(chart[0].y)}`];
  for (let i = 1; i < chart.length - 1; i++) {
    const control = chart[i];
    const next = chart[i + 1];
    const midX = (control.x + next.x) / 2;
    const midY = (control.y + next.y) / 2;
    parts.push(`Q${num(control.x)} ${num(control.y)} ${num(midX)} ${num(midY)}`);
  }
  if (chart.length > 1) {
    const last = chart[chart.length - 1];
    parts.push(`L${num(last.x)} ${num(last.y)}`);
  }
  return parts.join(" ");
}

/** The line's path closed along a bottom edge 4 below the box. */
export function fillPath(line: string, width: number, height: number): string {
  if (!line) return "";
  const bottom = num(height + fillOverhang);
  return `${line} L${num(width)} ${bottom} L0 ${bottom} Z`;
}
