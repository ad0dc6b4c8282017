// The traffic records page's logic: the range it asks for, the records grouped by day and
// sorted, the seven days of the chart with their largest and smallest totals, and the chart's
// geometry. The component draws `state` and the view built from it.

import { updateCacheValue } from "../../base/collections";
import type { NerithMap } from "../../services/nerith-account";
import type { NerithService } from "../../services/nerith-service";
import { intFromText, numberFromText, textOf } from "../../services/nerith-values";
import { type Loaded, notLoaded, PageController, PageLoads } from "./account-page-model";

/** The chart's green, and the share of it that fills the area under the line. */
export const CHART_GREEN = "#10A36A";
export const CHART_FILL_OPACITY = 0.2;
export const CHART_HEIGHT = 210;
export const CHART_DAYS = 7;

const EPOCH_MS_ABOVE = 99_999_999_999;

/**
 * The start of the range: the latest July 1 at local midnight that is not after `now`. The
 * range therefore runs up to a year and may cross New Year, which the day order allows for.
 */
export function trafficRangeStart(now: Date): Date {
  const thisYear = new Date(now.getFullYear(), 6, 1);
  return thisYear.getTime() <= now.getTime() ? thisYear : new Date(now.getFullYear() - 1, 6, 1);
}

function present(map: TrafficMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = map[key];
    if (value !== null && value !== undefined) return value;
  }
  return null;
}

function dayValue(record: NerithMap): unknown {
  return present(record, ["record_at", "created_at", "date"]);
}

function epochDate(value: unknown): Date | null {
  const n = intFromText(textFormOf(value));
  if (n === null) return null;
  return new Date(n > EPOCH_MS_ABOVE ? n : n * 1000);
}

// A missing day reads as "null", as the label of records without one.
function textFormOf(value: unknown): string {
  return value === null || value === undefined ? "null" : textOf(value);
}

/** The day label: M/D without zeros for an epoch value, else characters 6 to 10 of a long text. */
export function trafficDayLabel(record: NerithMap): string {
  const value = dayValue(record);
  const date = epochDate(value);
  if (date !== null) return `${date.getMonth() + 1}/${date.getDate()}`;
  const text = textFormOf(value);
  return text.length > 10 ? text.slice(5, 10).replaceAll("-", "/") : text;
}

/** The year of a record's day, when its day tells one; 0 otherwise. */
function dayYear(record: NerithMap): number {
  const value = dayValue(record);
  const date = epochDate(value);
  if (date !== null) return date.getFullYear();
  const text = textFormOf(value);
  return text.length > 10 ? (intFromText(text.slice(0, 4)) ?? 0) : 0;
}

export type TrafficDay = {
  readonly date: string;
  readonly u: number;
  readonly d: number;
  /** The year of the group's first record, so that December sorts before January. */
  readonly year: number;
};

type TrafficMap = Readonly<Record<string, unknown>>;

/** Year × 10000 + month × 100 + day for a month/day label; 0 for any other label. */
export function trafficDayOrder(day: Pick<TrafficDay, "date" | "year">): number {
  const parts = day.date.split("/");
  if (parts.length !== 2) return 0;
  const [month, date] = parts.map((part) => intFromText(part) ?? 0);
  return day.year * 10_000 + month * 100 + date;
}

export function trafficUpload(map: TrafficMap): number {
  return numberFromText(present(map, ["u", "upload"])) ?? 0;
}

export function trafficDownload(map: TrafficMap): number {
  return numberFromText(present(map, ["d", "download"])) ?? 0;
}

export function trafficTotal(map: TrafficMap): number {
  return trafficUpload(map) + trafficDownload(map);
}

/** Bytes as megabytes with two decimals. */
export function trafficSize(bytes: unknown): string {
  return `${((numberFromText(bytes) ?? 0) / 1024 / 1024).toFixed(2)} MB`;
}

/** The records summed per day label in the service's order, then sorted by day. */
export function groupTrafficDays(records: readonly NerithMap[]): TrafficDay[] {
  const groups = new Map<string, { date: string; u: number; d: number; year: number }>();
  for (const record of records) {
    const date = trafficDayLabel(record);
    const group = updateCacheValue(groups, date, () => ({
      date,
      u: 0,
      d: 0,
      year: dayYear(record),
    }));
    group.u += trafficUpload(record);
    group.d += trafficDownload(record);
  }
  return [...groups.values()].sort((a, b) => trafficDayOrder(a) - trafficDayOrder(b));
}

export interface TrafficView {
  /** Every day, oldest first. */
  readonly days: readonly TrafficDay[];
  /** The last seven days: their labels and totals feed the chart. */
  readonly recent: readonly TrafficDay[];
  readonly totals: readonly number[];
  readonly max: number;
  readonly min: number;
}

export function trafficView(records: readonly NerithMap[]): TrafficView {
  const days = groupTrafficDays(records);
  const recent = days.slice(-CHART_DAYS);
  const totals = recent.map(trafficTotal);
  return {
    days,
    recent,
    totals,
    max: totals.length === 0 ? 0 : Math.max(...totals),
    min: totals.length === 0 ? 0 : Math.min(...totals),
  };
}

export interface ChartPoint {
  readonly x: number;
  readonly y: number;
}

/** The points of the totals on a W × H canvas: the top one 10 below the top, zero 8 above the bottom. */
export function trafficChartPoints(
  totals: readonly number[],
  width: number,
  height: number,
): ChartPoint[] {
  const n = totals.length;
  const top = n === 0 ? 0 : Math.max(...totals);
  return totals.map((total, i) => {
    const f = top > 0 ? total / top : 0;
    return { x: n === 1 ? width / 2 : (width * i) / (n - 1), y: height - f * (height - 18) - 8 };
  });
}

/** The line through the points, and the area under it down to the bottom edge. */
export function trafficChartPaths(
  points: readonly ChartPoint[],
  height: number,
): { line: string; area: string } | null {
  if (points.length === 0) return null;
  const line = points.map((p, i) => `${i === 0 ? "M" : "L"}${p.x} ${p.y}`).join(" ");
  const first = points[0];
  const last = points[points.length - 1];
  return { line, area: `${line} L${last.x} ${height} L${first.x} ${height} Z` };
}

export interface TrafficDeps {
  readonly service: Pick<NerithService, "fetchTrafficLog">;
  readonly now: () => Date;
}

export interface TrafficState {
  readonly records: Loaded<NerithMap[]>;
}

/** One fetch per visit; the service client's short-lived copy answers quick returns. */
export class TrafficRecordsController extends PageController<TrafficState> {
  private readonly loads = new PageLoads<NerithMap[]>(
    (records) => this.update({ records }),
    () => this.mounted,
  );

  constructor(private readonly deps: TrafficDeps) {
    super({ records: notLoaded });
  }

  protected firstLoad(): void {
    void this.reload();
  }

  reload(): Promise<void> {
    return this.loads.start(this.deps.service.fetchTrafficLog(trafficRangeStart(this.deps.now())));
  }
}
