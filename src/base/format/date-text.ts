// Date-times as shown.

import { DateTime } from "../date-time";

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
