/*
 * Runs each channel client against a simulated device end in the same process, so calls really
 * cross a channel in both directions. `deviceEnd` gives the app's link to the client under test
 * and keeps a method channel of the same name on the other link. That channel answers the client
 * from a table, and the tests also use it to call the client back. The cases centre on what a
 * reply of nothing means, which calls are refused, and when listeners stop hearing.
 */
import { describe, expect, it, vi } from "vitest";
import { DateTime } from "../base/date-time";
import type { CoreEvent } from "../models/core";
import {
  type ChannelTransport,
  createInProcessChannelPair,
  MethodChannel,
  MissingMethodError,
} from "../platform/channel";
import { appChannelName } from "../platform/channels/app";
import { deviceInfoChannelName } from "../platform/channels/device-info";
import { serviceChannelName } from "../platform/channels/service";
import { tileChannelName } from "../platform/channels/tile";
import { wifiSsidChannelName } from "../platform/channels/wifi-ssid";
import { App } from "./app";
import { DeviceInfoClient } from "./device-info";
import { Service, type ServiceListener } from "./service";
import { Tile } from "./tile";
import { WifiSsidManager, WifiSsidPermission } from "./wifi-ssid-manager";

/** The device end of one channel, answering from a table. */
function deviceEnd(name: string, answers: Record<string, (args: unknown) => unknown> = {}) {
  const [appLink, deviceLink] = createInProcessChannelPair();
  const device = new MethodChannel(name, deviceLink);
  // The table is looked up at each call, so a test can replace an entry in `answers` after the
  // client is made. A method with no entry throws, which the client sees as a rejected call.
  device.setMethodCallHandler((method, args) => {
    const answer = answers[method];
    if (!answer) throw new MissingMethodError(name, method);
    return answer(args);
  });
  return { appLink: appLink as ChannelTransport, device, answers };
}

/**
 * Both listeners of a test write to their own `heard` list, each entry tagged with the callback's
 * name, so one comparison covers what was called, with what and in which order.
 */
function recordingListener(): ServiceListener & { heard: unknown[][] } {
  const heard: unknown[][] = [];
  return {
    heard,
    onServiceEvent: (event: CoreEvent) => heard.push(["event", event.type, event.data]),
    onServiceCrash: (message) => heard.push(["crash", message]),
    onServiceRecovered: () => heard.push(["recovered"]),
    onServiceRecoveryFailed: () => heard.push(["recoveryFailed"]),
  };
}

