/*
 * Runs the permission checks against a fresh container, with the Wi-Fi manager and the app channel
 * replaced by mocks handed in as the environment. Location tests that reach a request hold it
 * pending until they release it, then look at the stored values and call counts. The battery tests
 * set the loading mark first and look at what remains after the channel answers or fails.
 */
import { describe, expect, it, vi } from "vitest";
import type { App } from "../plugins/app";
import type { WifiSsidManager, WifiSsidPermission } from "../plugins/wifi-ssid-manager";
import { batteryOptimizationDisableProvider } from "./battery-optimization-disable";
import { currentSSIDProvider } from "./current-ssid";
import { ExcludeSSIDs } from "./exclude-ssids";
import { createContainer } from "./holder";
import { Loading, loadingProvider } from "./loading";
import { LocationPermissions, locationPermissionsProvider } from "./location-permissions";
import { Permissions } from "./permissions";

/**
 * `state` is what checkPermission reports and `answer` what a released request settles with; the
 * default excluded name keeps a check from stopping at an empty list.
 */
function rig(state: WifiSsidPermission, answer: WifiSsidPermission, excluded: string[] = ["Cafe"]) {
  const store = createContainer();
  ExcludeSSIDs.of(store).value = excluded;
  // Does nothing until a request is made; requestPermission then swaps in the function that
  // settles its own promise.
  let release: () => void = () => {};
  const wifi = {
    checkPermission: vi.fn(async () => state),
    requestPermission: vi.fn(
      () => new Promise<WifiSsidPermission>((settle) => (release = () => settle(answer))),
    ),
    getSsid: vi.fn(async () => "Cafe"),
  };
  const battery = vi.fn(async (): Promise<boolean | null> => true);
  const permissions = new Permissions(store, {
    wifi: () => wifi as unknown as WifiSsidManager,
    app: () => ({ isBatteryOptimizationDisabled: battery }) as unknown as App,
  });
  // The wrapper reads `release` when called; returning the variable itself would hand out the
  // initial no-op.
  return { store, wifi, battery, permissions, release: () => release() };
}

describe("location permission", () => {
  it("asks once while a request is shown, stores the answer and reads the Wi-Fi name after a refusal", async () => {
    const r = rig("denied", "denied");
    const first = r.permissions.checkLocationPermissions();
    // The request follows an awaited checkPermission, so releasing any earlier would hit the no-op
    // and leave `first` pending.
    await vi.waitFor(() => expect(r.wifi.requestPermission).toHaveBeenCalled());
    // Finds the first request in flight and returns without asking, so it completes before
    // anything is released.
    await r.permissions.checkLocationPermissions();
    r.release();
    await first;
    expect(r.wifi.requestPermission).toHaveBeenCalledTimes(1);
    expect(r.wifi.getSsid).toHaveBeenCalledTimes(1);
    expect(r.store.get(currentSSIDProvider)).toBe("Cafe");
  });

  it("does not read the name when the request is granted", async () => {
    const r = rig("denied", "granted");
    const check = r.permissions.checkLocationPermissions();
    await vi.waitFor(() => expect(r.wifi.requestPermission).toHaveBeenCalled());
    r.release();
    await check;
    expect(r.store.get(locationPermissionsProvider)).toBe("granted");
    expect(r.wifi.getSsid).not.toHaveBeenCalled();
  });

  it.each([
    { name: "no excluded names", state: "denied", excluded: [] },
    { name: "already granted", state: "granted", excluded: ["Cafe"] },
    { name: "permanently denied", state: "permanentlyDenied", excluded: ["Cafe"] },
  ] as const)("asks nothing with $name", async ({ state, excluded }) => {
    // The first row stops at the empty list, the other two because the state is not "denied"; the
    // spread gives rig a mutable copy of the readonly tuple.
    const r = rig(state, "granted", [...excluded]);
    await r.permissions.checkLocationPermissions();
    expect(r.wifi.requestPermission).not.toHaveBeenCalled();
  });

  it("keeps a permanent denial until the permission is found granted", async () => {
    const r = rig("denied", "denied", []);
    LocationPermissions.of(r.store).value = "permanentlyDenied";
    // The reported "denied" does not replace the stored "permanentlyDenied", and the empty list
    // ends the check before a request.
    await r.permissions.checkLocationPermissions();
    expect(r.store.get(locationPermissionsProvider)).toBe("permanentlyDenied");
    r.wifi.checkPermission.mockResolvedValue("granted");
    await r.permissions.checkLocationPermissions();
    expect(r.store.get(locationPermissionsProvider)).toBe("granted");
  });

  it("clears the in-flight mark after a failed request", async () => {
    const r = rig("denied", "denied");
    r.wifi.requestPermission.mockRejectedValueOnce(new Error("no activity"));
    await expect(r.permissions.checkLocationPermissions()).rejects.toThrow("no activity");
    const again = r.permissions.checkLocationPermissions();
    // A second request shows the mark was cleared; the rejection was for one call, so this one is
    // pending until released.
    await vi.waitFor(() => expect(r.wifi.requestPermission).toHaveBeenCalledTimes(2));
    r.release();
    await again;
  });
});

describe("battery optimisation", () => {
  it.each([
    { name: "off", answer: true, want: true },
    { name: "nothing", answer: null, want: false },
  ])("stores $name and ends the loading mark", async ({ answer, want }) => {
    const r = rig("granted", "granted");
    r.battery.mockResolvedValue(answer);
    // Set beforehand, so the false read afterwards has to come from the check.
    Loading.of(r.store, "batteryOptimization").value = true;
    await r.permissions.checkBatteryOptimizationDisable();
    expect(r.store.get(batteryOptimizationDisableProvider)).toBe(want);
    expect(r.store.get(loadingProvider("batteryOptimization"))).toBe(false);
    expect(r.battery).toHaveBeenCalledTimes(1);
  });

  it("ends the loading mark when the question fails, and passes the failure on", async () => {
    const r = rig("granted", "granted");
    r.battery.mockRejectedValue(new Error("channel gone"));
    Loading.of(r.store, "batteryOptimization").value = true;
    await expect(r.permissions.checkBatteryOptimizationDisable()).rejects.toThrow("channel gone");
    expect(r.store.get(loadingProvider("batteryOptimization"))).toBe(false);
  });
});
