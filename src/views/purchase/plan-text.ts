// What the store reads from a plan map: its billing cycles, its description as plain text,
// the feature lines of its card and its prices. A plan's text comes from the server and is
// only ever shown as text.

import { parseJson } from "../../base/json";
import { isTextMap } from "../../services/nerith-http";
import { numberFromText, textOf } from "../../services/nerith-values";

export interface PurchaseCycle {
  /** The plan's price key, also the period sent with the order. */
  readonly key: string;
  readonly label: string;
}

/** Every billing cycle in the order the store offers them. */
export const PURCHASE_CYCLES: readonly PurchaseCycle[] = [
  { key: "month_price", label: "月付" },
  { key: "quarter_price", label: "季付" },
  { key: "half_year_price", label: "半年" },
  { key: "year_price", label: "年付" },
  { key: "two_year_price", label: "两年" },
  { key: "three_year_price", label: "三年" },
  { key: "onetime_price", label: "一次性" },
  { key: "reset_price", label: "重置流量" },
];

export const ONETIME_PERIOD = "onetime_price";
export const RESET_PERIOD = "reset_price";

type PlanMap = Readonly<Record<string, unknown>>;

/** The cycles whose price reads as a number above 0, in table order. */
export function _availableCycles(plan: PlanMap): PurchaseCycle[] {
  return PURCHASE_CYCLES.filter(({ key }) => {
    const price = numberFromText(plan[key]);
    return price !== null && price > 0;
  });
}

/**
 * The cycles offered as chips: none for a plan sold only once or with fewer than two cycles,
 * and never the one-time price, which is only ever chosen as the first cycle.
 */
export function cycleChips(cycles: readonly PurchaseCycle[]): PurchaseCycle[] {
  if (cycles.length < 2) return [];
  return cycles.filter(({ key }) => key !== ONETIME_PERIOD);
}

/** The description as one line of text: the features of a JSON list, else the text less tags. */
export function _plainText(content: unknown): string {
  const text = textOf(content).trim();
  if (text.startsWith("[") || text.startsWith("{")) {
    try {
      const decoded = parseJson(text);
      const items = Array.isArray(decoded) ? decoded : [decoded];
      const features = items
        .filter(isTextMap)
        .map((item) => textOf(item.feature).trim())
        .filter((feature) => feature !== "");
      if (features.length > 0) return features.join(" · ");
    } catch {
      // Not JSON after all: read as text below.
    }
  }
  return text
    .replace(/<[^>]*>/g, " ")
    .replace(/&nbsp;/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

const PRICE_PIECE = /(月付|季付|半年|年付|两年|三年)\s*\d/i;
const MAX_FEATURES = 6;

/** The card's feature lines: the description's pieces less prices, flags, the traffic line and repeats. */
export function planFeatures(plan: PlanMap, plainText: string): string[] {
  const traffic = textOf(plan.transfer_enable).trim();
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const raw of plainText.split(/\s*[·|]\s*/)) {
    const piece = raw.replace(/\s+/g, " ").trim();
    if (piece === "" || piece === "true" || piece === "false" || PRICE_PIECE.test(piece)) continue;
    if (traffic !== "" && piece.includes(`${traffic}GB`) && piece.includes("流量")) continue;
    const key = piece.toLowerCase().replace(/\s/g, "");
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(piece);
    if (kept.length === MAX_FEATURES) break;
  }
  return kept;
}

/** Cents as yuan without trailing zeros: ¥15, ¥15.5, ¥19.99; "--" when it is no number. */
export function _money(value: unknown): string {
  const cents = numberFromText(value);
  if (cents === null) return "--";
  return `¥${(cents / 100).toFixed(2).replace(/0+$/, "").replace(/\.$/, "")}`;
}

/** The position of the highlighted plan: the second, or the only one; -1 for none. */
export function recommendedIndex(count: number): number {
  if (count === 1) return 0;
  return count >= 2 ? 1 : -1;
}

export const CARD_GAP = 16;

/** Columns for the list's own width, and each card's width. */
export function storeColumns(width: number): { columns: number; cardWidth: number } {
  const columns = width >= 1120 ? 3 : width >= 720 ? 2 : 1;
  return { columns, cardWidth: (width - (columns - 1) * CARD_GAP) / columns };
}

/** The plan's id as sent with the coupon check and the order, truncated; null when unreadable. */
export function planIdOf(plan: PlanMap): number | null {
  const id = numberFromText(plan.id);
  return id === null ? null : Math.trunc(id);
}

export function planNameOf(plan: PlanMap): string {
  const name = plan.name;
  return name === null || name === undefined ? "网络套餐" : textOf(name);
}

/** A payment method's label: its name, else its payment, else "在线支付". */
export function paymentLabelOf(method: PlanMap): string {
  for (const key of ["name", "payment"]) {
    const value = method[key];
    if (value !== null && value !== undefined) return textOf(value);
  }
  return "在线支付";
}

export function paymentIdOf(method: PlanMap): number | null {
  return planIdOf(method);
}
