import { ArgumentError } from "../src/base/errors";

// Readers of the values sent to the control endpoints: JSON from the tests, or the text fields
// of the fault page's forms, so numbers and flags are also read from their text form.

/** An input object with no members but the known ones. */
export function controlObject(
  input: unknown,
  what: string,
  known: readonly string[],
): Record<string, unknown> {
  if (input === null || typeof input !== "object" || Array.isArray(input)) {
    throw new ArgumentError(`${what} must be an object`);
  }
  const raw = input as Record<string, unknown>;
  for (const key of Object.keys(raw)) {
    if (!known.includes(key)) throw new ArgumentError(`unknown ${what} "${key}"`);
  }
  return raw;
}

function absent(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

export function controlInt(
  value: unknown,
  name: string,
  min: number,
  max: number,
): number | undefined {
  if (absent(value)) return undefined;
  const number =
    typeof value === "string" && /^-?\d+$/.test(value.trim()) ? Number(value.trim()) : value;
  if (typeof number !== "number" || !Number.isInteger(number) || number < min || number > max) {
    throw new ArgumentError(`${name} must be an integer from ${min} to ${max}`);
  }
  return number;
}

/** An HTTP status out of a few allowed ones. */
export function controlStatus<T extends number>(
  value: unknown,
  name: string,
  allowed: readonly T[],
): T | undefined {
  const status = controlInt(value, name, 100, 599);
  if (status !== undefined && !allowed.includes(status as T)) {
    throw new ArgumentError(`${name} must be ${allowed.join(" or ")}`);
  }
  return status as T | undefined;
}

const TRUE_TEXTS = ["true", "1", "on"];
const FALSE_TEXTS = ["false", "0", "off"];

export function controlFlag(value: unknown, name: string): boolean | undefined {
  if (absent(value)) return undefined;
  if (typeof value === "boolean") return value;
  if (typeof value === "string" && TRUE_TEXTS.includes(value)) return true;
  if (typeof value === "string" && FALSE_TEXTS.includes(value)) return false;
  throw new ArgumentError(`${name} must be true or false`);
}

export function controlText(value: unknown, name: string): string | undefined {
  if (absent(value)) return undefined;
  if (typeof value !== "string") throw new ArgumentError(`${name} must be a text`);
  return value;
}

/** Drops the members left undefined. */
export function definedMembers<T extends object>(value: T): T {
  return Object.fromEntries(
    Object.entries(value).filter(([, member]) => member !== undefined),
  ) as T;
}
