// An immutable date-time to the microsecond, local or UTC, with the text form
// "YYYY-MM-DDTHH:MM:SS.mmm[uuu][Z]". A JS Date holds only milliseconds, so the
// microseconds within the millisecond are kept beside it.

import { FormatError } from "./errors";

/** A duration in microseconds (an integer). */
export type Duration = number;

/**
 * Shares its name with the type above, which TypeScript allows because types and values live
 * apart; one import brings both.
 */
export const Duration = {
  microsecondsPerMillisecond: 1000,
  microsecondsPerSecond: 1_000_000,
  microsecondsPerMinute: 60_000_000,
  microsecondsPerHour: 3_600_000_000,
  microsecondsPerDay: 86_400_000_000,
  /** Sums the given parts into microseconds. */
  of(parts: {
    days?: number;
    hours?: number;
    minutes?: number;
    seconds?: number;
    milliseconds?: number;
    microseconds?: number;
  }): Duration {
    // Truncation comes after the sum, so fractional parts count first: 0.5 milliseconds gives 500,
    // while 1.5 microseconds gives 1.
    return Math.trunc(
      (parts.days ?? 0) * 86_400_000_000 +
        (parts.hours ?? 0) * 3_600_000_000 +
        (parts.minutes ?? 0) * 60_000_000 +
        (parts.seconds ?? 0) * 1_000_000 +
        (parts.milliseconds ?? 0) * 1000 +
        (parts.microseconds ?? 0),
    );
  },
  /** Whole milliseconds of a duration, truncated toward zero. */
  inMilliseconds(duration: Duration): number {
    return Math.trunc(duration / 1000);
  },
};

/**
 * Checks the shape only: 2024-02-31 matches, so parse has to test the ranges itself. A six-digit
 * year needs a sign, and a zone may follow a bare date.
 */
const isoPattern =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/**
 * Years outside 0 to 9999 get a sign and six digits, the other year form isoPattern accepts: 12024
 * becomes "+012024" and -5 becomes "-000005".
 */
function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? "-" : "+") + pad(Math.abs(year), 6);
}

function localEpochMs(parts: readonly number[]): number {
  const [year, month, day, hour, minute, second, ms] = parts;
  // Starts from the year 2000 and sets the real year afterwards, because the Date constructor
  // reads years 0 to 99 as 1900 to 1999; 42 would turn into 1942.
  const date = new Date(2000, 0, 1, hour, minute, second, ms);
  date.setFullYear(year, month - 1, day);
  return date.getTime();
}

function utcEpochMs(parts: readonly number[]): number {
  const [year, month, day, hour, minute, second, ms] = parts;
  // Date.UTC maps two-digit years the same way, so the year is set in a second step here too.
  const date = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
  date.setUTCFullYear(year, month - 1, day);
  return date.getTime();
}

export class DateTime {
  /** Milliseconds since the epoch, floored; `micro` adds 0 to 999 microseconds. */
  readonly epochMs: number;
  readonly micro: number;
  readonly isUtc: boolean;

  /**
   * Private, so other code has to come through the factories and their range check. toUtc and
   * toLocal call it directly because they reuse an epochMs that has already passed.
   */
  private constructor(epochMs: number, micro: number, isUtc: boolean) {
    this.epochMs = epochMs;
    this.micro = micro;
    this.isUtc = isUtc;
    // The readonly fields bind only at compile time; freezing enforces them at run time, which
    // lets toUtc and toLocal hand out the same instance.
    Object.freeze(this);
  }

  static fromMicrosecondsSinceEpoch(micros: number, isUtc = false): DateTime {
    const whole = Math.trunc(micros);
    // Floor rather than truncation keeps the remainder within 0 to 999 before the epoch as well:
    // -1 gives ms -1 and micro 999, where truncation would give micro -1.
    const ms = Math.floor(whole / 1000);
    return DateTime.checked(ms, whole - ms * 1000, isUtc);
  }

  static fromMillisecondsSinceEpoch(ms: number, isUtc = false): DateTime {
    return DateTime.checked(Math.trunc(ms), 0, isUtc);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(date.getTime(), isUtc);
  }

  static now(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(Date.now());
  }

