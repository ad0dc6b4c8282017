// Facts of the device that the Android side reads from the system: its SDK level, the
// app's package, the network transports and addresses. Connectivity changes are called back.

import { defineChannel } from "../channel";

export const deviceInfoChannelName = "com.qerrin.clash/device";

export interface DeviceInfo {
  /** The Android SDK level. */
  sdkInt: number;
  release: string;
  model: string;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

/** "wifi", "mobile", "ethernet", "vpn", "bluetooth", "other" or "none". */
export type ConnectivityTransport = string;

export type DeviceInfoRequests = {
  getDeviceInfo: { args: null; result: { [K in keyof DeviceInfo]: DeviceInfo[K] } };
  getPackageInfo: { args: null; result: { [K in keyof PackageInfo]: PackageInfo[K] } };
  getConnectivity: { args: null; result: ConnectivityTransport[] };
  /** The device's IPv4 and IPv6 addresses, loopback left out. */
  getLocalAddresses: { args: null; result: string[] };
};

export type DeviceInfoCallbacks = {
  connectivityChanged: { args: ConnectivityTransport[]; result: null };
};

export const deviceInfoChannel = defineChannel<DeviceInfoRequests, DeviceInfoCallbacks>(
  deviceInfoChannelName,
);
