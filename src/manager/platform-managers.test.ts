/*
 * Tests the managers and callbacks that stand between platform events and the app: the tile,
 * connectivity, the install-config link and the VPN settings. The tile and connectivity tests run
 * real plugin clients against a simulated device over an in-process channel pair, so a tap or a
 * network change crosses the channel before a manager sees it. The callback and VPN tests need no
 * device: they call the callback or change the store directly. Simulated devices are gathered in
 * one list and disposed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Device } from "../../device/device";
import { Throttler } from "../common/debouncer";
import type { CoreController } from "../core/core-controller";
import type { MessageActionState, VpnState } from "../models/app-state";
import { VpnProps } from "../models/network";
import { createInProcessChannelPair } from "../platform/channel";
import { defaultFolders, MemoryFileSystem } from "../platform/files";
import { App } from "../plugins/app";
import { DeviceInfoClient } from "../plugins/device-info";
import { Tile } from "../plugins/tile";
import { WifiSsidManager } from "../plugins/wifi-ssid-manager";
import { checkIpNumProvider } from "../providers/check-ip-num";
import { currentSSIDProvider } from "../providers/current-ssid";
import { createContainer } from "../providers/holder";
import { RunTime } from "../providers/run-time";
import { VpnSetting } from "../providers/vpn-setting";
import { vpnStateProvider } from "../providers/vpn-state";
import { ConnectivityManager } from "./connectivity-manager";
import { connectivityCallback, installConfigCallback } from "./root-callbacks";
import { TileManager } from "./tile-manager";
import { VpnManager } from "./vpn-manager";

const devices: Device[] = [];

function onDevice() {
  const [appLink, deviceLink] = createInProcessChannelPair();
  const device = new Device({
    transport: deviceLink,
    files: new MemoryFileSystem(),
    folders: defaultFolders,
    timeScale: 0.001,
  });
  devices.push(device);
  return {
    device,
    app: App.create(appLink),
    tile: new Tile(appLink),
    info: new DeviceInfoClient(appLink),
    wifi: new WifiSsidManager(appLink),
  };
}

beforeEach(() => {
  // Keeps the output quiet and also records it, which the failed tile start is checked against.
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  for (const device of devices.splice(0)) device.dispose();
  // The VPN rig turns on fake timers, which would otherwise carry over into later tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("TileManager", () => {
  function rig(running: boolean, connected: boolean) {
    const side = onDevice();
    const store = createContainer();
    // A run time that is not null means the proxy is running; the number itself does not matter
    // here.
    RunTime.of(store).value = running ? 5000 : null;
    const updateStatus = vi.fn(async (_start: boolean) => {});
    const manager = new TileManager(store, {
      setup: { updateStatus },
      tile: () => side.tile,
      app: () => side.app,
      controller: () => ({ isCompleted: connected }) as CoreController,
    });
    manager.start();
    return { ...side, updateStatus, manager };
  }

  // A start tap acts unless the proxy is both running and connected, so one that lost its
  // connection is started again. A stop tap acts only while running, and a detached tap does
  // nothing. The tip goes with the call: a case has both or neither.
  it.each([
    {
      name: "start while running and connected",
      tap: "start",
      running: true,
      connected: true,
      calls: [],
      tips: [],
    },
    {
      name: "start while running, connection lost",
      tap: "start",
      running: true,
      connected: false,
      calls: [[true]],
      tips: ["Starting VPN..."],
    },
    {
      name: "start while stopped",
      tap: "start",
      running: false,
      connected: true,
      calls: [[true]],
      tips: ["Starting VPN..."],
    },
    {
      name: "stop while running",
      tap: "stop",
      running: true,
      connected: true,
      calls: [[false]],
      tips: ["Stopping VPN..."],
    },
    {
      name: "stop while stopped",
      tap: "stop",
      running: false,
      connected: true,
      calls: [],
      tips: [],
    },
    { name: "detached", tap: "detached", running: true, connected: true, calls: [], tips: [] },
  ] as const)("$name", async ({ tap, running, connected, calls, tips }) => {
    const r = rig(running, connected);
    await r.device.tapTile(tap);
    await vi.waitFor(() => expect(r.device.record.tips).toEqual(tips));
    expect(r.updateStatus.mock.calls).toEqual(calls);
  });

  it("logs a failed start instead of leaving it unhandled, and stops listening when stopped", async () => {
    const r = rig(false, false);
    r.updateStatus.mockRejectedValueOnce(new Error("no core"));
    await r.device.tapTile("start");
    await vi.waitFor(() =>
      expect(vi.mocked(console.log).mock.calls.flat().join("\n")).toContain(
        "tile start failed: no core",
      ),
    );
    r.manager.stop();
    await r.device.tapTile("start");
    // The one call is that of the first tap, which failed; the second tap came after `stop`.
    expect(r.updateStatus).toHaveBeenCalledTimes(1);
  });
});

describe("ConnectivityManager", () => {
  function rig() {
    const side = onDevice();
    const store = createContainer();
    const changes: string[][] = [];
    const manager = new ConnectivityManager(store, {
      onConnectivityChanged: (transports) => changes.push([...transports]),
      device: () => side.info,
      wifi: () => side.wifi,
    });
    return { ...side, store, changes, manager };
  }

  it("reads the Wi-Fi name at start and clears it when Wi-Fi goes", async () => {
    const r = rig();
    // Set before `start`, because these facts are what `getConnectivity` answers with, and that
    // answer becomes the first event.
    r.device.setFacts({ transports: ["wifi"], ssid: "Home" });
    r.manager.start();
    await vi.waitFor(() => expect(r.store.get(currentSSIDProvider)).toBe("Home"));
    await r.device.changeConnectivity(["mobile"]);
    // The name is cleared while the event is handled, with no answer to wait for, so it can be
    // checked at once.
    expect(r.store.get(currentSSIDProvider)).toBeNull();
    expect(r.changes).toEqual([["wifi"], ["mobile"]]);
  });

  it("drops a Wi-Fi name that arrives after a newer event without Wi-Fi", async () => {
    const r = rig();
    r.device.setFacts({ transports: ["mobile"], ssid: "Cafe" });
    r.manager.start();
    // Waits until the starting event has been handled, so the two changes below are events 2 and
    // 3.
    await vi.waitFor(() => expect(r.changes).toHaveLength(1));
    let answer: (name: string | null) => void = () => {};
    // The promise stays open until the test calls `answer`, so the name can be made to arrive
    // after the newer event.
    vi.spyOn(r.wifi, "getSsid").mockImplementation(
      () => new Promise((settle) => (answer = settle)),
    );
    await r.device.changeConnectivity(["wifi"]);
    // The Wi-Fi event asked for the name under generation 2 and this one raises it to 3, so the
    // answer no longer matches and the name stays null.
    await r.device.changeConnectivity(["mobile"]);
    answer("Cafe");
    // These turns let the manager's `then` callback run; without them the check would pass before
    // the answer had been looked at.
    await Promise.resolve();
    await Promise.resolve();
    expect(r.store.get(currentSSIDProvider)).toBeNull();
  });
});

describe("connectivity callback", () => {
  it("raises the IP check unless the VPN transport came or went, and reads the local address", () => {
    const store = createContainer();
    const updateLocalIp = vi.fn(async () => {});
    const changed = connectivityCallback(store, updateLocalIp);
    changed(["wifi"]);
    changed(["mobile"]);
    changed(["mobile", "vpn"]);
    changed(["wifi", "vpn"]);
    changed(["wifi"]);
    // The first report, Wi-Fi to mobile, and mobile to Wi-Fi with the VPN up throughout make 3.
    // The third and fifth calls add or remove `vpn`, so they raise nothing, yet the local address
    // is read for them too.
    expect(store.get(checkIpNumProvider)).toBe(3);
    expect(updateLocalIp).toHaveBeenCalledTimes(5);
  });
});

describe("install-config link callback", () => {
  // Null is a dialog closed without a choice, and it counts as a refusal just as false does.
  it.each([
    { name: "confirmed", answer: true, added: [["https://a.test/sub"]] },
    { name: "cancelled", answer: false, added: [] },
    { name: "dismissed", answer: null, added: [] },
  ])("adds the profile only when $name is confirmed", async ({ answer, added }) => {
    const addProfileFormURL = vi.fn(async (_url: string) => {});
    const showMessage = vi.fn(async () => answer);
    installConfigCallback({ addProfileFormURL }, () => ({ showNotifier: () => {}, showMessage }))(
      "https://a.test/sub",
    );
    await vi.waitFor(() => expect(showMessage).toHaveBeenCalled());
    // The profile is added after the dialog's promise settles, so the check gives that step a turn
    // to run.
    await Promise.resolve();
    expect(addProfileFormURL.mock.calls).toEqual(added);
    expect(showMessage.mock.calls[0]).toMatchObject([
      [
        { text: "Do you want to pass" },
        { text: " https://a.test/sub " },
        { text: "Create Profile" },
      ],
      { title: "Add Profile" },
    ]);
  });
});

describe("VpnManager", () => {
  function rig(running: boolean) {
    vi.useFakeTimers();
    const store = createContainer();
    RunTime.of(store).value = running ? 1000 : null;
    // Read once before any toggle, so it stays the state the running proxy was started with, while
    // later changes move the setting away from it.
    const applied: VpnState = store.get(vpnStateProvider);
    const tips: { text: string; action?: MessageActionState }[] = [];
    const setup = { handleStop: vi.fn(async () => {}), updateStatus: vi.fn(async () => {}) };
    const manager = new VpnManager(store, {
      setup,
      appliedVpnState: () => applied,
      throttler: new Throttler(),
      notices: () => ({
        showNotifier: (text, options) => tips.push({ text, action: options?.actionState }),
        showMessage: async () => null,
      }),
    });
    manager.start();
    const toggle = () =>
      VpnSetting.of(store).update((vpn) => VpnProps.copyWith(vpn, { ipv6: !vpn.ipv6 }));
    return { tips, setup, toggle };
  }

  it("shows one tip for two changes 2 s apart, whose action restarts the proxy", async () => {
    const r = rig(true);
    r.toggle();
    await vi.advanceTimersByTimeAsync(2000);
    // The first toggle moved `ipv6` away from the applied state, this one brings it back, and the
    // next moves it away again. The setting ends up different, yet one tip stands for the whole
    // run of changes.
    r.toggle();
    r.toggle();
    expect(r.tips.map((tip) => [tip.text, tip.action?.actionText])).toEqual([
      ["VPN configuration change detected", "Restart"],
    ]);
    // Showing the tip restarts nothing by itself; the stop and the new start run when its action
    // is called.
    r.tips[0]?.action?.action();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.setup.handleStop).toHaveBeenCalledTimes(1);
    expect(r.setup.updateStatus).toHaveBeenCalledWith(true);
  });

  it("shows no tip while stopped", () => {
    const r = rig(false);
    r.toggle();
    expect(r.tips).toEqual([]);
  });
});
