// Formatting helpers for numbers, dates and texts, plus the size factors that follow the
// app's text scale.

import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { DateTime } from "../models/date-time";

export const trafficUnits = ["B", "KB", "MB", "GB", "TB"] as const;
export type TrafficUnit = (typeof trafficUnits)[number];

/** A byte amount as shown: value text and unit name. */
export interface TrafficText {
  readonly value: string;
  readonly unit: TrafficUnit;
}

/** One decimal, then trailing zeros and a trailing point removed: 2.0 → "2", 1.50 → "1.5". */
export function fixed(value: number): string {
  const text = value.toFixed(1);
  return text.includes(".") ? text.replace(/0+$/, "").replace(/\.$/, "") : text;
}

/** A byte amount in the largest unit up to TB that keeps the value at 1024 or more. */
export function traffic(bytes: number | bigint): TrafficText {
  let value = Number(bytes);
  let step = 0;
  while (value >= 1024 && step < trafficUnits.length - 1) {
    value /= 1024;
    step++;
  }
  return { value: fixed(value), unit: trafficUnits[step] };
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** "YYYY-MM-DD HH:MM:SS" in the date-time's own zone (local for a Date). */
export function showFull(dateTime: DateTime | Date): string {
  const p = (dateTime instanceof Date ? DateTime.fromDate(dateTime) : dateTime).parts;
  return (
    `${pad(p.year, 4)}-${pad(p.month, 2)}-${pad(p.day, 2)} ` +
    `${pad(p.hour, 2)}:${pad(p.minute, 2)}:${pad(p.second, 2)}`
  );
}

export function isBeforeNow(dateTime: DateTime): boolean {
  return dateTime.isBefore(DateTime.now());
}

/** The text trimmed when not blank, else the first of `others` that is not blank, trimmed. */
export function takeFirstValid(
  text: string | null | undefined,
  others: readonly (string | null | undefined)[] = [],
): string {
  for (const candidate of [text, ...others]) {
    const trimmed = candidate?.trim();
    if (trimmed) return trimmed;
  }
  return "";
}

const encoder = new TextEncoder();

/** MD5 of the text's UTF-8 bytes as 32 lower-case hexadecimal digits. */
export function toMd5(text: string): string {
  return bytesToHex(md5(encoder.encode(text)));
}

/**
 * `toMd5` of a text given in pieces, without the whole text's bytes ever held at once: each piece
 * is encoded into one reused buffer and hashed from there.
 */
export class TextMd5 {
  private readonly hash = md5.create();
  private buffer = new Uint8Array(1 << 16);
  // A high surrogate that ended a piece waits for its low half at the start of the next one.
  private pending = "";

  update(piece: string): this {
    let text = this.pending + piece;
    const last = text.charCodeAt(text.length - 1);
    this.pending = last >= 0xd800 && last <= 0xdbff ? text.slice(-1) : "";
    if (this.pending) text = text.slice(0, -1);
    // A UTF-16 unit takes at most three bytes.
    if (text.length * 3 > this.buffer.length) this.buffer = new Uint8Array(text.length * 3);
    const { written } = encoder.encodeInto(text, this.buffer);
    this.hash.update(this.buffer.subarray(0, written));
    return this;
  }

  hex(): string {
    if (this.pending) this.hash.update(encoder.encode(this.pending));
    this.pending = "";
    return bytesToHex(this.hash.digest());
  }
}

/** The pieces between runs of commas, blanks and semicolons, without empty ones. */
export function splitByMultipleSeparators(text: string): string[] {
  return text.split(/[, ;]+/).filter((piece) => piece.length > 0);
}

/** The factor of a size that follows half of the text scale. */
export function apFactor(textScale: number): number {
  return (textScale - 1) * 0.5 + 1;
}

export function ap(size: number, textScale: number): number {
  return size * apFactor(textScale);
}

/** A size that shrinks with a small text scale and never grows. */
export function mAp(size: number, textScale: number): number {
  return size * Math.min(apFactor(textScale), 1);
}

/** The height of a dashboard tile of `lines` rows, never negative. */
export function getWidgetHeight(lines: number, textScale: number): number {
  const gap = mAp(14, textScale);
  return Math.max(0, lines * (ap(80, textScale) + gap) - gap);
}
