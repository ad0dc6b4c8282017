// The managers of the application root, in its nesting order from the outside in, as one
// thing to start and stop; and the browser's sources of the platform events they follow.

import { type AppLifecycle, documentLifecycle } from "../platform/app-lifecycle";
import { browserPageLeave, type PageLeave } from "../platform/page-leave";
import { mediaBrightness, type PlatformBrightness } from "../platform/platform-brightness";
import type { Store } from "../providers/holder";
import { AndroidManager } from "./android-manager";
import { AppStateManager } from "./app-state-manager";
import { ConnectivityManager } from "./connectivity-manager";
import { CoreManager } from "./core-manager";
import { type ManagerActions, managerActionsOf } from "./manager-actions";
import { connectivityCallback } from "./root-callbacks";
import { TileManager } from "./tile-manager";
import type { Startable } from "./use-manager";
import { VpnManager } from "./vpn-manager";

/**
 * The event sources come from the caller, so tests can pass ones they drive by hand.
 */
export interface ManagerPlatform {
  readonly lifecycle: AppLifecycle;
  readonly brightness: PlatformBrightness;
  readonly pageLeave: PageLeave;
}

/** The page's visibility, colour scheme and leave events. */
export function browserManagerPlatform(): ManagerPlatform {
  // Document and window are read only when this is called, so importing the module needs no page.
  // The arrow keeps window as the receiver of matchMedia, which fails when called detached from
  // it.
  return {
    lifecycle: documentLifecycle(document),
    brightness: mediaBrightness((query) => window.matchMedia(query)),
    pageLeave: browserPageLeave(document, window),
  };
}

/**
 * The managers share one store and one set of actions; unless given, the actions are made from
 * that same store.
 */
export function appManagers(
  store: Store,
  platform: ManagerPlatform,
  actions: ManagerActions = managerActionsOf(store),
): Startable {
  // The order matters: start() runs through the list from first to last, and stop() from last to
  // first.
  const managers: Startable[] = [
    new AndroidManager(store, { core: actions.core, pageLeave: platform.pageLeave }),
    new TileManager(store, { setup: actions.setup }),
    new AppStateManager(store, { ...actions, ...platform }),
    new CoreManager(store, actions),
    new ConnectivityManager(store, { onConnectivityChanged: connectivityCallback(store) }),
    new VpnManager(store, { setup: actions.setup }),
  ];
  return {
    start: () => {
      for (const manager of managers) manager.start();
    },
    stop: () => {
      // Reverse works in place, so it gets a copy; otherwise a start after a stop would run in the
      // opposite order.
      for (const manager of [...managers].reverse()) manager.stop();
    },
  };
}
