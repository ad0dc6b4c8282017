// The whole persisted settings record, stored as JSON under "config", with its
// application-behaviour section, the WebDAV account and the hot-key bindings.
// Only the application-settings section, the theme section and the tile list
// fall back to their defaults on damage; any other damage fails the read.

import { DashboardWidget, HotAction, KeyboardModifier, RestoreStrategy } from "../enum/settings";
import { defaultPatchClashConfig, lenientSection, PatchClashConfig } from "./clash-config";
import { NetworkProps, VpnProps } from "./network";
import {
  type FieldType,
  f,
  mismatch,
  type RecordOf,
  readsNoneAsDefault,
  record,
  t,
} from "./record";
import { entriesOf } from "./record-fields";
import { defaultThemeProps, ProxiesStyleProps, ThemeProps, WindowProps } from "./theme";

/** The latency-test address of groups without their own: answers 204 with no body. */
export const defaultTestUrl = "http://www.gstatic.com/generate_204";

const dashboardWidgetList = t.list(t.enum(DashboardWidget));

export const defaultDashboardWidgets: readonly DashboardWidget[] = dashboardWidgetList.own(
  [
    "networkSpeed",
    "systemProxyButton",
    "tunButton",
    "outboundMode",
    "networkDetection",
    "trafficUsage",
    "intranetIp",
  ],
  "defaultDashboardWidgets",
);

/**
 * Reads a stored tile list: nothing, or any element that names no tile, gives
 * the default tiles, never the readable remainder. An empty list stays empty.
 */
export function dashboardWidgetsSafeFormJson(json?: unknown): readonly DashboardWidget[] {
  if (json === null || json === undefined) return defaultDashboardWidgets;
  try {
    return dashboardWidgetList.read(json, "AppSettingProps.dashboardWidgets");
  } catch {
    return defaultDashboardWidgets;
  }
}

// A tile value that is no list at all damages the whole section, not only the tiles.
function readTileList(json: unknown): readonly DashboardWidget[] {
  if (!Array.isArray(json)) throw mismatch("AppSettingProps.dashboardWidgets", "a list", json);
  return dashboardWidgetsSafeFormJson(json);
}

const appSettingPropsRecord = readsNoneAsDefault(
  record("AppSettingProps", {
    locale: f.string().nullable(),
    dashboardWidgets: f.of(dashboardWidgetList, defaultDashboardWidgets).readWith(readTileList),
    onlyStatisticsProxy: f.bool(false),
    autoLaunch: f.bool(false),
    silentLaunch: f.bool(false),
    autoRun: f.bool(false),
    openLogs: f.bool(false),
    closeConnections: f.bool(true),
    testUrl: f.string(defaultTestUrl),
    isAnimateToPage: f.bool(true),
    autoCheckUpdate: f.bool(true),
    showLabel: f.bool(false),
    disclaimerAccepted: f.bool(false),
    crashlyticsTip: f.bool(false),
    crashlytics: f.bool(false),
    minimizeOnExit: f.bool(true),
    hidden: f.bool(false),
    developerMode: f.bool(false),
    restoreStrategy: f.enum(RestoreStrategy, "compatible"),
    showTrayTitle: f.bool(true),
    customUserAgent: f.string(""),
  }),
);
export type AppSettingProps = RecordOf<typeof appSettingPropsRecord>;

/** Reads the stored section; nothing or any damage gives the whole default section. */
function safeFromJson(json?: unknown): AppSettingProps {
  if (json === null || json === undefined) return appSettingPropsRecord.defaults;
  try {
    return appSettingPropsRecord.fromJson(json);
  } catch {
    return appSettingPropsRecord.defaults;
  }
}

export const AppSettingProps = Object.freeze({ ...appSettingPropsRecord, safeFromJson });

const maskedSecret = "********";

// Shown masked and never written by the kit, so no path to the settings text carries it.
const secretText: FieldType<string> = { ...t.string, name: "secret", text: () => maskedSecret };

const davPropsRecord = record("DAVProps", {
  uri: f.string(),
  user: f.string(),
  password: f.of(secretText).writeWith(() => undefined),
  fileName: f.string("backup.zip"),
});
export type DAVProps = RecordOf<typeof davPropsRecord>;

/**
 * Reads a stored "password" (settings of an older form kept it in the text); without one
 * the password is "". The store that reads the settings fills it from the protected store.
 */
function davFromJson(json: unknown): DAVProps {
  const entries = new Map(entriesOf(json, "DAVProps"));
  const stored = entries.get("password");
  if (stored !== null && stored !== undefined && typeof stored !== "string") {
    throw mismatch("DAVProps.password", "string", stored);
  }
  const password = typeof stored === "string" ? stored : "";
  return davPropsRecord.fromJson({ ...Object.fromEntries(entries), password });
}

/** Writes "uri", "user" and "fileName"; the store that saves the settings keeps the password. */
function davToJson(props: DAVProps): Record<string, unknown> {
  const { password: _left, ...json } = davPropsRecord.toJson(props);
  return json;
}

export const DAVProps = Object.freeze({
  ...davPropsRecord,
  fromJson: davFromJson,
  toJson: davToJson,
});

/** One hot-key binding; modifiers keep their first-added order and count once. */
export const HotKeyAction = record("HotKeyAction", {
  action: f.enum(HotAction),
  key: f.int().nullable(),
  modifiers: f.set(t.enum(KeyboardModifier)),
});
export type HotKeyAction = RecordOf<typeof HotKeyAction>;

const configRecord = readsNoneAsDefault(
  record("Config", {
    currentProfileId: f.id().nullable(),
    overrideDns: f.bool(true),
    hotKeyActions: f.list(t.record(HotKeyAction)),
    appSettingProps: f
      .record(AppSettingProps, AppSettingProps.defaults)
      .readWith(lenientSection("Config.appSettingProps", AppSettingProps.safeFromJson)),
    davProps: f.record(DAVProps).nullable(),
    networkProps: f.record(NetworkProps, NetworkProps.defaults),
    vpnProps: f.record(VpnProps, VpnProps.defaults),
    themeProps: f
      .record(ThemeProps, defaultThemeProps)
      .readWith(lenientSection("Config.themeProps", ThemeProps.safeFromJson)),
    proxiesStyleProps: f.record(ProxiesStyleProps, ProxiesStyleProps.defaults),
    windowProps: f.record(WindowProps, WindowProps.defaults),
    patchClashConfig: f.record(PatchClashConfig, defaultPatchClashConfig),
    excludeSSIDs: f.list(t.string),
  }),
);
export type Config = RecordOf<typeof configRecord>;

/** Nothing gives the default record; otherwise the strict `fromJson`, errors included. */
function realFromJson(json?: unknown): Config {
  return configRecord.fromJson(json);
}

export const Config = Object.freeze({ ...configRecord, realFromJson });
