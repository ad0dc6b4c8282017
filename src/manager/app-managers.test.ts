import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { ManualLifecycle } from "../platform/app-lifecycle";
import { ExcludeSSIDs } from "../providers/exclude-ssids";
import { listen } from "../providers/holder";
import { isStartProvider } from "../providers/is-start";
import { suspendProvider } from "../providers/suspend";
import { type ControlRig, startControlRig } from "../providers/testing/control-rig";
import { appManagers } from "./app-managers";
import { ManualBrightness, ManualPageLeave } from "./testing/manual-platform";

let rig: ControlRig;

beforeEach(async () => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  vi.spyOn(console, "log").mockImplementation(() => {});
  rig = await startControlRig();
});

afterEach(() => {
  rig.dispose();
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// The channel clients are made once per process, so the whole road is one test.
it("the tile starts the proxy, and joining an excluded Wi-Fi pauses the VPN 600 ms later while the proxy keeps running", async () => {
  await rig.addProfile();
  await rig.attach();
  ExcludeSSIDs.of(rig.store).value = ["Cafe"];
  rig.device.setFacts({ transports: ["mobile"], ssid: "Cafe" });
  const managers = appManagers(rig.store, {
    lifecycle: new ManualLifecycle("resumed"),
    brightness: new ManualBrightness(),
    pageLeave: new ManualPageLeave(),
  });
  managers.start();

  await rig.device.tapTile("start");
  await vi.waitFor(() => expect(rig.device.record.vpnRunning).toBe(true));
  expect(rig.store.get(isStartProvider)).toBe(true);
  expect(rig.device.record.tips).toEqual(["Starting VPN..."]);

  // The fake clock also moves with real time, so the quiet period is read off the clock at
  // both ends rather than checked at a moment that a slow machine may have passed.
  let suspendedAt: number | null = null;
  let pausedAt: number | null = null;
  const stopWatching = listen(rig.store, suspendProvider, (_, suspended) => {
    if (suspended) suspendedAt ??= Date.now();
  });
  rig.intercept("stopListener", (forward) => {
    pausedAt ??= Date.now();
    return forward();
  });
  await rig.device.changeConnectivity(["wifi"]);
  await vi.waitFor(() => expect(rig.device.record.vpnRunning).toBe(false));
  stopWatching();
  expect(suspendedAt).not.toBeNull();
  expect((pausedAt ?? 0) - (suspendedAt ?? 0)).toBeGreaterThanOrEqual(600);
  expect(rig.store.get(isStartProvider)).toBe(true);

  await rig.device.changeConnectivity(["mobile"]);
  await vi.waitFor(() => expect(rig.device.record.vpnRunning).toBe(true));
  managers.stop();
});