describe("the service channel's client", () => {
  // The same null reads differently by method: an empty text from init, false from start and stop,
  // but true from shutdown.
  it("reads replies of nothing with each method's own meaning", async () => {
    const end = deviceEnd(serviceChannelName, {
      init: () => null,
      syncState: () => null,
      start: () => null,
      stop: () => null,
      shutdown: () => null,
      getRunTime: () => null,
      invokeAction: () => null,
    });
    const service = new Service(end.appLink);
    expect(await service.init()).toBe("");
    expect(await service.start()).toBe(false);
    expect(await service.stop()).toBe(false);
    expect(await service.shutdown()).toBe(true);
    expect(await service.getRunTime()).toBeNull();
    // A run time of 0 means none, just like null; only the later value is turned into a date, as
    // milliseconds since the epoch.
    end.answers.getRunTime = () => 0;
    expect(await service.getRunTime()).toBeNull();
    end.answers.getRunTime = () => 1_777_000_000_000;
    expect(await service.getRunTime()).toEqual(
      DateTime.fromMillisecondsSinceEpoch(1_777_000_000_000),
    );
  });

  it("fails a request whose reply cannot be read", async () => {
    // The reply is well-formed JSON naming a method that does not exist, so the failure comes from
    // reading the reply, not from the channel.
    const end = deviceEnd(serviceChannelName, { invokeAction: () => '{"method":"fly","data":1}' });
    const service = new Service(end.appLink);
    // The cast lets a plain object stand for the action's type; the test is about the reply, so
    // the request only has to be sendable.
    const action = { method: "getIsInit", data: null, id: "getIsInit#1" } as never;
    await expect(service.invokeAction(action)).rejects.toThrow(
      "is not one of the supported values",
    );
    // The method is now known, and the code is what fails: 1 is neither 0 nor -1.
    end.answers.invokeAction = () => '{"method":"getIsInit","code":1}';
    await expect(service.invokeAction(action)).rejects.toThrow("supported values: 0, -1");
    end.answers.invokeAction = () => "[]";
    await expect(service.invokeAction(action)).rejects.toThrow();
  });

  it("hands the calls that come back to every listener, in order of registration", async () => {
    const end = deviceEnd(serviceChannelName);
    const service = new Service(end.appLink);
    const first = recordingListener();
    const second = recordingListener();
    service.addListener(first);
    service.addListener(second);
    // The event travels as JSON text with two levels: the outer method says it is a message, the
    // inner type and data are what listeners receive.
    const event = JSON.stringify({ method: "message", data: { type: "loaded", data: "airport" } });
    // The listeners' `push` returns a number, yet the device gets null: what a listener returns is
    // not the reply.
    expect(await end.device.invokeMethod("event", event)).toBeNull();
    expect(await end.device.invokeMethod("crash")).toBeNull();
    await end.device.invokeMethod("recovered");
    // Removed after "recovered", so the second list must end there while the first goes on to
    // "recoveryFailed".
    service.removeListener(second);
    await end.device.invokeMethod("recoveryFailed");
    // A crash sent without arguments reaches listeners as an empty message, not as null or
    // undefined.
    expect(first.heard).toEqual([
      ["event", "loaded", "airport"],
      ["crash", ""],
      ["recovered"],
      ["recoveryFailed"],
    ]);
    expect(second.heard).toEqual([["event", "loaded", "airport"], ["crash", ""], ["recovered"]]);
    await expect(end.device.invokeMethod("bye")).rejects.toBeInstanceOf(MissingMethodError);
  });

  // The first two texts are sound JSON and fail on a name: "fly" as the method, "Log" with a
  // capital as the type. The third fails on shape and the last on syntax.
  it.each([
    { name: "an unknown method name", text: '{"method":"fly","data":{"type":"log","data":{}}}' },
    { name: "an unknown event type", text: '{"method":"message","data":{"type":"Log","data":{}}}' },
    { name: "data that is not an object", text: '{"method":"message","data":"log"}' },
    { name: "a text that is not JSON", text: "{" },
  ])("answers an error for an event with $name and dispatches nothing", async ({ text }) => {
    const end = deviceEnd(serviceChannelName);
    const service = new Service(end.appLink);
    const listener = recordingListener();
    service.addListener(listener);
    // The failure goes back to the device as the reply to its call, so the sender learns that the
    // event was not taken.
    await expect(end.device.invokeMethod("event", text)).rejects.toMatchObject({ code: "error" });
    expect(listener.heard).toEqual([]);
  });
});

describe("the app channel's client", () => {
  it("passes replies through, turns nothing from installApk into false and answers exit", async () => {
    const end = deviceEnd(appChannelName, {
      // The tip arrives wrapped in an object with a `message`, while the shortcut label below
      // arrives as the bare string.
      tip: (args) => (args as { message: string }).message === "Starting VPN...",
      installApk: () => null,
      isBatteryOptimizationDisabled: () => null,
      initShortcuts: (label) => label === "Toggle",
    });
    const app = App.create(end.appLink);
    expect(await app.tip("Starting VPN...")).toBe(true);
    expect(await app.initShortcuts("Toggle")).toBe(true);
    expect(await app.isBatteryOptimizationDisabled()).toBeNull();
    // The same null that passed through one line earlier becomes false here, since an install with
    // no answer did not start.
    expect(await app.installApk("/tmp/a.apk")).toBe(false);
    // The table has no entry for this method, so the error thrown at the device end must arrive as
    // the same kind on this side.
    await expect(app.moveTaskToBack()).rejects.toBeInstanceOf(MissingMethodError);
    expect(await end.device.invokeMethod("exit")).toBeNull();
    await expect(end.device.invokeMethod("open")).rejects.toBeInstanceOf(MissingMethodError);
  });
});

describe("the tile channel's client", () => {
  it("calls listeners on start and stop and answers every call with nothing", async () => {
    const end = deviceEnd(tileChannelName);
    const tile = new Tile(end.appLink);
    // Sent before any listener exists: it is still answered, and it is not kept for later, which
    // is why `onStart` is counted once below.
    expect(await end.device.invokeMethod("start")).toBeNull();
    const listener = { onStart: vi.fn(), onStop: vi.fn() };
    tile.addListener(listener);
    await end.device.invokeMethod("start");
    await end.device.invokeMethod("stop");
    await end.device.invokeMethod("stop");
    expect(await end.device.invokeMethod("detached")).toBeNull();
    // Unlike the app and service clients, this one answers unknown methods with nothing instead of
    // refusing them.
    expect(await end.device.invokeMethod("anything")).toBeNull();
    expect(listener.onStart).toHaveBeenCalledTimes(1);
    expect(listener.onStop).toHaveBeenCalledTimes(2);
  });
});

