// Keeps the service profile (the profile labelled "澜岳订阅") in step with the account:
// writes the subscription address into it, downloads it, stores it, makes it current and
// applies it. The only writer of that profile. All syncs of the process run one at a time,
// in the order they were asked for, and each is bound to the session generation and the
// screen that asked: once either is gone it stops at its next check.

import { Duration } from "../base/date-time";
import { type ContinueTest, ProfileFiles } from "../common/profile-files";
import { currentAppLocalizations } from "../l10n/app-localizations";
import { Profile } from "../models/profile";
import { NerithSessionExpiredException, NerithShownError } from "./nerith-errors";
import { NERITH_PROFILE_LABEL } from "./nerith-keys";
import { type NerithService, nerithService } from "./nerith-service";

const NEW_PROFILE_UPDATE_INTERVAL = Duration.of({ seconds: 86_400 });

/**
 * What a sync needs of the screen that asked and of the app's profile state: the profile
 * list holder, the current profile id and the setup action's apply. The provider layer
 * builds it over the screen's state container.
 */
export interface NerithProfileRef {
  /** False once the screen that asked has gone. */
  readonly mounted: boolean;
  /** Settles at the profile list's first load from the database. */
  profilesLoaded(): Promise<void>;
  profiles(): readonly Profile[];
  /** Stores the profile and waits for the database; fails when it refuses. */
  putProfile(profile: Profile): Promise<void>;
  setCurrentProfileId(id: bigint): void;
  /** Applies the current profile forced and silently; fails with the apply's error. */
  applyProfile(): Promise<void>;
}

/** What the sync asks of the service client. */
export type NerithSyncService = Pick<
  NerithService,
  "sessionGeneration" | "fetchSubscribeInfo" | "savedBaseUrl"
>;

export type ProfileDownload = (
  profile: Profile,
  options: { shouldContinue?: ContinueTest },
) => Promise<Profile>;

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** The address as an absolute http(s) URL, a relative one resolved against `base`; else "". */
function subscriptionUrl(address: string, base: string | null): string {
  let url: URL;
  try {
    url = base === null ? new URL(address) : new URL(address, `${base}/`);
  } catch {
    return "";
  }
  if ((url.protocol !== "https:" && url.protocol !== "http:") || url.hostname === "") return "";
  return url.href;
}

function missingSubscription(): NerithShownError {
  return new NerithShownError(currentAppLocalizations.nerithSubscriptionMissing);
}

export class NerithProfileSync {
  private _syncTail: Promise<void> = Promise.resolve();

  constructor(
    private readonly service: NerithSyncService,
    private readonly download: ProfileDownload = ProfileFiles.update,
  ) {}

  /** Writes `url` into the service profile, downloads and applies it, after earlier syncs. */
  syncNerithProfile(ref: NerithProfileRef, url: string, generation: number): Promise<void> {
    return this._serializeSync(() => this._syncProfile(ref, url, generation));
  }

  /** Asks the service for the subscription address, then syncs it, after earlier syncs. */
  refreshNerithProfile(ref: NerithProfileRef): Promise<void> {
    const generation = this.service.sessionGeneration;
    return this._serializeSync(() => this._refreshProfile(ref, generation));
  }

  /** Runs `task` after every task queued before it; a failure never blocks the ones behind. */
  async _serializeSync<T>(task: () => Promise<T>): Promise<T> {
    const previous = this._syncTail;
    let release!: () => void;
    this._syncTail = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      await previous;
      return await task();
    } finally {
      release();
    }
  }

  private _checkSession(ref: NerithProfileRef, generation: number): void {
    if (!ref.mounted || this.service.sessionGeneration !== generation) {
      throw new NerithSessionExpiredException();
    }
  }

  private async _syncProfile(ref: NerithProfileRef, url: string, generation: number) {
    this._checkSession(ref, generation);
    if (url.trim() === "") return;
    await ref.profilesLoaded();
    this._checkSession(ref, generation);
    const existing = ref.profiles().find((profile) => profile.label === NERITH_PROFILE_LABEL);
    let profile: Profile;
    if (existing === undefined) {
      profile = Profile.copyWith(Profile.normal({ url, label: NERITH_PROFILE_LABEL }), {
        autoUpdateDuration: NEW_PROFILE_UPDATE_INTERVAL,
        autoUpdate: true,
        overwriteType: "standard",
      });
    } else {
      // Node choices belong to the address they were made for.
      const sameUrl = existing.url === url;
      profile = Profile.copyWith(existing, {
        url,
        label: NERITH_PROFILE_LABEL,
        autoUpdate: true,
        currentGroupName: sameUrl ? existing.currentGroupName : null,
        selectedMap: sameUrl ? existing.selectedMap : new Map(),
      });
    }
    const updated = await this.download(profile, {
      shouldContinue: () => ref.mounted && this.service.sessionGeneration === generation,
    });
    this._checkSession(ref, generation);
    await ref.putProfile(updated);
    this._checkSession(ref, generation);
    ref.setCurrentProfileId(updated.id);
    await ref.applyProfile();
  }

  private async _refreshProfile(ref: NerithProfileRef, generation: number) {
    this._checkSession(ref, generation);
    const info = await this.service.fetchSubscribeInfo(true);
    this._checkSession(ref, generation);
    const value = info.subscribe_url;
    const address = value === undefined || value === null ? "" : String(value).trim();
    if (address === "") throw missingSubscription();
    let base: string | null = null;
    if (!SCHEME.test(address)) {
      base = await this.service.savedBaseUrl();
      if (base === null || base === "") throw new NerithSessionExpiredException();
    }
    // Only a web address is downloaded; any other scheme counts as no address.
    const url = subscriptionUrl(address, base);
    if (url === "") throw missingSubscription();
    await this._syncProfile(ref, url, generation);
  }
}

let instance: NerithProfileSync | undefined;

function currentSync(): NerithProfileSync {
  instance ??= new NerithProfileSync(nerithService);
  return instance;
}

/** Writes `url` into the service profile, downloads and applies it; syncs run one at a time. */
export function syncNerithProfile(
  ref: NerithProfileRef,
  url: string,
  generation: number,
): Promise<void> {
  return currentSync().syncNerithProfile(ref, url, generation);
}

/** Reads the current subscription address from the service, then syncs it. */
export function refreshNerithProfile(ref: NerithProfileRef): Promise<void> {
  return currentSync().refreshNerithProfile(ref);
}
