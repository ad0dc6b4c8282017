// The quick-settings tile: it only calls the app, asking to start or stop the proxy.

import { defineChannel } from "../channel";

export const tileChannelName = "com.qerrin.clash/tile";

export type TileCallbacks = {
  start: { args: null; result: null };
  stop: { args: null; result: null };
  detached: { args: null; result: null };
};

export const tileChannel = defineChannel<Record<never, never>, TileCallbacks>(tileChannelName);
