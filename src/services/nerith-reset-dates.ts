// When the plan's traffic allowance is next reset, read from the account map, and the short
// text the account card and the dashboard show for it.

import { DateTime } from "../base/date-time";
import { intFromText, textOf } from "./nerith-values";

type Account = Readonly<Record<string, unknown>>;

const MIN_EPOCH_SECONDS = 1_000_000_000;
const MAX_EPOCH_SECONDS = 99_999_999_999;
const DAY_MS = 86_400_000;

function resetMoment(value: unknown): Date | null {
  const stamp = intFromText(value);
  if (stamp !== null && stamp >= MIN_EPOCH_SECONDS) {
    return new Date(stamp > MAX_EPOCH_SECONDS ? stamp : stamp * 1000);
  }
  if (typeof value !== "string") return null;
  try {
    // A text without a zone, a date alone too, is local time.
    return DateTime.parse(value).toDate();
  } catch {
    return null;
  }
}

// Whole calendar days between two local dates, whatever the clock time or a DST change.
function calendarDays(from: Date, to: Date): number {
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((day(to) - day(from)) / DAY_MS);
}

/** Whole days until the next reset (0: today), or null when unknown or in the past. */
export function nerithTrafficResetDays(account: Account, now: Date = new Date()): number | null {
  const resetDay = intFromText(account.reset_day);
  if (resetDay !== null) return resetDay >= 0 ? resetDay : null;
  const value = [account.reset_at, account.reset_time, account.reset_date].find(
    (candidate) => candidate !== null && candidate !== undefined,
  );
  const moment = resetMoment(value);
  if (moment === null || Number.isNaN(moment.getTime())) return null;
  const days = calendarDays(now, moment);
  return days >= 0 ? days : null;
}

/** The local date of the next reset (midnight), or null when unknown. */
export function nerithTrafficResetDate(account: Account, now: Date = new Date()): Date | null {
  const days = nerithTrafficResetDays(account, now);
  if (days === null) return null;
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
}

/** One short text for the account card. */
export function nerithTrafficResetSummary(account: Account, now: Date = new Date()): string {
  const days = nerithTrafficResetDays(account, now);
  if (days !== null) return days > 0 ? `距流量重置 ${days} 天` : "今日重置流量";
  if (intFromText(textOf(account.reset_traffic_method)) === 2) return "流量不自动重置";
  return "重置日期暂未提供";
}
