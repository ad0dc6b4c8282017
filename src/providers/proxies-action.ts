// The proxy groups and nodes of the current profile: fetch the groups from the core and
// publish them, switch a group's node, name the group shown as current, forward latency
// results. Groups that belong to a profile no longer current are never published.

import { errorText, StateError } from "../base/errors";
import { pause } from "../base/time-limit";
import { debouncer } from "../common/debouncer";
import { commonPrint } from "../common/print";
import { type CoreController, coreController } from "../core/core-controller";
import { currentAppLocalizations } from "../l10n/app-localizations";
import { ChangeProxyParams } from "../models/core-params";
import type { Delay } from "../models/core-reports";
import { Profile } from "../models/profile";
import { appSettingProvider } from "./app-setting";
import { CheckIpNum } from "./check-ip-num";
import type { ControlSeams } from "./control-seams";
import { currentProfileProvider, selectedMapProvider } from "./current-profile";
import { currentProfileIdProvider } from "./current-profile-id";
import { DelayDataSource, delayDataSourceProvider } from "./delay-data-source";
import { Groups } from "./groups";
import { byValue, derived, isDisposed, listen, onDispose, type Store } from "./holder";
import { perContainer } from "./per-container";
import { Profiles } from "./profiles";
import { proxiesStyleSettingProvider } from "./proxies-style-setting";

/** Attempts of one group refresh, and the pause between two of them. */
export const groupRefreshAttempts = 3;
export const groupRefreshPauseMs = 200;

/** The current profile's id and address; a change of either makes shown groups stale. */
const currentSubscriptionProvider = derived(
  "currentSubscriptionProvider",
  (get) => {
    const profile = get(currentProfileProvider);
    return [profile?.id ?? null, profile?.url ?? null] as const;
  },
  byValue,
);

export interface ProxiesActionOptions {
  /** The core the action talks to; the process-wide controller when not given. */
  readonly core?: () => CoreController;
}

export class ProxiesAction {
  /** The container's own, made at its first use and kept for the container's life. */
  static readonly of = perContainer((store: Store) => new ProxiesAction(store));

  /** Raised by every refresh and every change of the current profile; only grows. */
  groupsGeneration = 0;

  private readonly core: () => CoreController;

  constructor(
    private readonly store: Store,
    options: ProxiesActionOptions = {},
  ) {
    this.core = options.core ?? coreController;
    const stale = () => {
      this.groupsGeneration++;
      Groups.of(store).value = [];
    };
    onDispose(
      store,
      listen(store, currentProfileIdProvider, (previous, next) => {
        if (previous !== next) stale();
      }),
    );
    onDispose(store, listen(store, currentSubscriptionProvider, stale));
  }

  /** Fetches and publishes the current profile's groups, up to three attempts. */
  async updateGroups(options: { readonly throwOnError?: boolean } = {}): Promise<void> {
    const generation = ++this.groupsGeneration;
    const taken = this.store.get(currentProfileProvider);
    const groups = Groups.of(this.store);
    if (taken === null) {
      groups.value = [];
      return;
    }
    const isCurrent = () => {
      if (isDisposed(this.store) || this.groupsGeneration !== generation) return false;
      const profile = this.store.get(currentProfileProvider);
      return profile?.id === taken.id && profile?.url === taken.url;
    };
    commonPrint.log("updateGroups");
    let failure: unknown;
    for (let attempt = 1; ; attempt++) {
      if (!isCurrent()) return;
      try {
        const fetched = await this.core().getProxiesGroups(
          this.store.get(appSettingProvider).testUrl,
          this.store.get(delayDataSourceProvider),
          this.store.get(selectedMapProvider),
          this.store.get(proxiesStyleSettingProvider).sortType,
        );
        if (!isCurrent()) return;
        if (fetched.length === 0) {
          throw new StateError(currentAppLocalizations.nerithNodesUnavailable);
        }
        groups.value = fetched;
        return;
      } catch (error) {
        if (!isCurrent()) return;
        if (attempt >= groupRefreshAttempts) {
          failure = error;
          break;
        }
        await pause(groupRefreshPauseMs);
      }
    }
    commonPrint.log(`updateGroups failed; keeping current profile nodes: ${errorText(failure)}`, {
      logLevel: "warning",
    });
    if (options.throwOnError) throw failure;
  }

  /** `updateGroups()` once 600 ms have passed without another call. */
  updateGroupsDebounce(): void {
    debouncer.call("updateGroups", () => this.updateGroups());
  }

  /** Stores the group shown as current in the current profile. */
  updateCurrentGroupName(groupName: string): void {
    const profile = this.store.get(currentProfileProvider);
    if (profile === null || profile.currentGroupName === groupName) return;
    Profiles.of(this.store).put(Profile.copyWith(profile, { currentGroupName: groupName }));
  }

  /**
   * Selects a node of a group in the running core. A change the core refuses raises its
   * reply and leaves the connections and the IP check alone.
   */
  async changeProxy(groupName: string, proxyName: string): Promise<void> {
    const core = this.core();
    const reply = await core.changeProxy(ChangeProxyParams.create({ groupName, proxyName }));
    if (reply !== "") throw new StateError(reply);
    if (this.store.get(appSettingProvider).closeConnections) {
      await core.closeConnections();
    } else {
      await core.resetConnections();
    }
    CheckIpNum.of(this.store).add();
  }

  setDelay(delay: Delay): void {
    DelayDataSource.of(this.store).setDelay(delay);
  }

  setDelays(delays: readonly Delay[]): void {
    DelayDataSource.of(this.store).setDelays(delays);
  }
}

export const proxiesActionProvider: (store: Store) => ProxiesAction = ProxiesAction.of;

/** What the setup action asks of this action, for the composition root to install. */
export const proxiesActionSeams = {
  updateGroups: (store, options) => ProxiesAction.of(store).updateGroups(options),
  updateCurrentGroupName: (store, groupName) =>
    ProxiesAction.of(store).updateCurrentGroupName(groupName),
} satisfies Pick<ControlSeams, "updateGroups" | "updateCurrentGroupName">;
