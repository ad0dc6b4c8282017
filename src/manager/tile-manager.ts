// Start and stop from the quick-settings tile.

import { unawaited } from "../common/unawaited";
import { type CoreController, coreController } from "../core/core-controller";
import { currentAppLocalizations } from "../l10n/app-localizations";
import type { App } from "../plugins/app";
import { appChannelIfAny, tileChannelIfAny } from "../plugins/device-channels";
import type { Tile, TileListener } from "../plugins/tile";
import type { Store } from "../providers/holder";
import { isStartProvider } from "../providers/is-start";
import type { SetupActions } from "./manager-actions";

/**
 * An optional member left out falls back to the app-wide lookup. The lookups run when they are
 * needed, not when the manager is built.
 */
export interface TileManagerEnv {
  readonly setup: Pick<SetupActions, "updateStatus">;
  /** The tile channel; none where the platform has none. */
  readonly tile?: () => Tile | null;
  readonly app?: () => App | null;
  readonly controller?: () => CoreController;
}

export class TileManager implements TileListener {
  private stop_: (() => void) | null = null;

  constructor(
    private readonly store: Store,
    private readonly env: TileManagerEnv,
  ) {}

  /**
   * A second call while listening does nothing, so the listener is added once. Where there is no
   * channel, `stop_` stays null and a later call looks again.
   */
  start(): void {
    if (this.stop_) return;
    const channel = (this.env.tile ?? tileChannelIfAny)();
    if (!channel) return;
    channel.addListener(this);
    // Keeps hold of the channel that was used, so the removal goes to the same one even if a new
    // lookup would answer differently.
    this.stop_ = () => channel.removeListener(this);
  }

  stop(): void {
    this.stop_?.();
    this.stop_ = null;
  }

  /**
   * Without an app channel the message is dropped, and the status update goes ahead regardless.
   */
  private tip(message: string): void {
    const channel = (this.env.app ?? appChannelIfAny)();
    if (channel) unawaited("tip", channel.tip(message));
  }

  onStart(): void {
    const running = this.store.get(isStartProvider);
    // Being marked as started is not enough to skip: the core must also be completed. If it is
    // not, the start is requested again.
    if (running && (this.env.controller ?? coreController)().isCompleted) return;
    unawaited("tile start", this.env.setup.updateStatus(true));
    this.tip(currentAppLocalizations.startVpn);
  }

  onStop(): void {
    // A stop while nothing runs causes neither an update nor a tip.
    if (!this.store.get(isStartProvider)) return;
    unawaited("tile stop", this.env.setup.updateStatus(false));
    this.tip(currentAppLocalizations.stopVpn);
  }
}
