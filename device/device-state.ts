// What tests and the developer panel can set on the stand-in: the device's facts and the
// fault switches. Plain data, so it crosses a worker boundary as it is.

import type { ConnectivityTransport } from "../src/platform/channels/device-info";

export type WifiPermissionState = "granted" | "denied" | "permanentlyDenied";

export const wifiPermissionStates: readonly WifiPermissionState[] = [
  "granted",
  "denied",
  "permanentlyDenied",
];

export interface DeviceFacts {
  sdkInt: number;
  release: string;
  model: string;
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
  transports: ConnectivityTransport[];
  localAddresses: string[];
  /** The Wi-Fi network's name; none off Wi-Fi or without the permission. */
  ssid: string | null;
  wifiPermission: WifiPermissionState;
  /** What the user answers when the app asks for the permission. */
  wifiPermissionAnswer: WifiPermissionState;
  batteryOptimizationDisabled: boolean;
  /** What "installApk" answers; null answers nothing. */
  installApkAnswer: boolean | null;
}

export const defaultDeviceFacts: DeviceFacts = {
  sdkInt: 34,
  release: "14",
  model: "Pixel 8",
  appName: "澜岳",
  packageName: "com.qerrin.clash",
  version: "0.1.0",
  buildNumber: "1",
  transports: ["wifi"],
  localAddresses: ["192.168.1.23", "fe80::1c2b:3aff:fe4d:5e6f"],
  ssid: "Home",
  wifiPermission: "granted",
  wifiPermissionAnswer: "granted",
  batteryOptimizationDisabled: false,
  installApkAnswer: true,
};

export interface DeviceFaults {
  /**
   * Methods that never answer: service channel methods ("init", "syncState"...) and core
   * request names ("getProxies"...) alike.
   */
  hang: string[];
  /** A complaint that every configuration check and setup answers with. */
  rejectConfig: string | null;
  /** An error text that "init" answers with. */
  initError: string | null;
  /** The VPN start is refused ("start" answers false). */
  refuseVpn: boolean;
}

export const noFaults: DeviceFaults = {
  hang: [],
  rejectConfig: null,
  initError: null,
  refuseVpn: false,
};

/** How a simulated crash ends. */
export interface CrashOptions {
  /** "recovered": a fresh core, the VPN kept; "failed": the service gives up. */
  outcome?: "recovered" | "failed";
  /** Time from the crash to the outcome, in ms. */
  after?: number;
  message?: string;
}

/** What the stand-in saw the app ask for, for tests to check. */
export interface DeviceRecord {
  tips: string[];
  shortcutsLabel: string | null;
  excludeFromRecents: boolean | null;
  installedApks: string[];
  movedToBack: number;
  sharedState: unknown;
  vpnRunning: boolean;
  /** Whether the core's listener runs: traffic flows only while it does and the VPN is up. */
  readonly listening: boolean;
}
