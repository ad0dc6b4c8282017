// Bytes sent and received since the proxy started.

import { Traffic } from "../models/core-reports";
import { holder, Notifier, notifierOf } from "./holder";

/**
 * The start value is an empty-argument Traffic, and writes go through the value that Notifier
 * provides, as this class adds no method of its own.
 */
const base = holder<Traffic>("totalTrafficProvider", { start: Traffic.create() });

export const totalTrafficProvider = base.provider;

export class TotalTraffic extends Notifier<Traffic> {
  static readonly of = notifierOf(base, (store, b) => new TotalTraffic(store, b));
  static readonly override = base.override;
}