describe("the Wi-Fi channel's client", () => {
  // Null counts as denied, the same as 1. Numbers outside 0 to 2 fail rather than being taken for
  // one of the states.
  it.each([
    { answer: 0, want: "granted" },
    { answer: 1, want: "denied" },
    { answer: null, want: "denied" },
    { answer: 2, want: "permanentlyDenied" },
    { answer: 3, want: "fails" },
    { answer: -1, want: "fails" },
  ])("reads the permission answer $answer as $want", async ({ answer, want }) => {
    const end = deviceEnd(wifiSsidChannelName, {
      requestPermission: () => answer,
      checkPermission: () => answer,
    });
    const manager = new WifiSsidManager(end.appLink);
    // Both methods must read the number the same way, so each row runs through the two of them.
    for (const read of [() => manager.requestPermission(), () => manager.checkPermission()]) {
      if (want === "fails") await expect(read()).rejects.toThrow("Unknown Wi-Fi permission state");
      else expect(await read()).toBe(want);
    }
  });

  it("reads the name, none when the device has none, and names its states", async () => {
    const end = deviceEnd(wifiSsidChannelName, { getSsid: () => "Home" });
    const manager = new WifiSsidManager(end.appLink);
    expect(await manager.getSsid()).toBe("Home");
    // Replacing the table entry changes the next answer without a new client.
    end.answers.getSsid = () => null;
    expect(await manager.getSsid()).toBeNull();
    expect(WifiSsidPermission.text("permanentlyDenied")).toBe(
      "WifiSsidPermission.permanentlyDenied",
    );
  });
});

describe("the device-information client", () => {
  it("reads the device's facts and follows its connectivity changes until stopped", async () => {
    const end = deviceEnd(deviceInfoChannelName, {
      getDeviceInfo: () => ({ sdkInt: 34, release: "14", model: "Pixel 8" }),
      getConnectivity: () => ["wifi"],
    });
    const client = new DeviceInfoClient(end.appLink);
    // Nothing was prefetched here, so the level comes from a fresh request for the device's facts.
    expect(await client.sdkLevel()).toBe(34);
    expect(await client.getConnectivity()).toEqual(["wifi"]);
    const heard: (readonly string[])[] = [];
    const stop = client.onConnectivityChanged((transports) => heard.push(transports));
    await end.device.invokeMethod("connectivityChanged", ["mobile"]);
    // The second change still reaches the client, which answers it with no listener left to call,
    // so `heard` keeps only "mobile".
    stop();
    await end.device.invokeMethod("connectivityChanged", ["none"]);
    expect(heard).toEqual([["mobile"]]);
  });

  it("hands the prefetched facts and package to the next request for each, then asks afresh", async () => {
    // Read when the device answers, so the level a request returns shows when it was asked: 33
    // before the change, 34 after.
    let sdkInt = 33;
    const asked: string[] = [];
    const end = deviceEnd(deviceInfoChannelName, {
      getDeviceInfo: () => {
        asked.push("getDeviceInfo");
        return { sdkInt, release: "14", model: "Pixel 8" };
      },
      getPackageInfo: () => {
        asked.push("getPackageInfo");
        return {
          appName: "澜岳",
          packageName: "com.qerrin.clash",
          version: "1.0.0",
          buildNumber: "1",
        };
      },
    });
    const client = new DeviceInfoClient(end.appLink);
    client.prefetch();
    // `prefetch` returns without waiting. Both requests must have reached the device before the
    // level changes, or the early answer could already carry 34.
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    sdkInt = 34;
    // Still 33: this request takes the stored answer, and taking it removes it.
    expect(await client.sdkLevel()).toBe(33);
    expect((await client.getPackageInfo()).version).toBe("1.0.0");
    expect(asked).toHaveLength(2);
    // The stored answer is used up, so this asks the device again and gets 34. The package was
    // asked for only once in all.
    expect(await client.sdkLevel()).toBe(34);
    expect(asked).toEqual(["getDeviceInfo", "getPackageInfo", "getDeviceInfo"]);
  });
});
