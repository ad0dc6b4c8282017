// What the end-to-end journeys set up and read that a person cannot see: the stored preference keys,
// whether the service still holds the session's secrets, and when the current profile was
// last downloaded.

import { platform } from "../../src/platform/platform";
import { currentProfileProvider } from "../../src/providers/current-profile";
import { NERITH_SECRET_KEYS } from "../../src/services/nerith-keys";
import { nerithService } from "../../src/services/nerith-service";
import { globalState } from "../../src/state";
import { appRootHook } from "./app-root";

/**
 * Points the service client at the demo panel named by the page address's "panel" parameter
 * before the root is mounted, as a release build is configured before its screens listen.
 */
export function usePanelOfAddress(): void {
  const configUrl = new URL(window.location.href).searchParams.get("panel");
  if (configUrl !== null) appRootHook.appRootUsePanel(configUrl);
}

export const journeysHook = {
  async journeyStoredKeys(): Promise<{ keys: string[]; secrets: string[] }> {
    await nerithService.ready();
    const secrets = NERITH_SECRET_KEYS.filter((key) => nerithService.secrets.read(key) !== null);
    return { keys: [...platform().kv.keys()].sort(), secrets: [...secrets] };
  },
  /** The current profile's label and last download (ms since the epoch), or nulls. */
  journeyProfile(): { label: string | null; updatedAt: number | null } {
    const profile = globalState.container.get(currentProfileProvider);
    return {
      label: profile?.label ?? null,
      updatedAt: profile?.lastUpdateDate?.millisecondsSinceEpoch ?? null,
    };
  },
};
