// The store over the app, for the browser tests: the service client pointed at a demo
// panel's configuration document and signed in there, the real profile sync into the
// database and OPFS after a payment. The core is not part of this build's road, so the
// sync's apply is counted instead of sent to it.

import type { Root } from "react-dom/client";
import { buildSettings } from "../../src/common/build-settings";
import { request } from "../../src/common/http/request";
import { setProfileEnvironment } from "../../src/common/profile-files";
import { database } from "../../src/database/database";
import { Size } from "../../src/models/app-state";
import { platform } from "../../src/platform/platform";
import { overrideDatabase } from "../../src/providers/database";
import { createContainer, type Store } from "../../src/providers/holder";
import { Profiles, profilesProvider } from "../../src/providers/profiles";
import { ViewSize } from "../../src/providers/view-size";
import { syncNerithProfile } from "../../src/services/nerith-profile-sync";
import { configureNerithService, nerithService } from "../../src/services/nerith-service";
import { validateYaml } from "../../src/testing/validate-yaml";
import { PurchaseView } from "../../src/views/purchase/purchase";
import { ScreenKitRoot } from "../../src/widgets/kit-root";
import { nerithProfileRef } from "../../src/widgets/nerith-account-port";
import { mountScreen } from "./screen-host";

const seen = { applies: 0 };
let store: Store | null = null;
let root: Root | null = null;

export const purchaseHook = {
  /** Signs the account in at the panel of `configUrl` and shows the store. */
  async openPurchase(configUrl: string, email: string, password: string): Promise<void> {
    if (root) return;
    const { kv, protectedStore } = platform();
    configureNerithService(() => ({
      kv,
      protectedStore,
      settings: { ...buildSettings, remoteConfigUrl: configUrl, allowLoopbackHttp: true },
    }));
    setProfileEnvironment({
      validateConfig: validateYaml,
      getFileResponseForUrl: (url) => request.getFileResponseForUrl(url),
    });
    await nerithService.login(email, password);
    // The dialogs size themselves from the view, which the app root would hold.
    const view = Size.create({ width: window.innerWidth, height: window.innerHeight });
    const container = createContainer([overrideDatabase(database), ViewSize.override(view)]);
    store = container;
    Profiles.of(container);
    root = mountScreen(
      { id: "purchase", store: container, locale: { languageCode: "en" } },
      <ScreenKitRoot>
        <PurchaseView
          deps={{
            account: {
              syncNerithProfile: (access, subscribeUrl, generation) =>
                syncNerithProfile(
                  {
                    ...nerithProfileRef(access),
                    get mounted() {
                      return access.isMounted();
                    },
                    applyProfile: async () => {
                      seen.applies += 1;
                    },
                  },
                  subscribeUrl,
                  generation,
                ),
            },
          }}
        />
      </ScreenKitRoot>,
    );
  },

  /** The applies of the profile sync and the service profile's address. */
  purchaseSeen() {
    const profiles = store?.get(profilesProvider) ?? [];
    const service = profiles.find((profile) => profile.label === "澜岳订阅");
    return { applies: seen.applies, serviceProfileUrl: service?.url ?? null };
  },
};
