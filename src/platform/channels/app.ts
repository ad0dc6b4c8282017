// The channel to the Android app's window-level functions, and its one call back: "exit".

import { defineChannel } from "../channel";

export const appChannelName = "com.qerrin.clash/app";

export type AppRequests = {
  updateExcludeFromRecents: { args: { value: boolean }; result: boolean | null };
  /** A short notice on the device. */
  tip: { args: { message: string }; result: boolean | null };
  /** The label of the toggle shortcut. */
  initShortcuts: { args: string; result: boolean | null };
  isBatteryOptimizationDisabled: { args: null; result: boolean | null };
  installApk: { args: { path: string }; result: boolean | null };
  moveTaskToBack: { args: null; result: boolean | null };
};

export type AppCallbacks = {
  exit: { args: null; result: null };
};

export const appChannel = defineChannel<AppRequests, AppCallbacks>(appChannelName);
