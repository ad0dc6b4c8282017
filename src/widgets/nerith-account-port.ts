// What the account screens ask of the proxy, the profile store and the page-view tracker,
// gathered in one interface so tests can stand in for it: stopping the proxy and the
// unforced apply (the setup action), the sync of the service's subscription into the
// profile store, and the page view of the sign-in screen.

import { CurrentProfileId } from "../providers/current-profile-id";
import type { Store } from "../providers/holder";
import { Profiles, profilesProvider } from "../providers/profiles";
import { SetupAction } from "../providers/setup-action";
import { nerithAnalytics } from "../services/nerith-analytics";
import { type NerithProfileRef, syncNerithProfile } from "../services/nerith-profile-sync";

/** The caller of a profile sync: its state container and whether it is still shown. */
export interface NerithProfileAccess {
  readonly store: Store;
  isMounted(): boolean;
}

export interface NerithAccountPort {
  /** Starts or stops the proxy; stopping also resets the traffic. */
  updateStatus(store: Store, isStart: boolean): Promise<void>;
  /** Applies the current profile 600 ms after the last call, silently. */
  applyProfileDebounce(store: Store, options: { readonly force: boolean }): void;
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

/** The profile state of the caller's container, as the sync works on it. */
export function nerithProfileRef(access: NerithProfileAccess): NerithProfileRef {
  const { store } = access;
  return {
    get mounted() {
      return access.isMounted();
    },
    profilesLoaded: () => Profiles.of(store).firstDelivery,
    profiles: () => store.get(profilesProvider),
    putProfile: (profile) => Profiles.of(store).putAndWait(profile),
    setCurrentProfileId: (id) => {
      CurrentProfileId.of(store).value = id;
    },
    applyProfile: () =>
      SetupAction.of(store).applyProfile(true, { silence: true, throwOnError: true }),
  };
}

export const nerithAccountActions: NerithAccountPort = {
  updateStatus: (store, isStart) => SetupAction.of(store).updateStatus(isStart),
  applyProfileDebounce: (store, options) => SetupAction.of(store).applyProfileDebounce(options),
  syncNerithProfile: (access, subscribeUrl, generation) =>
    syncNerithProfile(nerithProfileRef(access), subscribeUrl, generation),
  trackLoginScreen: () => void nerithAnalytics.trackScreen("login"),
};
