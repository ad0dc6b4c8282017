// What the application-root browser test drives and reads: the service client pointed at the
// demo panel, the proxy's start as the connect button will call it, the device stand-in's
// crash switch, the holders the screens watch, and a record of every core status taken.

import { deviceControlChannel } from "../../device/control";
import type { CoreActivity } from "../../device/core/activity";
import { buildSettings } from "../../src/common/build-settings";
import type { LogLevel } from "../../src/enum/clash";
import { PatchClashConfig } from "../../src/models/clash-config";
import { AppSettingProps } from "../../src/models/config";
import { platform } from "../../src/platform/platform";
import { AppSetting } from "../../src/providers/app-setting";
import { coreStatusProvider } from "../../src/providers/core-status";
import { currentPageLabelProvider } from "../../src/providers/current-page-label";
import { currentProfileProvider } from "../../src/providers/current-profile";
import { groupsProvider } from "../../src/providers/groups";
import { listen } from "../../src/providers/holder";
import { initProvider } from "../../src/providers/init";
import { logsProvider } from "../../src/providers/logs";
import { _PatchClashConfig } from "../../src/providers/patch-clash-config";
import { requestsProvider } from "../../src/providers/requests";
import { runTimeProvider } from "../../src/providers/run-time";
import { SetupAction } from "../../src/providers/setup-action";
import { totalTrafficProvider } from "../../src/providers/total-traffic";
import { trafficsProvider } from "../../src/providers/traffics";
import { configureNerithService } from "../../src/services/nerith-service";
import { globalState } from "../../src/state";

let statuses: string[] = [];
let stopRecording: (() => void) | null = null;

export const appRootHook = {
  /** Points the app's own service client at the configuration document of `configUrl`. */
  appRootUsePanel(configUrl: string): void {
    const { kv, protectedStore } = platform();
    configureNerithService(() => ({
      kv,
      protectedStore,
      settings: { ...buildSettings, remoteConfigUrl: configUrl, allowLoopbackHttp: true },
    }));
  },
  /** Turns the core's log feed on or off, as the logs page's switch does. */
  appRootSetOpenLogs(open: boolean): void {
    const settings = AppSetting.of(globalState.container);
    settings.value = AppSettingProps.copyWith(settings.value, { openLogs: open });
  },
  /** The core's log level, as the log level setting changes it. */
  appRootSetLogLevel(level: LogLevel): void {
    _PatchClashConfig
      .of(globalState.container)
      .update((patch) => PatchClashConfig.copyWith(patch, { logLevel: level }));
  },
  /** How busy the stand-in's core listener is: its live connections and the new ones a tick. */
  appRootSetActivity: (activity: Partial<CoreActivity>) =>
    deviceControlChannel.open(platform().channels).invoke("setActivity", activity),
  /** The connect button's road: the setup action's start. */
  appRootStart: () => SetupAction.of(globalState.container).updateStatus(true),
  appRootCrash: () =>
    deviceControlChannel
      .open(platform().channels)
      .invoke("crash", { outcome: "recovered", after: 100 }),
  /**
   * Records each core status from now on, as it is set: a status held only for a moment
   * between two reads of the state is kept too.
   */
  appRootRecordStatuses(): void {
    stopRecording?.();
    statuses = [];
    stopRecording = listen(globalState.container, coreStatusProvider, (_previous, next) => {
      statuses.push(next);
    });
  },
  appRootStatuses: () => [...statuses],
  appRootState: () => {
    const store = globalState.container;
    const total = store.get(totalTrafficProvider);
    return {
      init: store.get(initProvider),
      pageLabel: store.get(currentPageLabelProvider),
      coreStatus: store.get(coreStatusProvider),
      running: store.get(runTimeProvider) !== null,
      profile: store.get(currentProfileProvider)?.label ?? null,
      groups: store.get(groupsProvider).map((group) => group.name),
      samples: store.get(trafficsProvider).length,
      requests: store.get(requestsProvider).length,
      logs: store.get(logsProvider).length,
      totalBytes: total.up + total.down,
    };
  },
};
