// The quick-settings tile: its taps reach the registered listeners. The tile's other calls,
// "detached" included, are answered with nothing.

import { type ChannelTransport, MethodChannel } from "../platform/channel";
import { tileChannelName } from "../platform/channels/tile";

export interface TileListener {
  onStart(): void;
  onStop(): void;
}

export class Tile {
  readonly methodChannel: MethodChannel;
  private readonly _listeners: TileListener[] = [];

  constructor(transport?: ChannelTransport) {
    this.methodChannel = new MethodChannel(tileChannelName, transport);
    // Not the typed handler: unknown methods are answered with nothing, not a missing method.
    this.methodChannel.setMethodCallHandler((method) => {
      const listeners = [...this._listeners];
      if (method === "start") for (const listener of listeners) listener.onStart();
      else if (method === "stop") for (const listener of listeners) listener.onStop();
      return null;
    });
  }

  addListener(listener: TileListener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: TileListener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }
}

let instance: Tile | null = null;

/** The tile channel's client, made at first use over the installed channel transport. */
export function tile(): Tile {
  instance ??= new Tile();
  return instance;
}
