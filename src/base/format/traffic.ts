// Byte amounts as shown: a value text and a unit.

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
