// The current Wi-Fi name and the location permission that reading it needs.

import { ArgumentError } from "../base/errors";
import { type EnumOf, enumeration } from "../enum/enumeration";
import type { ChannelTransport, TypedChannel } from "../platform/channel";
import { type WifiSsidRequests, wifiSsidChannel } from "../platform/channels/wifi-ssid";

export const WifiSsidPermission = enumeration("WifiSsidPermission", [
  "granted",
  "denied",
  "permanentlyDenied",
]);
export type WifiSsidPermission = EnumOf<typeof WifiSsidPermission>;

/** The member the Android side's answer indexes; nothing counts as denied. */
function permissionOf(answer: number | null): WifiSsidPermission {
  if (answer === null) return "denied";
  const permission = WifiSsidPermission.values[answer];
  if (!Number.isInteger(answer) || permission === undefined) {
    throw new ArgumentError(`Unknown Wi-Fi permission state: ${answer}`);
  }
  return permission;
}

export class WifiSsidManager {
  private static made: WifiSsidManager | null = null;

  /** The one manager, made at first use over the installed channel transport. */
  static get instance(): WifiSsidManager {
    WifiSsidManager.made ??= new WifiSsidManager();
    return WifiSsidManager.made;
  }

  readonly methodChannel: TypedChannel<WifiSsidRequests, Record<never, never>>;

  constructor(transport?: ChannelTransport) {
    this.methodChannel = wifiSsidChannel.open(transport);
  }

  /** The Wi-Fi network's name, or none. */
  getSsid(): Promise<string | null> {
    return this.methodChannel.invoke("getSsid");
  }

  /** Asks the user for the permission. */
  async requestPermission(): Promise<WifiSsidPermission> {
    return permissionOf(await this.methodChannel.invoke("requestPermission"));
  }

  /** Reads the permission's state without asking. */
  async checkPermission(): Promise<WifiSsidPermission> {
    return permissionOf(await this.methodChannel.invoke("checkPermission"));
  }
}
