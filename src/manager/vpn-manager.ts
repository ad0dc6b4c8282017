// Tells the user that the VPN options changed while the VPN runs, and offers a restart that
// applies them. One tip per 6 s at most.

import { type Throttler, tagDurations, throttler } from "../common/debouncer";
import { runUnawaited } from "../common/unawaited";
import { currentAppLocalizations } from "../l10n/app-localizations";
import { MessageActionState, type VpnState } from "../models/app-state";
import { controlSeams } from "../providers/control-seams";
import { byValue, listen, type Store } from "../providers/holder";
import { isStartProvider } from "../providers/is-start";
import { type Notices, notices } from "../providers/notices";
import { vpnStateProvider } from "../providers/vpn-state";
import type { SetupActions } from "./manager-actions";

/**
 * Optional members left out fall back to the app-wide ones, looked up when a change or a tip needs
 * them.
 */
export interface VpnManagerEnv {
  readonly setup: Pick<SetupActions, "handleStop" | "updateStatus">;
  /** The VPN state of the last setup. */
  readonly appliedVpnState?: () => VpnState | null;
  readonly throttler?: Throttler;
  readonly notices?: () => Notices;
}

export class VpnManager {
  private stop_: (() => void) | null = null;

  constructor(
    private readonly store: Store,
    private readonly env: VpnManagerEnv,
  ) {}

  /**
   * Listens once however often it is called, until `stop` clears `stop_`.
   */
  start(): void {
    if (this.stop_) return;
    this.stop_ = listen(this.store, vpnStateProvider, (previous, next) => {
      // Compares by content, so a new state object with equal values causes no tip.
      if (byValue(previous, next)) return;
      // The state travels as an argument, so the tip judges the state it was called for.
      (this.env.throttler ?? throttler).call("vpnTip", (state: VpnState) => this.tip(state), {
        args: [next],
        duration: tagDurations.get("vpnTip"),
        fire: true,
      });
    });
  }

  stop(): void {
    this.stop_?.();
    this.stop_ = null;
  }

  private tip(state: VpnState): void {
    // Measured against the state the last setup applied, not the previous one: an option changed
    // and then changed back matches it again and gives no tip. Nothing is shown while the VPN is
    // stopped either, as there is nothing to restart.
    const applied = (this.env.appliedVpnState ?? (() => controlSeams().memory.appliedVpnState))();
    if (!this.store.get(isStartProvider) || byValue(state, applied)) return;
    const l10n = currentAppLocalizations;
    const { setup } = this.env;
    (this.env.notices ?? notices)().showNotifier(l10n.vpnConfigChangeDetected, {
      actionState: MessageActionState.create({
        actionText: l10n.restart,
        // Runs only when the user picks the restart action; showing the notice changes nothing by
        // itself.
        action: () =>
          runUnawaited("restart", async () => {
            // The stop is awaited so that the start follows a finished stop. If it fails, the
            // start is not reached.
            await setup.handleStop();
            await setup.updateStatus(true);
          }),
      }),
    });
  }
}
