// The device's facts as the Android side reads them from the system: the SDK level, the
// app's package, the network transports and the local addresses, with the connectivity
// changes it calls back.

import type { ChannelTransport, TypedChannel } from "../platform/channel";
import {
  type ConnectivityTransport,
  type DeviceInfo,
  type DeviceInfoCallbacks,
  type DeviceInfoRequests,
  deviceInfoChannel,
  type PackageInfo,
} from "../platform/channels/device-info";

export type ConnectivityListener = (transports: readonly ConnectivityTransport[]) => void;

type Fact = "getDeviceInfo" | "getPackageInfo";

export class DeviceInfoClient {
  readonly methodChannel: TypedChannel<DeviceInfoRequests, DeviceInfoCallbacks>;
  private readonly listeners: ConnectivityListener[] = [];
  private readonly early = new Map<Fact, Promise<unknown>>();

  constructor(transport?: ChannelTransport) {
    this.methodChannel = deviceInfoChannel.open(transport);
    this.methodChannel.handle({
      connectivityChanged: (transports) => {
        for (const listener of [...this.listeners]) listener(transports);
        return null;
      },
    });
  }

  /**
   * Asks for the device's facts and the package now; the next request for each gets this
   * answer. Start-up needs both before the first screen, while the device side is starting.
   */
  prefetch(): void {
    for (const fact of ["getDeviceInfo", "getPackageInfo"] as const) {
      const answer = this.methodChannel.invoke(fact);
      // A failure reaches the request that takes the answer.
      answer.catch(() => {});
      this.early.set(fact, answer);
    }
  }

  private ask<T>(fact: Fact, invoke: () => Promise<T>): Promise<T> {
    const answer = this.early.get(fact) as Promise<T> | undefined;
    this.early.delete(fact);
    return answer ?? invoke();
  }

  getDeviceInfo(): Promise<DeviceInfo> {
    return this.ask("getDeviceInfo", () => this.methodChannel.invoke("getDeviceInfo"));
  }

  /** The Android SDK level. */
  async sdkLevel(): Promise<number> {
    return (await this.getDeviceInfo()).sdkInt;
  }

  getPackageInfo(): Promise<PackageInfo> {
    return this.ask("getPackageInfo", () => this.methodChannel.invoke("getPackageInfo"));
  }

  getConnectivity(): Promise<ConnectivityTransport[]> {
    return this.methodChannel.invoke("getConnectivity");
  }

  getLocalAddresses(): Promise<string[]> {
    return this.methodChannel.invoke("getLocalAddresses");
  }

  /** Calls `listener` with the transports at every change; the result stops it. */
  onConnectivityChanged(listener: ConnectivityListener): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }
}

let instance: DeviceInfoClient | null = null;

/** The device-information client, made at first use over the installed channel transport. */
export function deviceInfo(): DeviceInfoClient {
  instance ??= new DeviceInfoClient();
  return instance;
}

/** Makes `client` the process's device-information client; returns the restore. */
export function setDeviceInfo(client: DeviceInfoClient): () => void {
  const previous = instance;
  instance = client;
  return () => {
    instance = previous;
  };
}
