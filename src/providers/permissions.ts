// The permission checks: the location permission that reading the Wi-Fi name needs, and
// whether the battery optimisation is off for the app. One location request at a time.

import { retry } from "../base/time-limit";
import { unawaited } from "../common/unawaited";
import type { App } from "../plugins/app";
import { appChannelIfAny } from "../plugins/device-channels";
import { WifiSsidManager } from "../plugins/wifi-ssid-manager";
import { BatteryOptimizationDisable } from "./battery-optimization-disable";
import { CurrentSSID } from "./current-ssid";
import { excludeSSIDsProvider } from "./exclude-ssids";
import type { Store } from "./holder";
import { Loading } from "./loading";
import { LocationPermissions } from "./location-permissions";
import { perContainer } from "./per-container";

export interface PermissionsEnv {
  readonly wifi: () => WifiSsidManager;
  /** The app channel; none where the platform has none. */
  readonly app: () => App | null;
}

const defaultEnv: PermissionsEnv = { wifi: () => WifiSsidManager.instance, app: appChannelIfAny };

export class Permissions {
  /** The container's own, made at its first use and kept for the container's life. */
  static readonly of = perContainer((store: Store) => new Permissions(store));

  private requesting = false;

  constructor(
    private readonly store: Store,
    private readonly env: PermissionsEnv = defaultEnv,
  ) {}

  /** Starts both checks without waiting; their failures are logged. */
  check(): void {
    unawaited("checkLocationPermissions", this.checkLocationPermissions());
    unawaited("checkBatteryOptimizationDisable", this.checkBatteryOptimizationDisable());
  }

  async checkLocationPermissions(): Promise<void> {
    const wifi = this.env.wifi();
    const stored = LocationPermissions.of(this.store);
    const state = await wifi.checkPermission();
    // A permanent denial stays until the permission is found granted.
    if (state === "granted" || stored.value !== "permanentlyDenied") stored.value = state;
    if (
      state !== "denied" ||
      this.store.get(excludeSSIDsProvider).length === 0 ||
      this.requesting
    ) {
      return;
    }
    this.requesting = true;
    try {
      const answer = await wifi.requestPermission();
      stored.value = answer;
      if (answer !== "granted") CurrentSSID.of(this.store).value = await wifi.getSsid();
    } finally {
      this.requesting = false;
    }
  }

  async checkBatteryOptimizationDisable(): Promise<void> {
    try {
      const disabled = await retry(
        async () => (await this.env.app()?.isBatteryOptimizationDisabled()) ?? false,
        (answer) => answer !== true,
      );
      BatteryOptimizationDisable.of(this.store).value = disabled;
    } finally {
      Loading.of(this.store, "batteryOptimization").value = false;
    }
  }
}
