// The service profile sync's view of a screen's state container: the profile list holder,
// the current profile id and the setup action's apply, forced, silent and failing loudly.

import type { NerithProfileRef } from "../services/nerith-profile-sync";
import { CurrentProfileId } from "./current-profile-id";
import { isDisposed, type Store } from "./holder";
import { Profiles } from "./profiles";
import { SetupAction } from "./setup-action";

/** `isMounted` tells whether the screen that asks is still shown. */
export function nerithProfileRef(store: Store, isMounted: () => boolean): NerithProfileRef {
  return {
    get mounted() {
      return isMounted() && !isDisposed(store);
    },
    profilesLoaded: () => Profiles.of(store).firstDelivery,
    profiles: () => Profiles.of(store).value,
    putProfile: (profile) => Profiles.of(store).putAndWait(profile),
    setCurrentProfileId: (id) => {
      CurrentProfileId.of(store).value = id;
    },
    applyProfile: () =>
      SetupAction.of(store).applyProfile(true, { silence: true, throwOnError: true }),
  };
}
