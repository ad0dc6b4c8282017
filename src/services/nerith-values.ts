// Readers for the loosely typed members of the panel's replies: panels of different versions
// send the same field as a number, a text or a boolean.

import { stringifyJson } from "../base/json";
import { isTextMap } from "./nerith-http";

/** A reply object of the panel, as read: its members are checked where they are used. */
export type NerithMap = Record<string, unknown>;

/** A value's text form, or null for null and absent values; maps and lists as JSON. */
export function textFormOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "string") return value;
  if (typeof value === "object") return stringifyJson(value);
  return String(value);
}

/** A value's text form; "" for null and absent values. */
export function textOf(value: unknown): string {
  return textFormOrNull(value) ?? "";
}

const INTEGER_TEXT = /^[+-]?\d+$/;

/** The integer that a value's text form reads as; null when it does not read as one. */
export function intFromText(value: unknown): number | null {
  const text = textFormOrNull(value)?.trim();
  if (text === undefined || !INTEGER_TEXT.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The finite number that a value's text form reads as; null when it does not read as one. */
export function numberFromText(value: unknown): number | null {
  const text = textFormOrNull(value)?.trim();
  if (text === undefined || !NUMBER_TEXT.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** Copies of the object members of a list; other members are skipped. */
export function objectMembers(list: readonly unknown[]): Record<string, unknown>[] {
  return list.filter(isTextMap).map((member) => ({ ...member }));
}

/** A list reply: the list itself, or the list under an object's "data"; null otherwise. */
export function listOfData(data: unknown): unknown[] | null {
  if (Array.isArray(data)) return data;
  if (isTextMap(data) && Array.isArray(data.data)) return data.data;
  return null;
}

/** An object reply: the object itself, or the object under its own "data" when there is one. */
export function objectOfData(data: unknown): Record<string, unknown> | null {
  if (!isTextMap(data)) return null;
  return isTextMap(data.data) ? data.data : data;
}
