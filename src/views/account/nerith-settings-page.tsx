// The account area's settings page: the drawn page with the update row
// following the update service, whose manual check reports its own outcome.

import { useEffect, useRef, useSyncExternalStore } from "react";
import { type NerithUpdateService, nerithUpdateService } from "../../services/nerith-update";
import { useNavigator } from "../../widgets/navigator";
import { nerithUpdateContext } from "../../widgets/nerith-update-dialog";
import { NerithSettingsView } from "./nerith-settings-view";

export interface NerithSettingsPageProps {
  /** The app's version name, from the package information. */
  readonly version: string;
  /** The process-wide update service unless given. */
  readonly updateService?: NerithUpdateService;
}

export function NerithSettingsPage({ version, updateService }: NerithSettingsPageProps) {
  const service = updateService ?? nerithUpdateService();
  const navigator = useNavigator();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const updateAvailable = useSyncExternalStore(
    (listener) => {
      service.updateAvailable.addListener(listener);
      return () => service.updateAvailable.removeListener(listener);
    },
    () => service.updateAvailable.value,
  );
  const checkUpdate = () => {
    void service.checkAndPrompt(
      nerithUpdateContext(navigator, service, () => mounted.current),
      true,
    );
  };
  return (
    <NerithSettingsView
      version={version}
      updateAvailable={updateAvailable}
      onCheckUpdate={checkUpdate}
    />
  );
}
