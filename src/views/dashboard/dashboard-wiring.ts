// What the dashboard works with in the app: the setup, proxies and profiles actions over the
// screen's state container, the service's profile sync, and the shared latency engine.

import { PatchClashConfig, Tun } from "../../models/clash-config";
import type { Store } from "../../providers/holder";
import { _PatchClashConfig } from "../../providers/patch-clash-config";
import { ProfilesAction } from "../../providers/profiles-action";
import { ProxiesAction } from "../../providers/proxies-action";
import { SetupAction } from "../../providers/setup-action";
import { refreshNerithProfile } from "../../services/nerith-profile-sync";
import { nerithProfileRef } from "../../widgets/nerith-account-port";
import { delayEngine } from "../proxies/common";
import type { DashboardActions, DashboardLatency } from "./dashboard-controller";

export const dashboardActions: DashboardActions = {
  updateStatus: (store, start, isInit) => SetupAction.of(store).updateStatus(start, { isInit }),
  updateProfile: (store, profile) =>
    ProfilesAction.of(store).updateProfile(profile, { applyImmediately: true }),
  refreshNerithProfile: (access) => refreshNerithProfile(nerithProfileRef(access)),
  changeProxy: (store, group, node) => ProxiesAction.of(store).changeProxy(group, node),
  updateCurrentSelectedMap: (store, group, node) =>
    ProfilesAction.of(store).updateCurrentSelectedMap(group, node),
  changeMode: (store, mode) => SetupAction.of(store).changeMode(mode),
  setTunEnable: (store, enable) =>
    _PatchClashConfig
      .of(store)
      .update((patch) =>
        PatchClashConfig.copyWith(patch, { tun: Tun.copyWith(patch.tun, { enable }) }),
      ),
};

/** The shared latency engine of the container. */
export function dashboardLatency(store: Store): DashboardLatency {
  return delayEngine(store);
}
