// Connectivity changes and the current Wi-Fi name. A name belongs to the Wi-Fi connection
// it was asked for: an answer that comes back after a newer connectivity event is dropped.

import { errorText } from "../base/errors";
import { commonPrint } from "../common/print";
import type { ConnectivityTransport } from "../platform/channels/device-info";
import { type DeviceInfoClient, deviceInfo } from "../plugins/device-info";
import { WifiSsidManager } from "../plugins/wifi-ssid-manager";
import { CurrentSSID } from "../providers/current-ssid";
import type { Store } from "../providers/holder";

export type ConnectivityCallback = (transports: readonly ConnectivityTransport[]) => void;

export interface ConnectivityManagerEnv {
  readonly onConnectivityChanged: ConnectivityCallback;
  readonly device?: () => DeviceInfoClient;
  readonly wifi?: () => Pick<WifiSsidManager, "getSsid">;
}

export class ConnectivityManager {
  private stop_: (() => void) | null = null;
  /**
   * Raised by each event and by `stop`. A request remembers the number it was made under, and a
   * different number when its answer arrives means the answer is stale.
   */
  private generation = 0;

  constructor(
    private readonly store: Store,
    private readonly env: ConnectivityManagerEnv,
  ) {}

  /** Subscribes, and takes the transports of now as the first event. */
  start(): void {
    if (this.stop_) return;
    const device = (this.env.device ?? deviceInfo)();
    const stopListening = device.onConnectivityChanged((transports) => this.onEvent(transports));
    // Raising the generation here makes a pending Wi-Fi name answer fail its check, so a late name
    // is not written to the store after `stop`.
    this.stop_ = () => {
      stopListening();
      this.generation += 1;
    };
    const atStart = this.generation;
    device.getConnectivity().then(
      (transports) => {
        // An event that came while this request ran is newer, so its transports stand. The
        // generation check also covers a stop followed by a new start, when `stop_` is set again.
        if (this.stop_ && this.generation === atStart) this.onEvent(transports);
      },
      (error: unknown) =>
        commonPrint.log(`getConnectivity failed: ${errorText(error)}`, { logLevel: "warning" }),
    );
  }

  stop(): void {
    this.stop_?.();
    this.stop_ = null;
  }

  private onEvent(transports: readonly ConnectivityTransport[]): void {
    const generation = ++this.generation;
    const ssid = CurrentSSID.of(this.store);
    if (transports.includes("wifi")) {
      const wifi = (this.env.wifi ?? (() => WifiSsidManager.instance))();
      // Until the answer comes, and also when the request fails, the earlier name stays in the
      // store.
      wifi.getSsid().then(
        (name) => {
          if (generation !== this.generation) return;
          ssid.value = name;
          commonPrint.log(`Wi-fi SSID: ${name} `);
        },
        (error: unknown) =>
          commonPrint.log(`getSsid failed: ${errorText(error)}`, { logLevel: "warning" }),
      );
    } else {
      ssid.value = null;
    }
    // Runs before a Wi-Fi name asked for above has arrived, so the callback may still find the
    // earlier one in the store.
    this.env.onConnectivityChanged(transports);
  }
}
