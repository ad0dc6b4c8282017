// The control half of the composition root: the core, the actions over it and the managers
// that drive them, with the seams only they use. The sign-in screen needs none of it, so the
// browser loads it after the first frame; tests load it before `startApp` returns. Either
// way `startApp` hands the global state the one loader (src/state.ts `controlSide`).

import {
  type RequestContext,
  type RequestOptions,
  request,
  setRequestContext,
} from "./common/http/request";
import { ProfileFiles, setProfileEnvironment } from "./common/profile-files";
import { system } from "./common/system";
import { runUnawaited } from "./common/unawaited";
import { coreController, setSharedStateSource } from "./core/core-controller";
import { currentAppLocalizations } from "./l10n/app-localizations";
import { appManagers, browserManagerPlatform } from "./manager/app-managers";
import { managerActionsOf } from "./manager/manager-actions";
import { installConfigCallback } from "./manager/root-callbacks";
import { Log } from "./models/core-reports";
import { deviceInfoChannel } from "./platform/channels/device-info";
import type { FileSaver } from "./platform/file-saver";
import type { Platform } from "./platform/platform";
import { app } from "./plugins/app";
import { CommonAction, setReleasePageOpener } from "./providers/common-action";
import { setControlSeams } from "./providers/control-seams";
import { CoreAction } from "./providers/core-action";
import type { Store } from "./providers/holder";
import { Logs } from "./providers/logs";
import { networkDetectionView } from "./providers/network-detection";
import { Permissions } from "./providers/permissions";
import { ProfilesAction, setRoutePopper } from "./providers/profiles-action";
import { proxiesActionSeams } from "./providers/proxies-action";
import { SetupAction } from "./providers/setup-action";
import { sharedStateProvider } from "./providers/shared-state";
import { SystemAction } from "./providers/system-action";
import { configureNerithUpdateService } from "./services/nerith-update";
import type { ControlSide, GlobalState } from "./state";

export interface ControlOptions {
  /** The core's check of a profile file: "" when it accepts the file, else its complaint. */
  readonly validateConfig?: (path: string) => Promise<string>;
  /** Opens a release page (the browser opens a new tab); false when it could not. */
  readonly openReleasePage?: (address: string) => boolean;
  /** Where no system installer exists (the browser): offers an update package as a file. */
  readonly packageSaver?: FileSaver;
}

/** What the control side is wired over. */
export interface ControlParts {
  readonly platform: Platform;
  readonly state: GlobalState;
  /** The HTTP service's view of the app's state. */
  readonly requestContext: RequestContext;
  readonly requestOptions?: RequestOptions | undefined;
  readonly options: ControlOptions;
}

/** Installs the control side's seams (each restore goes to `onRestore`) and returns it. */
export function wireControl(
  { platform, state, requestContext, requestOptions, options }: ControlParts,
  onRestore: (undo: () => void) => void,
): ControlSide {
  onRestore(setRequestContext(requestContext, requestOptions));
  onRestore(
    setProfileEnvironment({
      getFileResponseForUrl: (url) => request.getFileResponseForUrl(url),
      ...(options.validateConfig ? { validateConfig: options.validateConfig } : {}),
    }),
  );
  // Saves that a reload cut short left their folders behind; no save of this page owns them.
  runUnawaited("Removing stale temporary folders", () => ProfileFiles.removeStaleTempFolders());
  // The setup action's group refresh and group naming are the proxies action's.
  onRestore(setControlSeams(proxiesActionSeams));
  // Raised rights for TUN, and the IP check's view of the network detection.
  onRestore(
    setControlSeams({
      authorizeCore: () => system.authorizeCore(),
      networkDetection: (store) => networkDetectionView(store),
    }),
  );
  onRestore(setSharedStateSource(() => state.container.get(sharedStateProvider)));
  // A profile added from a link shows over the first page: every route above it is closed.
  onRestore(
    setRoutePopper(() => {
      const root = state.navigatorKey.current;
      while (root?.canPop()) root.pop();
    }),
  );
  const openReleasePage = options.openReleasePage;
  if (openReleasePage) onRestore(setReleasePageOpener(openReleasePage));
  configureNerithUpdateService(() => ({
    kv: platform.kv,
    files: platform.files,
    tempFolder: () => platform.folders.temp,
    packageInfo: () => deviceInfoChannel.open(platform.channels).invoke("getPackageInfo"),
    installApk: (path) => app().installApk(path),
    ...(options.packageSaver ? { packageSaver: options.packageSaver } : {}),
  }));
  return controlSide;
}

// What both the second stage and the root's duties run.
const sharedSteps = (store: Store) => ({
  autoUpdateProfiles: () => ProfilesAction.of(store).autoUpdateProfiles(),
  handleExit: () => SystemAction.of(store).handleExit(),
});

const controlSide: ControlSide = {
  attachSteps: (store: Store) => {
    const core = CoreAction.of(store);
    return {
      ...sharedSteps(store),
      autoCheckUpdate: () => CommonAction.of(store).autoCheckUpdate(),
      connectCore: () => core.connectCore(),
      initCore: () => core.initCore(),
      initStatus: () => SetupAction.of(store).initStatus(),
      checkPermissions: () => Permissions.of(store).check(),
    };
  },
  managers: (store) => appManagers(store, browserManagerPlatform()),
  appLog: (store, line, logLevel) => Logs.of(store).add(Log.copyWith(Log.app(line), { logLevel })),
  rootDuties: (store) => ({
    ...sharedSteps(store),
    onLink: installConfigCallback(managerActionsOf(store).profiles),
    initShortcuts: () => app().initShortcuts(currentAppLocalizations.toggle),
    destroyCore: async () => void (await coreController().destroy()),
  }),
};
