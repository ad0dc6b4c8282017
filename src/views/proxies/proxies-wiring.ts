// What the nodes page works with in the app: the proxies and profiles actions over the page's
// state container, the service's profile sync, the shared latency engine and the session's
// chosen node.

import type { Store } from "../../providers/holder";
import { ProfilesAction } from "../../providers/profiles-action";
import { ProxiesAction } from "../../providers/proxies-action";
import { refreshNerithProfile } from "../../services/nerith-profile-sync";
import { nerithService } from "../../services/nerith-service";
import { nerithProfileRef } from "../../widgets/nerith-account-port";
import { snackBar } from "../../widgets/snack-bar-queue";
import { delayEngine } from "./common";
import type { ProxiesActions, ProxiesDeps } from "./proxies-model";

export const proxiesActions: ProxiesActions = {
  updateProfile: (store, profile) =>
    ProfilesAction.of(store).updateProfile(profile, { applyImmediately: true }),
  refreshNerithProfile: (access) => refreshNerithProfile(nerithProfileRef(access)),
  changeProxy: (store, group, node) => ProxiesAction.of(store).changeProxy(group, node),
  updateCurrentSelectedMap: (store, group, node) =>
    ProfilesAction.of(store).updateCurrentSelectedMap(group, node),
};

export function proxiesDeps(store: Store): ProxiesDeps {
  return {
    store,
    latency: delayEngine(store),
    actions: proxiesActions,
    chosenNode: nerithService.caches,
    showSnackBar: (text) => snackBar.show(text),
  };
}
