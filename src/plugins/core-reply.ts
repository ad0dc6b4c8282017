// Core replies too large to read on the page, read from their text where the work that needs
// them runs (the task worker). A 5,000-node subscription makes replies of megabytes: read on
// the page and handed to the worker, each was decoded, copied into records and copied again.

import { StateError, TypeMismatchError } from "../base/errors";
import { isJsonObject } from "../base/json";
import { ActionResult } from "../models/core";
import { valueText } from "../models/value";
import { decodeJsonAs } from "./json-decode";
import { decodeJsonMaps } from "./json-map";

/** A reply envelope's outcome, its data read as it is rather than copied into the record. */
function openReply(envelope: unknown): { readonly success: boolean; readonly data: unknown } {
  if (!(envelope instanceof Map) && !isJsonObject(envelope)) {
    throw new StateError("The core's reply is no map");
  }
  const entries: [unknown, unknown][] =
    envelope instanceof Map ? [...envelope] : Object.entries(envelope);
  const head = ActionResult.fromJson(new Map(entries.filter(([key]) => key !== "data")));
  const data = envelope instanceof Map ? envelope.get("data") : envelope.data;
  return { success: head.code === "success", data };
}

/** The text form of a reply's data, as error messages show it. */
export const dataText = (data: unknown): string =>
  typeof data === "string" ? data : valueText(data);

/**
 * The configuration of a decoded "getConfig" envelope: keys in file order (see json-map.ts),
 * the core's "rule" answered back as "rules"; a refusal fails with the core's words.
 */
export function configOfReply(envelope: unknown): Map<string, unknown> {
  const { success, data } = openReply(envelope);
  if (!success) throw new StateError(dataText(data));
  const config = new Map<string, unknown>(
    data instanceof Map
      ? [...data].map(([key, value]) => [String(key), value])
      : Object.entries((data ?? {}) as Record<string, unknown>),
  );
  config.set("rules", config.get("rule"));
  config.delete("rule");
  return config;
}

/** As `configOfReply` of the reply's text. */
export function configOfReplyText(text: string): Map<string, unknown> {
  return configOfReply(decodeJsonMaps(text));
}

/** The report of a "getProxies" reply text, as the page's road would take it. */
export function proxiesReportOfReplyText(text: string): Record<string, unknown> {
  const { success, data } = openReply(decodeJsonAs(text, "object"));
  if (!success) throw new StateError(`Core getProxies failed: ${dataText(data)}`);
  if (!isJsonObject(data)) {
    throw new TypeMismatchError(`Core getProxies answered ${valueText(data)}, not a object`);
  }
  return data;
}
