// A start or a stop of the proxy that is under way, and what the screen makes of it with
// the run state and the core's connection: protected only while the proxy runs on a
// connected core and no start is still on its way.

import { coreStatusProvider } from "./core-status";
import { derived, holder, Notifier, notifierOf } from "./holder";
import { isStartProvider } from "./is-start";

export type StatusChangeKind = "starting" | "stopping";

const base = holder<StatusChangeKind | null>("statusChangeProvider", { start: null });

export const statusChangeProvider = base.provider;

export class StatusChange extends Notifier<StatusChangeKind | null> {
  static readonly of = notifierOf(base, (store, b) => new StatusChange(store, b));
}

export type ConnectionPhase = "stopped" | "starting" | "running";

export const connectionPhaseProvider = derived<ConnectionPhase>(
  "connectionPhaseProvider",
  (get) => {
    const change = get(statusChangeProvider);
    if (change === "stopping") return "stopped";
    if (change === "starting") return "starting";
    if (!get(isStartProvider)) return "stopped";
    // Running on a core that is gone or coming back: nothing is protected yet.
    return get(coreStatusProvider) === "connected" ? "running" : "starting";
  },
);
