// The donut chart's drawing in plain numbers: values moved through a
// logarithmic space, and the ring's arcs with round-capped gaps between them.

import { valueHash } from "../models/value";

export class DonutChartData {
  constructor(
    readonly value: number,
    readonly color: string,
  ) {}

  equals(other: DonutChartData): boolean {
    return this.value === other.value && this.color === other.color;
  }

  hashCode(): number {
    return valueHash(this.value) ^ valueHash(this.color);
  }

  toString(): string {
    return `DonutChartData{_value: ${this.value}}`;
  }
}

const logBaseInv = 1 / Math.LN10;

/** 0 below 0.1, else log10(v) + 1: small values stay apart from zero, big ones stay close. */
export function logScale(value: number): number {
  return value < 0.1 ? 0 : Math.log(value) * logBaseInv + 1;
}

/**
 * The values drawn at progress t of a change from `old` to `data`: blended on
 * the log scale and drawn one larger, so no segment vanishes. Lists of
 * different lengths (or no data) draw the new data unchanged.
 */
export function interpolatedData(
  old: readonly DonutChartData[],
  data: readonly DonutChartData[],
  t: number,
): readonly DonutChartData[] {
  if (data.length === 0 || old.length !== data.length) return data;
  return data.map((item, i) => {
    const from = logScale(old[i].value);
    const s = from + (logScale(item.value) - from) * t;
    const g = s <= 0 ? 0 : 10 ** (s - 1);
    return new DonutChartData(g + 1, item.color);
  });
}

export interface DonutArc {
  /** Radians clockwise from three o'clock. */
  readonly start: number;
  readonly sweep: number;
  readonly color: string;
}

export interface DonutRing {
  readonly cx: number;
  readonly cy: number;
  /** The radius at the middle of the stroke. */
  readonly radius: number;
  readonly strokeWidth: number;
  readonly arcs: readonly DonutArc[];
}

/**
 * The ring in a box of width × height whose outer edge touches the shorter
 * side, and one arc per segment with a positive sweep. Each gap is the room of
 * two round caps plus 20 %; the first segment starts just after twelve o'clock.
 */
export function donutRing(
  values: readonly DonutChartData[],
  width: number,
  height: number,
  strokeWidth: number,
): DonutRing | null {
  const sum = values.reduce((total, item) => total + item.value, 0);
  if (values.length === 0 || !(sum > 0)) return null;
  const diameter = (Math.min(width / 2, height / 2) - strokeWidth / 2) * 2;
  if (!(diameter > 0)) return null;
  const gap = 2 * Math.asin(strokeWidth / diameter) * 1.2;
  if (Number.isNaN(gap)) return null;
  const left = 2 * Math.PI - values.length * gap;
  const arcs: DonutArc[] = [];
  let start = gap / 2 - Math.PI / 2;
  for (const item of values) {
    const sweep = (left * item.value) / sum;
    if (sweep <= 0) continue;
    arcs.push({ start, sweep, color: item.color });
    start += sweep + gap;
  }
  return { cx: width / 2, cy: height / 2, radius: diameter / 2, strokeWidth, arcs };
}

const num = (value: number) => String(Math.round(value * 1000) / 1000);

/** SVG path data of an arc on the ring, clockwise from `start` through `sweep`. */
export function arcPath(ring: DonutRing, arc: DonutArc): string {
  const { cx, cy, radius } = ring;
  const end = arc.start + arc.sweep;
  const x0 = cx + radius * Math.cos(arc.start);
  const y0 = cy + radius * Math.sin(arc.start);
  const x1 = cx + radius * Math.cos(end);
  const y1 = cy + radius * Math.sin(end);
  const large = arc.sweep > Math.PI ? 1 : 0;
  return `M${num(x0)} ${num(y0)} A${num(radius)} ${num(radius)} 0 ${large} 1 ${num(x1)} ${num(y1)}`;
}