  /** A local date-time from its parts; month and day count from 1. */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0) {
    // Parts beyond their range carry over as in Date, unlike in parse: month 13 of 2024 is January
    // 2025. Surplus microseconds carry into the milliseconds in the next step.
    const epoch = localEpochMs([year, month, day, hour, minute, second, ms]);
    return DateTime.fromMicrosecondsSinceEpoch(epoch * 1000 + us, false);
  }

  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0) {
    const epoch = utcEpochMs([year, month, day, hour, minute, second, ms]);
    return DateTime.fromMicrosecondsSinceEpoch(epoch * 1000 + us, true);
  }

  /**
   * Reads an ISO-8601 text: without a zone it is local time, with "Z" UTC, and
   * with an offset it is converted to UTC. Anything else is a FormatError.
   */
  static parse(text: string): DateTime {
    const match = isoPattern.exec(text);
    const fail = () => new FormatError(`Invalid date format: ${text}`);
    if (!match) throw fail();
    const [, y, mo, d, h, mi, s, fraction, zone] = match;
    const parts = [y, mo, d, h ?? "0", mi ?? "0", s ?? "0"].map(Number);
    const [, month, day, hour, minute, second] = parts;
    const [year] = parts;
    // Must come before the epoch is computed, since the helpers would silently roll 2024-02-31
    // over to 2 March.
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw fail();
    if (hour > 23 || minute > 59 || second > 59) throw fail();
    // Cut or padded to six digits, then split in two: "1234567" gives 123 ms and 456 us, and "5"
    // gives 500 ms and 0 us.
    const digits = (fraction ?? "").slice(0, 6).padEnd(6, "0");
    const ms = Number(digits.slice(0, 3));
    const us = Number(digits.slice(3));
    if (zone === undefined) {
      const epoch = localEpochMs([...parts, ms]);
      return DateTime.fromMicrosecondsSinceEpoch(epoch * 1000 + us, false);
    }
    let epoch = utcEpochMs([...parts, ms]);
    if (zone !== "Z" && zone !== "z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const offset = zone.slice(1).replace(":", "");
      const offsetHours = Number(offset.slice(0, 2));
      const offsetMinutes = Number(offset.slice(2) || "0");
      if (offsetHours > 23 || offsetMinutes > 59) throw fail();
      const minutes = offsetHours * 60 + offsetMinutes;
      // The offset says how far the written time is ahead of UTC, so it is subtracted: 05:06 at
      // +02:00 becomes 03:06.
      epoch -= sign * minutes * 60_000;
    }
    return DateTime.fromMicrosecondsSinceEpoch(epoch * 1000 + us, true);
  }

  private static checked(ms: number, micro: number, isUtc: boolean): DateTime {
    // Date holds at most 8.64e15 ms on either side of the epoch; beyond that its getters return
    // NaN. The finite check also stops a NaN from an invalid Date.
    if (!Number.isFinite(ms) || Math.abs(ms) > 8.64e15) {
      throw new FormatError(`Date-time out of range: ${ms}`);
    }
    return new DateTime(ms, micro, isUtc);
  }

  get microsecondsSinceEpoch(): number {
    return this.epochMs * 1000 + this.micro;
  }

  get millisecondsSinceEpoch(): number {
    return this.epochMs;
  }

  /** The parts of this date-time in its own zone (month and day count from 1). */
  get parts(): {
    year: number;
    month: number;
    day: number;
    hour: number;
    minute: number;
    second: number;
    millisecond: number;
    microsecond: number;
  } {
    const d = new Date(this.epochMs);
    const u = this.isUtc;
    return {
      year: u ? d.getUTCFullYear() : d.getFullYear(),
      month: (u ? d.getUTCMonth() : d.getMonth()) + 1,
      day: u ? d.getUTCDate() : d.getDate(),
      hour: u ? d.getUTCHours() : d.getHours(),
      minute: u ? d.getUTCMinutes() : d.getMinutes(),
      second: u ? d.getUTCSeconds() : d.getSeconds(),
      millisecond: u ? d.getUTCMilliseconds() : d.getMilliseconds(),
      microsecond: this.micro,
    };
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.epochMs, this.micro, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.epochMs, this.micro, false) : this;
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  add(duration: Duration): DateTime {
    // Adds elapsed time, not calendar days, and keeps the zone kind. A negative duration goes
    // back, and the factory repeats the range check.
    return DateTime.fromMicrosecondsSinceEpoch(this.microsecondsSinceEpoch + duration, this.isUtc);
  }

  /** This minus `other`, in microseconds. */
  difference(other: DateTime): Duration {
    // Subtracts part by part instead of taking two large microsecond totals, so nearby dates give
    // small, exact numbers.
    return (this.epochMs - other.epochMs) * 1000 + (this.micro - other.micro);
  }

  /**
   * Orders by instant alone: a local and a UTC value of the same microsecond compare as 0 although
   * equals tells them apart.
   */
  compareTo(other: DateTime): number {
    return Math.sign(this.difference(other));
  }

  isBefore(other: DateTime): boolean {
    return this.difference(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.difference(other) > 0;
  }

  /** The same microsecond and both local or both UTC. */
  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.epochMs === this.epochMs &&
      other.micro === this.micro &&
      other.isUtc === this.isUtc
    );
  }

  hash(): number {
    // The remainder brings epochMs into 32-bit range before the integer multiplication. The same
    // three fields feed equals, so equal values hash alike.
    return (
      (Math.imul(this.epochMs % 2_147_483_647, 31) + this.micro * 7 + (this.isUtc ? 1 : 0)) | 0
    );
  }

  toIso(): string {
    const p = this.parts;
    return (
      `${yearText(p.year)}-${pad(p.month, 2)}-${pad(p.day, 2)}T${pad(p.hour, 2)}:${pad(p.minute, 2)}:` +
      `${pad(p.second, 2)}.${pad(p.millisecond, 3)}${p.microsecond ? pad(p.microsecond, 3) : ""}` +
      (this.isUtc ? "Z" : "")
    );
  }

  toString(): string {
    return this.toIso();
  }

  toJSON(): string {
    // JSON.stringify calls this, so a date-time is stored as its ISO text, which parse reads back.
    return this.toIso();
  }
}
