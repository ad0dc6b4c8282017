// Reading JSON texts of an expected kind. Long texts (core replies with many proxies or
// connections) are decoded in a background task so the interface thread stays free.

import { TypeMismatchError } from "../base/errors";
import { parseJson } from "../base/json";
import { defineTask } from "../platform/tasks";

/** Texts of this many characters or more are decoded in the background. */
export const backgroundDecodeLength = 51_200;

export type JsonKind = "any" | "object" | "list" | "string" | "number" | "boolean";

export type JsonOfKind<K extends JsonKind> = K extends "object"
  ? Record<string, unknown>
  : K extends "list"
    ? unknown[]
    : K extends "string"
      ? string
      : K extends "number"
        ? number | bigint
        : K extends "boolean"
          ? boolean
          : unknown;

function kindOf(value: unknown): Exclude<JsonKind, "any"> | "null" {
  if (value === null) return "null";
  if (Array.isArray(value)) return "list";
  switch (typeof value) {
    case "string":
      return "string";
    case "number":
    case "bigint":
      return "number";
    case "boolean":
      return "boolean";
    default:
      return "object";
  }
}

/** Decodes here and checks the kind; a malformed text is a FormatError. */
export function decodeJsonAs<K extends JsonKind>(text: string, kind: K): JsonOfKind<K> {
  const value = parseJson(text);
  if (kind !== "any") {
    const actual = kindOf(value);
    if (actual !== kind) {
      throw new TypeMismatchError(`Expected a JSON ${kind}, got a JSON ${actual}`);
    }
  }
  return value as JsonOfKind<K>;
}

interface DecodeInput {
  text: string;
  kind: JsonKind;
}

export const decodeJsonTask = defineTask<DecodeInput, unknown>("decodeJson", (input) =>
  decodeJsonAs(input.text, input.kind),
);

/** The JSON value of `text` as `kind`; from 51,200 characters on, decoded in the background. */
export async function commonToJson<K extends JsonKind = "any">(
  text: string,
  kind: K = "any" as K,
): Promise<JsonOfKind<K>> {
  if (text.length >= backgroundDecodeLength) {
    return (await decodeJsonTask.run({ text, kind })) as JsonOfKind<K>;
  }
  return decodeJsonAs(text, kind);
}
