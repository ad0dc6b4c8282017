// The plan facts of an account summary that the screens decide by: whether the account has a
// plan, when that plan ends, and whether it has ended. Pure functions of the summary map and
// the current time, so every screen that shows or checks the plan reads it the same way.

import { DateTime } from "../base/date-time";
import { textOf } from "./nerith-values";

type Account = Readonly<Record<string, unknown>>;

const NO_PLAN_NAME = "暂无套餐";
// Epoch values above this many are milliseconds, the others seconds.
const MAX_EPOCH_SECONDS = 99_999_999_999;
const WHOLE_NUMBER = /^[+-]?\d+$/;

/** Whether the summary names no plan ("暂无套餐", blanks around it allowed). */
export function nerithHasNoPlan(account: Account): boolean {
  return textOf(account.plan_name).trim() === NO_PLAN_NAME;
}

/**
 * The end of a plan as a local instant, or null for none: a whole number is epoch seconds
 * (milliseconds above 99,999,999,999; 0 or less means no end), other texts ISO dates or
 * date-times. A date alone, or a time of exactly midnight, means the end of that day.
 */
export function nerithParseExpiry(value: unknown): Date | null {
  const text = textOf(value).trim();
  if (WHOLE_NUMBER.test(text)) {
    const n = Number(text);
    if (!Number.isFinite(n) || n <= 0) return null;
    const date = new Date(n > MAX_EPOCH_SECONDS ? n : n * 1000);
    return Number.isNaN(date.getTime()) ? null : date;
  }
  let parsed: DateTime;
  try {
    parsed = DateTime.parse(text);
  } catch {
    return null;
  }
  const { year, month, day, hour, minute, second } = parsed.parts;
  if (hour === 0 && minute === 0 && second === 0) {
    return new Date(year, month - 1, day, 23, 59, 59);
  }
  return parsed.toDate();
}

/** The plan's end as the summary gives it: "expired_at", else "expire". */
export function nerithExpiryValue(account: Account): unknown {
  const value = account.expired_at;
  return value === null || value === undefined ? account.expire : value;
}

/** Expired when the end is known and not after `now`; no end never expires. */
export function nerithIsExpired(value: unknown, now: Date): boolean {
  const expiry = nerithParseExpiry(value);
  return expiry !== null && expiry.getTime() <= now.getTime();
}

export interface NerithPlanFacts {
  readonly noPlan: boolean;
  /** A plan whose end has passed (never together with `noPlan`). */
  readonly expired: boolean;
  /** No plan or an expired one: the proxy may not start. */
  readonly blocked: boolean;
}

export function nerithPlanFacts(account: Account, now: Date): NerithPlanFacts {
  const noPlan = nerithHasNoPlan(account);
  const expired = !noPlan && nerithIsExpired(nerithExpiryValue(account), now);
  return { noPlan, expired, blocked: noPlan || expired };
}

/** The plan's end as the screens print it: "2025-03-09", or "长期有效" without an end. */
export function nerithExpiryText(value: unknown): string {
  const expiry = nerithParseExpiry(value);
  if (expiry === null) return "长期有效";
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${expiry.getFullYear()}-${pad(expiry.getMonth() + 1)}-${pad(expiry.getDate())}`;
}
