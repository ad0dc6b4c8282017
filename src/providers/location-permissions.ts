// The location permission, which reading the Wi-Fi name needs.

import type { WifiSsidPermission } from "../plugins/wifi-ssid-manager";
import { holder, Notifier, notifierOf } from "./holder";

/**
 * Reads as denied until something writes another permission, so readers never meet an unset state.
 * Writing the same permission again notifies nobody.
 */
const base = holder<WifiSsidPermission>("locationPermissionsProvider", { start: "denied" });

export const locationPermissionsProvider = base.provider;

export class LocationPermissions extends Notifier<WifiSsidPermission> {
  static readonly of = notifierOf(base, (store, b) => new LocationPermissions(store, b));
  static readonly override = base.override;
}
