// The app's lifecycle and platform brightness, and the state that leads to work: the
// public-IP check, the settings save, the group refresh and the listener pause on an
// excluded Wi-Fi network. Only the return to the foreground acts; leaving the page runs the
// settings save that still waits, so nothing changed just before is lost.

import type { Atom } from "jotai/vanilla";
import { type Debouncer, debouncer } from "../common/debouncer";
import { commonPrint } from "../common/print";
import { unawaited } from "../common/unawaited";
import { type CoreController, coreController } from "../core/core-controller";
import type { AppLifecycle, AppLifecycleState } from "../platform/app-lifecycle";
import type { PageLeave } from "../platform/page-leave";
import type { PlatformBrightness } from "../platform/platform-brightness";
import { checkIpProvider } from "../providers/check-ip";
import { CheckIpNum } from "../providers/check-ip-num";
import { configProvider } from "../providers/config";
import { afterNextFrame } from "../providers/frame";
import { byValue, listen, type Store } from "../providers/holder";
import { isStartProvider } from "../providers/is-start";
import { needUpdateGroupsProvider } from "../providers/need-update-groups";
import { NetworkDetection } from "../providers/network-detection";
import { Permissions } from "../providers/permissions";
import { StoreAction } from "../providers/store-action";
import { suspendProvider } from "../providers/suspend";
import { ThemeAction } from "../providers/theme-action";
import type { CoreActions, ProxiesActions, SetupActions } from "./manager-actions";

/**
 * The actions and the platform sources must be given. The other fields are optional and fall back
 * to the app-wide instances or to those of the store.
 */
export interface AppStateManagerEnv {
  readonly setup: Pick<SetupActions, "tryCheckIp">;
  readonly core: Pick<CoreActions, "tryStartCore">;
  readonly proxies: Pick<ProxiesActions, "updateGroupsDebounce">;
  readonly lifecycle: AppLifecycle;
  readonly brightness: PlatformBrightness;
  readonly pageLeave: PageLeave;
  readonly controller?: () => CoreController;
  readonly debouncer?: Debouncer;
  readonly afterFrame?: (run: () => void) => void;
  readonly storeAction?: StoreAction;
  readonly networkDetection?: Pick<NetworkDetection, "startCheck">;
  readonly permissions?: Pick<Permissions, "check">;
  readonly themeAction?: Pick<ThemeAction, "updateBrightness">;
}

export class AppStateManager {
  private stops: (() => void)[] = [];

  constructor(
    private readonly store: Store,
    private readonly env: AppStateManagerEnv,
  ) {}

  private get storeAction(): StoreAction {
    return this.env.storeAction ?? StoreAction.of(this.store);
  }

  private get timers(): Debouncer {
    return this.env.debouncer ?? debouncer;
  }

  /**
   * Also read by delayed callbacks, which must do nothing once the manager has stopped.
   */
  get started(): boolean {
    return this.stops.length > 0;
  }

  start(): void {
    if (this.started) return;
    const { store, env } = this;
    // Acts only on a change of value, so a recomputed but equal object triggers no work. The value
    // present at start is not acted on.
    const watch = <T>(atom: Atom<T>, act: (next: T) => void) => {
      this.stops.push(
        listen(store, atom, (previous, next) => {
          if (!byValue(previous, next)) act(next);
        }),
      );
    };
    this.stops.push(env.lifecycle.listen((state) => this.onLifecycle(state)));
    this.stops.push(
      env.brightness.listen((brightness) =>
        (env.themeAction ?? ThemeAction.of(store)).updateBrightness(brightness),
      ),
    );
    // Runs the settings save still waiting in the debouncer, as its timer may not get to fire once
    // the page is gone.
    this.stops.push(env.pageLeave.listen(() => this.storeAction.flush()));
    watch(checkIpProvider, (next) => {
      // Both conditions must hold, but a change in any part of the value gets this far. That is
      // how a raised check count starts a new check.
      if (next.a && next.c) (env.networkDetection ?? NetworkDetection.of(store)).startCheck();
    });
    watch(configProvider, () => this.storeAction.savePreferencesDebounce());
    // The new value is not looked at; the change itself is the request.
    watch(needUpdateGroupsProvider, () => env.proxies.updateGroupsDebounce());
    watch(suspendProvider, (suspended) => this.onSuspend(suspended));
  }

  stop(): void {
    // Undone in reverse order of registration; the list is cleared last, so started turns false
    // only then.
    for (const stop of this.stops.reverse()) stop();
    this.stops = [];
  }

  private onLifecycle(state: AppLifecycleState): void {
    commonPrint.log(`AppLifecycleState.${state}`);
    // The other states are logged above and otherwise ignored.
    if (state !== "resumed") return;
    (this.env.permissions ?? Permissions.of(this.store)).check();
    // The permission check runs at once, while the IP check and the core start wait for the next
    // frame. The manager may be stopped in between, so started is checked again.
    (this.env.afterFrame ?? afterNextFrame)(() => {
      if (!this.started) return;
      this.env.setup.tryCheckIp();
      unawaited("tryStartCore", this.env.core.tryStartCore());
    });
  }

  private onSuspend(suspended: boolean): void {
    // With the proxy stopped there is no listener to pause, so nothing is scheduled.
    if (!this.store.get(isStartProvider)) return;
    // No duration is given, so the debouncer's default applies, which the tests put at 600 ms.
    // Joining an excluded network at 0 ms therefore stops the listener at 600, if the proxy still
    // runs then.
    this.timers.call(
      "suspend",
      (on: boolean) => {
        // The user may have stopped the proxy within the quiet period.
        if (!this.started || !this.store.get(isStartProvider)) return;
        unawaited("suspend", this.pauseListener(on));
      },
      { args: [suspended] },
    );
  }

  /**
   * Acts on the listener alone and leaves the run time untouched, so the proxy still counts as
   * started while paused. That is what lets a later resume pass the checks in onSuspend.
   */
  private async pauseListener(suspended: boolean): Promise<void> {
    const controller = (this.env.controller ?? coreController)();
    if (suspended) await controller.stopListener();
    else await controller.startListener();
    // Reached only once the controller call has succeeded, so the public IP is checked again after
    // the switch. If the call throws, the count stays as it was.
    CheckIpNum.of(this.store).add();
  }
}
