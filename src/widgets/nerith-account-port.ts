// What the account screens ask of the proxy, the profile store and the page-view tracker,
// gathered in one interface so tests can stand in for it: stopping the proxy and the
// unforced apply (the setup action), the sync of the service's subscription into the
// profile store, and the page view of the sign-in screen. The setup action and the sync load
// at their first use: the sign-in screen is drawn without them.

import { controlSeams } from "../providers/control-seams";
import { CurrentProfileId } from "../providers/current-profile-id";
import type { Store } from "../providers/holder";
import { Profiles, profilesProvider } from "../providers/profiles";
import { nerithAnalytics } from "../services/nerith-analytics";
import type { NerithProfileRef } from "../services/nerith-profile-sync";

const setupActionOf = async (store: Store) =>
  (await import("../providers/setup-action")).SetupAction.of(store);

/** The caller of a profile sync: its state container and whether it is still shown. */
export interface NerithProfileAccess {
  readonly store: Store;
  isMounted(): boolean;
}

export interface NerithAccountPort {
  /** Settles once the profile list holds the stored profiles. */
  profilesLoaded(store: Store): Promise<void>;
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
    applyProfile: async () => {
      // A core the app's start has not initialised yet refuses the configuration: a quick
      // sign-in just after the first frame would lose its apply and download again.
      await controlSeams().whenStarted();
      // That start applies the profile made current just before: it is not sent twice.
      await (await setupActionOf(store)).applyProfile(true, {
        silence: true,
        throwOnError: true,
        unlessJustApplied: true,
      });
    },
  };
}

export const nerithAccountActions: NerithAccountPort = {
  profilesLoaded: (store) => Profiles.of(store).firstDelivery,
  updateStatus: async (store, isStart) => (await setupActionOf(store)).updateStatus(isStart),
  // Calls keep their order: each waits for the same loaded module.
  applyProfileDebounce: (store, options) =>
    void setupActionOf(store).then((setup) => setup.applyProfileDebounce(options)),
  syncNerithProfile: async (access, subscribeUrl, generation) => {
    const { syncNerithProfile } = await import("../services/nerith-profile-sync");
    return syncNerithProfile(nerithProfileRef(access), subscribeUrl, generation);
  },
  trackLoginScreen: () => void nerithAnalytics.trackScreen("login"),
};
