// The Android side's view of the app: the exclude-from-recents switch, the shared state it
// reads to run the VPN without the interface, and the core's events, crashes and recovery.
// The shared state is saved 1 s after a change, at once when the page is left, and sent
// with "syncState" only when something beside the setup parameters changed.

import { type Debouncer, debouncer, tagDurations } from "../common/debouncer";
import { type Preferences, preferences } from "../common/preferences";
import { commonPrint } from "../common/print";
import { unawaited } from "../common/unawaited";
import { type CoreEventManager, coreEventManager } from "../core/core-event-manager";
import { currentAppLocalizations } from "../l10n/app-localizations";
import { CoreEvent } from "../models/core";
import { SharedState } from "../models/shared-state";
import type { PageLeave } from "../platform/page-leave";
import type { App } from "../plugins/app";
import { appChannelIfAny } from "../plugins/device-channels";
import { type Service, type ServiceListener, service } from "../plugins/service";
import { appSettingProvider } from "../providers/app-setting";
import { byValue, derived, listen, type Store } from "../providers/holder";
import { type Notices, notices } from "../providers/notices";
import { sharedStateProvider } from "../providers/shared-state";
import type { CoreActions } from "./manager-actions";

const hiddenProvider = derived("hiddenProvider", (get) => get(appSettingProvider).hidden);

/**
 * Gives both the payload for "syncState" and the form in which two states are compared before
 * sending.
 */
const withoutSetupParams = (state: SharedState) =>
  SharedState.copyWith(state, { setupParams: null });

/**
 * Core and pageLeave must be given; the rest fall back to the app-wide instances. Service, app and
 * notices are functions, so they are looked up when used and not when the manager is built.
 */
export interface AndroidManagerEnv {
  readonly core: Pick<CoreActions, "recoverCore" | "loseCore">;
  readonly pageLeave: PageLeave;
  readonly service?: () => Service;
  /** The app channel; none where the platform has none. */
  readonly app?: () => App | null;
  readonly events?: CoreEventManager;
  readonly preferences?: Preferences;
  readonly debouncer?: Debouncer;
  readonly notices?: () => Notices;
}

export class AndroidManager implements ServiceListener {
  /**
   * One undo function per registration. A non-empty list is also what counts as mounted.
   */
  private stops: (() => void)[] = [];
  /** True while a recovery this manager started runs. */
  recovering = false;

  constructor(
    private readonly store: Store,
    private readonly env: AndroidManagerEnv,
  ) {}

  private get timers(): Debouncer {
    return this.env.debouncer ?? debouncer;
  }

  /**
   * Looked up afresh on each use; null means there is no Android side to tell.
   */
  private get app(): App | null {
    return (this.env.app ?? appChannelIfAny)();
  }

  get mounted(): boolean {
    return this.stops.length > 0;
  }

  /**
   * A second start without a stop returns at once, so nothing is registered twice.
   */
  start(): void {
    if (this.mounted) return;
    const { store } = this;
    const exclude = (hidden: boolean) => {
      const channel = this.app;
      if (channel) unawaited("updateExcludeFromRecents", channel.updateExcludeFromRecents(hidden));
    };
    this.stops.push(listen(store, hiddenProvider, (_, hidden) => exclude(hidden)));
    // The listener reports only later changes, so the present value is sent by hand.
    exclude(store.get(hiddenProvider));
    this.stops.push(
      listen(store, sharedStateProvider, (previous, next) => this.onSharedState(previous, next)),
    );
    // The tag must match the one in onSharedState, or leaving the page would not run the waiting
    // save.
    this.stops.push(this.env.pageLeave.listen(() => this.timers.flush("saveSharedFile")));
    // Kept in a constant so that stop() unregisters from the same object that start() registered
    // with.
    const channel = (this.env.service ?? service)();
    channel.addListener(this);
    this.stops.push(() => channel.removeListener(this));
  }

  stop(): void {
    // Undone in reverse order of registration. The list is emptied only afterwards, so the manager
    // counts as mounted until the loop is done.
    for (const stop of this.stops.reverse()) stop();
    this.stops = [];
  }

  private onSharedState(previous: SharedState, next: SharedState): void {
    // A new object with equal contents causes neither a save nor a send.
    if (byValue(previous, next)) return;
    const prefs = this.env.preferences ?? preferences;
    // The saved state is the full one, setup parameters included; only the sent copy goes without
    // them.
    this.timers.call(
      "saveSharedFile",
      (state: SharedState) => unawaited("saveShareState", prefs.saveShareState(state)),
      { args: [next], duration: tagDurations.get("saveSharedFile") },
    );
    const synced = withoutSetupParams(next);
    // Changing a selection from "a" to "b" leaves both stripped copies equal, so it is only saved.
    // Flipping ipv6 makes them differ, so that is saved and also sent at once.
    if (!byValue(withoutSetupParams(previous), synced)) {
      unawaited("syncState", this.sync(synced));
    }
  }

  private async sync(state: SharedState): Promise<void> {
    // A truthy reply is a refusal and is logged as a warning; a rejected call goes to unawaited,
    // which logs it under "syncState".
    const complaint = await (this.env.service ?? service)().syncState(state);
    if (complaint) commonPrint.log(`syncState refused: ${complaint}`, { logLevel: "warning" });
  }

  onServiceEvent(event: CoreEvent): void {
    (this.env.events ?? coreEventManager).sendEvent(event);
  }

  /**
   * A crash travels the same road as ordinary core events, with the message as its data.
   */
  onServiceCrash(message: string): void {
    (this.env.events ?? coreEventManager).sendEvent(
      CoreEvent.create({ type: "crash", data: message }),
    );
  }

  onServiceRecovered(): void {
    if (this.recovering) return;
    unawaited("core recovery", this.recover());
  }

  private async recover(): Promise<void> {
    if (this.recovering) return;
    // Set before the first await, so a second call in the same turn already sees it and starts
    // nothing.
    this.recovering = true;
    try {
      // False shows the notice. An exception skips the notice and passes on to unawaited; the mark
      // is cleared either way.
      const recovered = await this.env.core.recoverCore();
      if (!recovered) this.showRecoveryFailed();
    } finally {
      this.recovering = false;
    }
  }

  /** The service gave up on the core: a running proxy protects nothing any more. */
  onServiceRecoveryFailed(): void {
    // Not awaited: the notice appears without waiting for the core to be given up.
    unawaited("lose core", this.env.core.loseCore());
    this.showRecoveryFailed();
  }

  private showRecoveryFailed(): void {
    // A service call or a recovery may end after stop(), when no notice may appear.
    if (!this.mounted) return;
    (this.env.notices ?? notices)().showNotifier(currentAppLocalizations.nerithCoreRecoveryFailed);
  }
}
