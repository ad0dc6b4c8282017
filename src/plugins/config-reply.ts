// The core's "getConfig" reply read into the configuration a build starts from: its keys in
// file order (see json-map.ts), with the core's "rule" answered back as "rules". A 5,000-node
// subscription makes a reply of megabytes, so the build's worker reads the text itself
// rather than the page reading it and handing the worker a copy.

import { StateError } from "../base/errors";
import { ActionResult } from "../models/core";
import { valueText } from "../models/value";
import { decodeJsonMaps } from "./json-map";

/** The configuration of a decoded reply envelope; a refusal fails with the core's words. */
export function configOfReply(envelope: unknown): Map<string, unknown> {
  if (!(envelope instanceof Map)) throw new StateError("The core's configuration reply is no map");
  const data: unknown = envelope.get("data");
  // The envelope alone: its data is read below as it is, not copied into the record.
  const head = ActionResult.fromJson(new Map([...envelope].filter(([key]) => key !== "data")));
  if (head.code !== "success") {
    throw new StateError(typeof data === "string" ? data : valueText(data));
  }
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
