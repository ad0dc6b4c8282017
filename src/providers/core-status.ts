// Whether the app is connected to the core's service.

import type { CoreStatus } from "../enum/core";
import { holder, Notifier, notifierOf } from "./holder";

const base = holder<CoreStatus>("coreStatusProvider", { start: "disconnected" });

export const coreStatusProvider = base.provider;

export class _CoreStatus extends Notifier<CoreStatus> {
  static readonly of = notifierOf(base, (store, b) => new _CoreStatus(store, b));
  static readonly override = base.override;
}
