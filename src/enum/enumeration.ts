// Closed sets of names: an `as const` list of member names with a derived
// union type. Members are their names at run time, so `const m: Mode = "rule"`.

import { ArgumentError } from "../base/errors";

export type JsonName = string | number;

export interface Enumeration<T extends string> {
  /** The enumeration's own name, used in text forms ("Mode.rule"). */
  readonly name: string;
  /** The members in declaration order. */
  readonly values: readonly T[];
  /** The JSON names of the members, in declaration order. */
  readonly jsonNames: readonly JsonName[];
  is(value: unknown): value is T;
  /** Position in declaration order, from 0. */
  indexOf(value: T): number;
  /** Text form: the enumeration name, "." and the member name. */
  text(value: T): string;
  toJson(value: T): JsonName;
  /** Reads a member by its JSON name; a missing or unknown name fails. */
  fromJson(json: unknown): T;
}

/** The member union of an enumeration object. */
export type EnumOf<E> = E extends Enumeration<infer T> ? T : never;

/** The error for a missing value where a member is required. */
export function missingValueError(jsonNames: readonly JsonName[]): ArgumentError {
  return new ArgumentError(`A value must be provided. Supported values: ${jsonNames.join(", ")}`);
}

/** The error for a value that names no member. */
export function unsupportedValueError(
  value: unknown,
  jsonNames: readonly JsonName[],
): ArgumentError {
  return new ArgumentError(
    `\`${String(value)}\` is not one of the supported values: ${jsonNames.join(", ")}`,
  );
}

/**
 * Declares an enumeration.
 *
 * @example
 * export const DnsMode = enumeration("DnsMode", ["normal", "fakeIp", "redirHost", "hosts"], {
 *   fakeIp: "fake-ip",
 *   redirHost: "redir-host",
 * });
 * export type DnsMode = EnumOf<typeof DnsMode>;
 * export const isDnsMode = DnsMode.is;
 */
export function enumeration<const T extends string>(
  name: string,
  values: readonly T[],
  jsonNameOf: { readonly [K in T]?: JsonName } = {},
): Enumeration<T> {
  const members = Object.freeze([...values]);
  const jsonNames = Object.freeze(members.map((m) => jsonNameOf[m] ?? m));
  const index = new Map<unknown, number>(members.map((m, i) => [m, i]));
  const byJson = new Map<unknown, T>();
  members.forEach((m, i) => {
    if (!byJson.has(jsonNames[i])) byJson.set(jsonNames[i], m);
  });
  return Object.freeze({
    name,
    values: members,
    jsonNames,
    is: (value: unknown): value is T => index.has(value),
    indexOf: (value: T) => index.get(value) ?? -1,
    text: (value: T) => `${name}.${value}`,
    toJson: (value: T) => jsonNames[index.get(value)!],
    fromJson(json: unknown): T {
      if (json === null || json === undefined) throw missingValueError(jsonNames);
      const member = byJson.get(json);
      if (member === undefined) throw unsupportedValueError(json, jsonNames);
      return member;
    },
  });
}
