// Adding and refreshing subscription profiles: a new profile from an address, the first
// profile made current, refreshes of the profiles whose automatic update is due, one
// profile's refresh with its re-apply when current, and the node chosen in a group.

import { errorText } from "../base/errors";
import { Seam } from "../base/seam";
import { commonPrint } from "../common/print";
import { ProfileFiles } from "../common/profile-files";
import { currentAppLocalizations } from "../l10n/app-localizations";
import { Profile, ProfileExtension, ProfilesExt } from "../models/profile";
import { controlSeams } from "./control-seams";
import { CurrentPageLabel } from "./current-page-label";
import { currentProfileProvider } from "./current-profile";
import { CurrentProfileId, currentProfileIdProvider } from "./current-profile-id";
import type { Store } from "./holder";
import { IsUpdating } from "./is-updating";
import { perContainer } from "./per-container";
import { Profiles, profilesProvider } from "./profiles";
import { SetupAction } from "./setup-action";

const popToFirstRoute = new Seam<() => void>(() => {});

/**
 * Installs what removes every route above the root navigator's first; the composition root
 * gives it. Returns the restore.
 */
export function setRoutePopper(pop: () => void): () => void {
  return popToFirstRoute.replace(pop);
}

export class ProfilesAction {
  /** The container's own, made at its first use and kept for the container's life. */
  static readonly of = perContainer((store: Store) => new ProfilesAction(store));

  private constructor(private readonly store: Store) {}

  private get profiles(): Profiles {
    return Profiles.of(this.store);
  }

  /**
   * Shows the profiles page, downloads a new profile from the address and stores it; a
   * failure, of the download or of the write, is shown in a dialog titled "Add Profile".
   */
  async addProfileFormURL(url: string): Promise<void> {
    popToFirstRoute.current();
    CurrentPageLabel.of(this.store).value = "profiles";
    await controlSeams().loadingRun(
      async () => this.putProfile(await ProfileFiles.update(Profile.normal({ url }))),
      "profiles",
      { title: currentAppLocalizations.addProfile },
    );
  }

  /**
   * Stores the profile and, when no profile is current, makes it current. The id is set only
   * once the database took the profile, so it never names a profile that is not there.
   */
  async putProfile(profile: Profile): Promise<void> {
    await this.profiles.putAndWait(profile);
    const current = CurrentProfileId.of(this.store);
    if (current.value === null) current.value = profile.id;
  }

  /** Refreshes, one after another in list order, every profile whose automatic update is due. */
  async autoUpdateProfiles(): Promise<void> {
    for (const { id } of this.store.get(profilesProvider)) {
      // Read again: an earlier refresh may have taken a while, and the list changed since.
      const profile = ProfilesExt.getProfile(this.store.get(profilesProvider), id);
      if (profile === null || !ProfileExtension.isDueForUpdate(profile)) continue;
      try {
        await this.updateProfile(profile);
      } catch (error) {
        commonPrint.log(errorText(error), { logLevel: "warning" });
      }
    }
  }

  /**
   * Downloads the profile again and stores what the download changed (label, quota, date)
   * over the profile as it stands by then, so edits made meanwhile, such as a node chosen,
   * are kept. The current profile is applied again: at once with `applyImmediately`,
   * otherwise by the debounced apply, which sends nothing when the configuration is the same.
   */
  async updateProfile(
    profile: Profile,
    options: { readonly applyImmediately?: boolean } = {},
  ): Promise<void> {
    try {
      this.profiles.put(profile);
      const updated = await ProfileFiles.update(profile);
      const latest = ProfilesExt.getProfile(this.profiles.value, profile.id);
      // A profile deleted during its download stays deleted.
      if (latest === null) return;
      await this.profiles.putAndWait(
        Profile.copyWith(latest, {
          label: updated.label,
          subscriptionInfo: updated.subscriptionInfo,
          lastUpdateDate: updated.lastUpdateDate,
        }),
      );
      if (profile.id !== this.store.get(currentProfileIdProvider)) return;
      const setup = SetupAction.of(this.store);
      if (options.applyImmediately) {
        await setup.applyProfile(true, { silence: true, throwOnError: true });
      } else {
        setup.applyProfileDebounce();
      }
    } finally {
      IsUpdating.of(this.store, ProfileExtension.updatingKey(profile)).value = false;
    }
  }

  /** Records the node chosen in a group of the current profile. */
  updateCurrentSelectedMap(groupName: string, proxyName: string): void {
    const profile = this.store.get(currentProfileProvider);
    if (profile === null || profile.selectedMap.get(groupName) === proxyName) return;
    const selectedMap = new Map(profile.selectedMap).set(groupName, proxyName);
    this.profiles.put(Profile.copyWith(profile, { selectedMap }));
  }
}

export const profilesActionProvider: (store: Store) => ProfilesAction = ProfilesAction.of;
