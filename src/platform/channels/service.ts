// The channel to the Android service that hosts the proxy core and runs the VPN. The app
// sends core requests as envelope texts and drives the service; the service calls back with
// core events and crash reports. A reply of null is "nothing": each caller gives it a meaning.

import { defineChannel } from "../channel";

export const serviceChannelName = "com.qerrin.clash/service";

export type ServiceRequests = {
  /** A request envelope as JSON text; the reply envelope as JSON text. */
  invokeAction: { args: string; result: string | null };
  /** Creates the core when there is none; empty text on success, else the error. */
  init: { args: null; result: string | null };
  /** The shared state as JSON text; empty text on success, else the error. */
  syncState: { args: string; result: string | null };
  /** Starts the VPN; whether it runs. */
  start: { args: null; result: boolean | null };
  stop: { args: null; result: boolean | null };
  /** Discards the core. */
  shutdown: { args: null; result: boolean | null };
  /** When the running proxy service started, ms since the epoch; 0 when it is not running. */
  getRunTime: { args: null; result: number | null };
};

export type ServiceCallbacks = {
  /** A reply envelope as JSON text whose data is a core event. */
  event: { args: string; result: null };
  /** The core's crash message. */
  crash: { args: string | null; result: null };
  /** The service brought up a fresh core after a crash. */
  recovered: { args: null; result: null };
  recoveryFailed: { args: null; result: null };
};

export const serviceChannel = defineChannel<ServiceRequests, ServiceCallbacks>(serviceChannelName);
