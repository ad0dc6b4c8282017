// Turns the core's events into state and messages, and reacts to the settings the core
// follows: a change of the current profile sets the core up again, a change of the
// hot-update parameters sends them, and the log switch starts or stops the core's log feed.

import { Duration } from "../base/date-time";
import { type Debouncer, debouncer, defaultTagDuration, tagDurations } from "../common/debouncer";
import { unawaited } from "../common/unawaited";
import { type CoreController, coreController } from "../core/core-controller";
import {
  type CoreEventListener,
  type CoreEventManager,
  coreEventManager,
} from "../core/core-event-manager";
import { GeoResource } from "../enum/clash";
import { currentAppLocalizations } from "../l10n/app-localizations";
import type { Delay, Log, TrackerInfo } from "../models/core-reports";
import { appSettingProvider } from "../providers/app-setting";
import { _CoreStatus } from "../providers/core-status";
import { currentProfileIdProvider } from "../providers/current-profile-id";
import { afterNextFrame } from "../providers/frame";
import { byValue, derived, listen, type Store } from "../providers/holder";
import { IsUpdating } from "../providers/is-updating";
import { Logs } from "../providers/logs";
import { type Notices, notices } from "../providers/notices";
import { Providers } from "../providers/providers";
import { Requests } from "../providers/requests";
import { updateParamsProvider } from "../providers/update-params";
import type { ProxiesActions, SetupActions } from "./manager-actions";

const openLogsProvider = derived("openLogsProvider", (get) => get(appSettingProvider).openLogs);

/** How long latency events gather before they reach the table together. */
const DELAY_BATCH_MS = 100;

/** The quiet period after the last latency event before the groups are read again. */
const DELAY_QUIET_MS = Duration.inMilliseconds(
  tagDurations.get("updateDelay") ?? defaultTagDuration,
);

export interface CoreManagerEnv {
  readonly setup: Pick<SetupActions, "fullSetup" | "updateConfigDebounce">;
  readonly proxies: ProxiesActions;
  readonly notices?: () => Notices;
  readonly controller?: () => CoreController;
  readonly events?: CoreEventManager;
  readonly debouncer?: Debouncer;
  readonly afterFrame?: (run: () => void) => void;
}

export class CoreManager implements CoreEventListener {
  private stops: (() => void)[] = [];
  private readonly events: CoreEventManager;
  private readonly debouncer: Debouncer;
  private readonly pendingDelays = new Map<string, Delay>();
  private delayFlush: ReturnType<typeof setTimeout> | null = null;
  private lastDelayAt = 0;
  private delayRefreshArmed = false;

  constructor(
    private readonly store: Store,
    private readonly env: CoreManagerEnv,
  ) {
    this.events = env.events ?? coreEventManager;
    this.debouncer = env.debouncer ?? debouncer;
  }

  private get controller(): CoreController {
    return (this.env.controller ?? coreController)();
  }

  private notify(text: string): void {
    (this.env.notices ?? notices)().showNotifier(text);
  }

  get started(): boolean {
    return this.stops.length > 0;
  }

  /** Registers for events and starts the settings reactions; a second start does nothing. */
  start(): void {
    if (this.started) return;
    const { store } = this;
    this.events.addListener(this);
    this.stops.push(() => this.events.removeListener(this));
    this.stops.push(
      listen(store, currentProfileIdProvider, (previous, next) => {
        if (byValue(previous, next)) return;
        (this.env.afterFrame ?? afterNextFrame)(() => {
          if (this.started) this.env.setup.fullSetup();
        });
      }),
    );
    this.stops.push(
      listen(store, updateParamsProvider, (previous, next) => {
        if (byValue(previous, next)) return;
        unawaited("updateConfig", this.env.setup.updateConfigDebounce());
      }),
    );
    this.stops.push(listen(store, openLogsProvider, (_, open) => this.switchLogs(open)));
    this.switchLogs(store.get(openLogsProvider));
  }

  stop(): void {
    this.flushDelays();
    for (const stop of this.stops.reverse()) stop();
    this.stops = [];
  }

  private switchLogs(open: boolean): void {
    if (open) this.controller.startLog();
    else this.controller.stopLog();
  }

  onLog(log: Log): void {
    Logs.of(this.store).add(log);
    if (log.logLevel === "error") this.notify(log.payload);
  }

  onDelay(delay: Delay): void {
    // Health checks send one node an event, thousands within a second with a large profile:
    // they reach the latency table together, a change per batch rather than per node.
    this.pendingDelays.delete(`${delay.url}\n${delay.name}`);
    this.pendingDelays.set(`${delay.url}\n${delay.name}`, delay);
    this.delayFlush ??= setTimeout(() => this.flushDelays(), DELAY_BATCH_MS);
    // Re-arming a timer per event costs more than the event itself: the last event's time is
    // kept, and the timer, once due, waits out what is left of the quiet period after it.
    this.lastDelayAt = Date.now();
    if (!this.delayRefreshArmed) {
      this.delayRefreshArmed = true;
      this.armDelayRefresh(DELAY_QUIET_MS);
    }
  }

  private armDelayRefresh(milliseconds: number): void {
    this.debouncer.call("updateDelay", () => this.refreshAfterDelays(), {
      duration: Duration.of({ milliseconds }),
    });
  }

  private refreshAfterDelays(): void {
    const left = this.lastDelayAt + DELAY_QUIET_MS - Date.now();
    if (left > 0) {
      this.armDelayRefresh(left);
      return;
    }
    this.delayRefreshArmed = false;
    this.env.proxies.updateGroupsDebounce();
  }

  private flushDelays(): void {
    if (this.delayFlush !== null) clearTimeout(this.delayFlush);
    this.delayFlush = null;
    if (this.pendingDelays.size === 0) return;
    const batch = [...this.pendingDelays.values()];
    this.pendingDelays.clear();
    this.env.proxies.setDelays(batch);
  }

  onRequest(connection: TrackerInfo): void {
    Requests.of(this.store).addRequest(connection);
  }

  onLoaded(providerName: string): void {
    unawaited(`load provider ${providerName}`, this.loaded(providerName));
  }

  private async loaded(providerName: string): Promise<void> {
    const provider = await this.controller.getExternalProvider(providerName);
    Providers.of(this.store).setProvider(provider);
    this.debouncer.call("loadedProvider", () => this.env.proxies.updateGroupsDebounce(), {
      duration: tagDurations.get("loadedProvider"),
    });
  }

  onCrash(_message: string): void {
    // Reset first, so whoever watches the status finds the connection gone.
    this.controller.resetConnectionState();
    _CoreStatus.of(this.store).value = "disconnected";
  }

  onGeoUpdate(type: string, updating: boolean, skipped: boolean, error: string | null): void {
    const resource = GeoResource.fromJson(type.toLowerCase());
    const l10n = currentAppLocalizations;
    this.notify(
      updating
        ? l10n.geoUpdating(resource)
        : skipped
          ? l10n.geoSkipped(resource)
          : l10n.geoUpdated(resource),
    );
    IsUpdating.of(this.store, GeoResource.updatingKey(resource)).value = updating;
    if (!updating && error) this.notify(error);
  }
}
