// Reading the data of a core request: a JSON object, sent as text or as it is, and its texts.

import { isJsonObject, parseJson } from "../../src/base/json";
import { ConfigRejected } from "./config-file";

export function jsonData(data: unknown): Record<string, unknown> {
  const value = typeof data === "string" ? parseJson(data) : data;
  if (!isJsonObject(value)) throw new ConfigRejected("the request data is not a JSON object");
  return value;
}

export const text = (value: unknown): string => (typeof value === "string" ? value : "");
