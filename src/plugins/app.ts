// The client of the Android app's window-level functions. Replies of nothing pass through
// as none, except the package install, where nothing means it did not start.

import type { ChannelTransport, TypedChannel } from "../platform/channel";
import { type AppCallbacks, type AppRequests, appChannel } from "../platform/channels/app";

export class App {
  readonly methodChannel: TypedChannel<AppRequests, AppCallbacks>;

  private constructor(transport?: ChannelTransport) {
    this.methodChannel = appChannel.open(transport);
    // "exit" needs nothing from this side; every other call is a missing method.
    this.methodChannel.handle({ exit: () => null });
  }

  static create(transport?: ChannelTransport): App {
    return new App(transport);
  }

  updateExcludeFromRecents(value: boolean): Promise<boolean | null> {
    return this.methodChannel.invoke("updateExcludeFromRecents", { value });
  }

  /** A short notice on the device. */
  tip(message: string): Promise<boolean | null> {
    return this.methodChannel.invoke("tip", { message });
  }

  /** Sets up the app's shortcuts; `label` names the toggle shortcut in the current language. */
  initShortcuts(label: string): Promise<boolean | null> {
    return this.methodChannel.invoke("initShortcuts", label);
  }

  isBatteryOptimizationDisabled(): Promise<boolean | null> {
    return this.methodChannel.invoke("isBatteryOptimizationDisabled");
  }

  async installApk(path: string): Promise<boolean> {
    return (await this.methodChannel.invoke("installApk", { path })) ?? false;
  }

  moveTaskToBack(): Promise<boolean | null> {
    return this.methodChannel.invoke("moveTaskToBack");
  }
}

let instance: App | null = null;

/** The app channel's client, made at first use over the installed channel transport. */
export function app(): App {
  instance ??= App.create();
  return instance;
}
