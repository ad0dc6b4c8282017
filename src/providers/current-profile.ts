// The profile in use, any profile by id, and the nodes chosen in the current profile.

import { type Profile, ProfilesExt } from "../models/profile";
import { currentProfileIdProvider } from "./current-profile-id";
import { derived, derivedFamily } from "./holder";
import { profilesProvider } from "./profiles";

export const currentProfileProvider = derived("currentProfileProvider", (get) =>
  ProfilesExt.getProfile(get(profilesProvider), get(currentProfileIdProvider)),
);

export const profileProvider = derivedFamily<bigint | null, Profile | null>(
  "profileProvider",
  (id) => (get) => ProfilesExt.getProfile(get(profilesProvider), id),
);

const noSelection: ReadonlyMap<string, string> = new Map();

export const selectedMapProvider = derived(
  "selectedMapProvider",
  (get) => get(currentProfileProvider)?.selectedMap ?? noSelection,
);
