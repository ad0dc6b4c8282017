// What the account screens ask of the layers that own the proxy and the profiles: stopping
// the proxy (the setup action), syncing the service's subscription into the profile store,
// and reporting the sign-in screen to the page-view tracker. The composition root installs
// the real ones; until then a call says in the log that nothing answers it.

import { StateError } from "../base/errors";
import { commonPrint } from "../common/print";
import type { Store } from "../providers/holder";

/** The caller of a profile sync: its state container and whether it is still shown. */
export interface NerithProfileAccess {
  readonly store: Store;
  isMounted(): boolean;
}

export interface NerithAccountPort {
  /** Starts or stops the proxy; stopping also resets the traffic. */
  updateStatus(store: Store, isStart: boolean): Promise<void>;
  /**
   * Downloads the subscription into the profile labelled "澜岳订阅", makes it current and
   * applies it; one sync at a time. Fails with `NerithSessionExpiredException` when the caller
   * is gone or the session generation moved on.
   */
  syncNerithProfile(
    access: NerithProfileAccess,
    subscribeUrl: string,
    generation: number,
  ): Promise<void>;
  /** Reports the sign-in screen as a page view. */
  trackLoginScreen(): void;
}

let installed: NerithAccountPort | null = null;

/** Installs the port; null removes it. Returns what puts the earlier one back. */
export function setNerithAccountPort(next: NerithAccountPort | null): () => void {
  const previous = installed;
  installed = next;
  return () => {
    installed = previous;
  };
}

const missing: NerithAccountPort = {
  updateStatus: async () =>
    commonPrint.log("updateStatus: no setup action is installed", { logLevel: "warning" }),
  syncNerithProfile: async () => {
    throw new StateError("No profile sync is installed");
  },
  trackLoginScreen: () => undefined,
};

export function nerithAccountPort(): NerithAccountPort {
  return installed ?? missing;
}
