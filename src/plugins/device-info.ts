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

export class DeviceInfoClient {
  readonly methodChannel: TypedChannel<DeviceInfoRequests, DeviceInfoCallbacks>;
  private readonly listeners: ConnectivityListener[] = [];

  constructor(transport?: ChannelTransport) {
    this.methodChannel = deviceInfoChannel.open(transport);
    this.methodChannel.handle({
      connectivityChanged: (transports) => {
        for (const listener of [...this.listeners]) listener(transports);
        return null;
      },
    });
  }

  getDeviceInfo(): Promise<DeviceInfo> {
    return this.methodChannel.invoke("getDeviceInfo");
  }

  /** The Android SDK level. */
  async sdkLevel(): Promise<number> {
    return (await this.getDeviceInfo()).sdkInt;
  }

  getPackageInfo(): Promise<PackageInfo> {
    return this.methodChannel.invoke("getPackageInfo");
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
