import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { ManualLifecycle } from "../platform/app-lifecycle";
import { ExcludeSSIDs } from "../providers/exclude-ssids";
import { isStartProvider } from "../providers/is-start";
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

  await rig.device.changeConnectivity(["wifi"]);
  await vi.advanceTimersByTimeAsync(300);
  expect(rig.device.record.vpnRunning).toBe(true);
  await vi.waitFor(() => expect(rig.device.record.vpnRunning).toBe(false));
  expect(rig.store.get(isStartProvider)).toBe(true);

  await rig.device.changeConnectivity(["mobile"]);
  await vi.waitFor(() => expect(rig.device.record.vpnRunning).toBe(true));
  managers.stop();
});
