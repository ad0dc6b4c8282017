// The sign-in gate over the app, for the browser tests: the service client pointed at a demo
// panel's configuration document, the real profile sync into the database and OPFS, and the
// membership refresher around a stand-in home page. The core is not part of this build's
// road, so the sync's apply is counted instead of sent to it.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useAtomValue } from "jotai/react";
import type { Root } from "react-dom/client";
import { buildSettings } from "../../src/common/build-settings";
import { request } from "../../src/common/http/request";
import { setProfileEnvironment } from "../../src/common/profile-files";
import { database } from "../../src/database/database";
import { NerithGate } from "../../src/pages/nerith-gate";
import { platform } from "../../src/platform/platform";
import { currentProfileIdProvider } from "../../src/providers/current-profile-id";
import { overrideDatabase } from "../../src/providers/database";
import { createContainer, type Store } from "../../src/providers/holder";
import { Profiles, profilesProvider } from "../../src/providers/profiles";
import { syncNerithProfile } from "../../src/services/nerith-profile-sync";
import { configureNerithService, nerithService } from "../../src/services/nerith-service";
import { validateYaml } from "../../src/testing/validate-yaml";
import { ScreenKitRoot } from "../../src/widgets/kit-root";
import {
  type NerithAccountPort,
  nerithAccountActions,
  nerithProfileRef,
} from "../../src/widgets/nerith-account-port";
import { NerithMembershipRefresh } from "../../src/widgets/nerith-membership-refresh";
import { mountScreen } from "./screen-host";

const seen = { applies: 0, stops: 0, opened: [] as string[] };
let store: Store | null = null;
let root: Root | null = null;

const account: NerithAccountPort = {
  ...nerithAccountActions,
  updateStatus: async () => {
    seen.stops += 1;
  },
  applyProfileDebounce: () => {
    seen.applies += 1;
  },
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
};

function Home({ store }: { store: Store }) {
  const profiles = useAtomValue(profilesProvider, { store });
  const currentId = useAtomValue(currentProfileIdProvider, { store });
  const current = profiles.find((profile) => profile.id === currentId);
  return (
    <Box sx={{ p: 3 }}>
      <h2>home page</h2>
      <p data-current-profile="">{current?.label ?? "none"}</p>
      <Button onClick={() => void nerithService.clear()}>sign out</Button>
    </Box>
  );
}

export const nerithGateHook = {
  /** Shows the gate over the app, its service configured from `configUrl`. */
  openNerithGate(configUrl: string): void {
    if (root) return;
    // The app's own root shows its gate too: take it off the page so only this one answers.
    document.getElementById("root")?.remove();
    const { kv, protectedStore } = platform();
    configureNerithService(() => ({
      kv,
      protectedStore,
      settings: { ...buildSettings, remoteConfigUrl: configUrl, allowLoopbackHttp: true },
    }));
    // The core's check of a profile file is not in this build: a YAML check stands in.
    setProfileEnvironment({
      validateConfig: validateYaml,
      getFileResponseForUrl: (url) => request.getFileResponseForUrl(url),
    });
    const container = createContainer([overrideDatabase(database)]);
    store = container;
    Profiles.of(container);
    root = mountScreen(
      { id: "nerith-gate", store: container, locale: { languageCode: "en" } },
      <ScreenKitRoot>
        <NerithGate
          deps={{
            account,
            links: {
              open: (address) => seen.opened.push(address) > 0,
              openWhenReady: async (address) => seen.opened.push(await address) > 0,
            },
          }}
        >
          <NerithMembershipRefresh deps={{ account }}>
            <Home store={container} />
          </NerithMembershipRefresh>
        </NerithGate>
      </ScreenKitRoot>,
    );
  },

  /** What the gate did beyond the screen, and the service profile as stored. */
  nerithGateSeen() {
    const profiles = store?.get(profilesProvider) ?? [];
    const service = profiles.find((profile) => profile.label === "澜岳订阅");
    return {
      ...seen,
      opened: [...seen.opened],
      /** Raised by every stored membership read, the refresher's passes among them. */
      membershipRevision: nerithService.membershipRevision.value,
      serviceProfile:
        service === undefined
          ? null
          : {
              url: service.url,
              lastUpdate: service.lastUpdateDate?.epochMs ?? null,
              // A bigint cannot leave the page through evaluate.
              total: service.subscriptionInfo ? String(service.subscriptionInfo.total) : null,
            },
    };
  },
};
