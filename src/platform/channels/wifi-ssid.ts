// The current Wi-Fi name and the location permission that reading it needs.

import { defineChannel } from "../channel";

export const wifiSsidChannelName = "wifi_ssid";

export type WifiSsidRequests = {
  /** The network name, or null when there is none. */
  getSsid: { args: null; result: string | null };
  /** Asks the user; the permission state as an index: 0 granted, 1 denied, 2 permanently denied. */
  requestPermission: { args: null; result: number | null };
  /** Reads the state without asking, as `requestPermission` answers it. */
  checkPermission: { args: null; result: number | null };
};

export const wifiSsidChannel = defineChannel<WifiSsidRequests>(wifiSsidChannelName);
