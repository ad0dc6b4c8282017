// Version texts of the form major.minor.patch+build and the bullets of release notes.

import { FormatError } from "./errors";

function integer(field: string, version: string): number {
  if (!/^[+-]?\d+$/.test(field)) throw new FormatError(`Not a version: ${version}`);
  return Number(field);
}

function fields(version: string): number[] {
  const plus = version.split("+");
  const core = plus[0].split(".");
  const build = plus.length > 1 ? plus[1] : "0";
  return [core[0], core[1] ?? "0", core[2] ?? "0", build].map((field) => integer(field, version));
}

/** Negative, zero or positive as `a` is older than, equal to or newer than `b`. */
export function compareVersions(a: string, b: string): number {
  const left = fields(a);
  const right = fields(b);
  for (let i = 0; i < left.length; i++) {
    if (left[i] !== right[i]) return left[i] - right[i];
  }
  return 0;
}

/** The bullet items ("- text") of a release note, empty ones left out. */
export function parseReleaseBody(text: string | null | undefined): string[] {
  if (text == null) return [];
  return Array.from(text.matchAll(/- \s*(.*)/g), (match) => match[1] ?? "").filter(
    (item) => item !== "",
  );
}
