// The dashboard over the app's own state container and core road, for the browser tests: the
// service client pointed at a demo panel, a sign-in whose subscription is synced into the
// profile store and applied to the device stand-in's core, then the dashboard on its own
// navigator in place of the app's page.

import type { Root } from "react-dom/client";
import { buildSettings } from "../../src/common/build-settings";
import { setProfileEnvironment } from "../../src/common/profile-files";
import { coreController } from "../../src/core/core-controller";
import { platform } from "../../src/platform/platform";
import { currentProfileProvider } from "../../src/providers/current-profile";
import { groupsProvider } from "../../src/providers/groups";
import { isStartProvider } from "../../src/providers/is-start";
import { patchClashConfigProvider } from "../../src/providers/patch-clash-config";
import { syncNerithProfile } from "../../src/services/nerith-profile-sync";
import { configureNerithService, nerithService } from "../../src/services/nerith-service";
import { globalState } from "../../src/state";
import { DashboardView } from "../../src/views/dashboard/dashboard-view";
import { ScreenKitRoot } from "../../src/widgets/kit-root";
import { nerithProfileRef } from "../../src/widgets/nerith-account-port";
import { mountScreen } from "./screen-host";

let root: Root | null = null;

export const dashboardHook = {
  /** Signs in at the panel of `configUrl`, syncs its subscription and shows the dashboard. */
  async openDashboard(configUrl: string, email: string, password: string): Promise<void> {
    if (root) return;
    document.getElementById("root")?.remove();
    const { kv, protectedStore } = platform();
    configureNerithService(() => ({
      kv,
      protectedStore,
      settings: { ...buildSettings, remoteConfigUrl: configUrl, allowLoopbackHttp: true },
    }));
    // The stand-in core checks the downloaded subscription, as on the device.
    setProfileEnvironment({ validateConfig: (path) => coreController().validateConfig(path) });
    const store = globalState.container;
    // The app's second start-up stage connects and initialises the core; shared when it runs.
    await globalState.attach();
    const session = await nerithService.login(email, password);
    await syncNerithProfile(
      nerithProfileRef({ store, isMounted: () => true }),
      session.subscribeUrl,
      session.generation,
    );
    root = mountScreen(
      { id: "dashboard", store: store, locale: { languageCode: "zh", countryCode: "CN" } },
      <ScreenKitRoot>
        <DashboardView />
      </ScreenKitRoot>,
    );
  },

  /** What the dashboard changed beyond the screen. */
  dashboardSeen() {
    // The stand-in core checks the downloaded subscription, as on the device.
    setProfileEnvironment({ validateConfig: (path) => coreController().validateConfig(path) });
    const store = globalState.container;
    const profile = store.get(currentProfileProvider);
    return {
      running: store.get(isStartProvider),
      mode: store.get(patchClashConfigProvider).mode,
      profile: profile?.label ?? null,
      selected: Object.fromEntries(profile?.selectedMap ?? []),
      groups: store.get(groupsProvider).map((g) => ({ name: g.name, now: g.now ?? "" })),
    };
  },
};
