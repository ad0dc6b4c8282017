// What the dashboard tiles show, worked out without React.

import type { FixedList } from "../../../base/fixed-list";
import type { Traffic } from "../../../models/core-reports";
import { DonutChartData } from "../../../widgets/donut-chart-geometry";
import type { Point } from "../../../widgets/line-chart-geometry";

/** The speed line: a flat start (0, 0), (1, 0), then sample i at (i + 2, up + down). */
export function speedPoints(traffics: FixedList<Traffic>): Point[] {
  const points: Point[] = [
    { x: 0, y: 0 },
    { x: 1, y: 0 },
  ];
  traffics.list.forEach((sample, i) => {
    points.push({ x: i + 2, y: sample.up + sample.down });
  });
  return points;
}

/** The newest sample, or null when there is none. */
export function lastTraffic(traffics: FixedList<Traffic>): Traffic | null {
  return traffics.at(traffics.length - 1) ?? null;
}

/**
 * A two-letter country code as its flag: each letter, upper-cased, becomes its
 * regional indicator (code point = letter + 127397). Other codes stay as given.
 */
export function countryFlag(code: string): string {
  if (code.length !== 2) return code;
  return String.fromCodePoint(...[...code.toUpperCase()].map((c) => c.codePointAt(0)! + 127397));
}

/** Upload and download totals, each one larger so that empty totals draw as two halves. */
export function trafficDonutData(
  total: Traffic,
  uploadColor: string,
  downloadColor: string,
): DonutChartData[] {
  return [
    new DonutChartData(total.up + 1, uploadColor),
    new DonutChartData(total.down + 1, downloadColor),
  ];
}

/** The legend fits when its room is at least the wider label plus 24 (swatch and gap). */
export function legendFits(room: number, labelWidths: readonly number[]): boolean {
  return room >= Math.max(0, ...labelWidths) + 24;
}
