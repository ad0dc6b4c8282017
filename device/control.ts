// The stand-in's control channel: what a test in the browser or the developer panel uses to
// play the device while the stand-in runs in its Worker.

import { defineChannel } from "../src/platform/channel";
import type { CoreActivity } from "./core/activity";
import type { CrashOptions, DeviceFacts, DeviceFaults, DeviceRecord } from "./device-state";

export const deviceControlChannelName = "lanyue/device-control";

export type DeviceControlRequests = {
  setFacts: { args: Partial<DeviceFacts>; result: null };
  setFaults: { args: Partial<DeviceFaults>; result: null };
  /** How many live connections the core keeps and how fast new ones come. */
  setActivity: { args: Partial<CoreActivity>; result: null };
  /** Settles once "recovered" or "recoveryFailed" has been sent. */
  crash: { args: CrashOptions; result: null };
  tapTile: { args: "start" | "stop" | "detached"; result: null };
  exit: { args: null; result: null };
  changeConnectivity: { args: string[]; result: null };
  record: { args: null; result: DeviceRecord };
};

export const deviceControlChannel = defineChannel<DeviceControlRequests>(deviceControlChannelName);
