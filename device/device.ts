// The stand-in for the app's Android side: the service that hosts the core and the VPN,
// the app, tile, Wi-Fi and device-information channels, and the controls that tests and
// the developer panel use to play the device (tile taps, exit, crashes, hangs, facts).

import { errorText } from "../src/base/errors";
import { isJsonObject, parseJson, stringifyJson } from "../src/base/json";
import { ActionMethod } from "../src/enum/core";
import { type ChannelTransport, PlatformError } from "../src/platform/channel";
import { appChannel } from "../src/platform/channels/app";
import { deviceInfoChannel } from "../src/platform/channels/device-info";
import { serviceChannel } from "../src/platform/channels/service";
import { tileChannel } from "../src/platform/channels/tile";
import { wifiSsidChannel } from "../src/platform/channels/wifi-ssid";
import type { FileSystem, PlatformFolders } from "../src/platform/files";
import { type CoreActivity, defaultCoreActivity } from "./core/activity";
import { type ConfigLimits, defaultConfigLimits } from "./core/config-file";
import { type CoreEvent, type CoreReply, JsonText } from "./core/core-environment";
import { SimulatedCore } from "./core/simulated-core";
import {
  type CrashOptions,
  type DeviceFacts,
  type DeviceFaults,
  type DeviceRecord,
  defaultDeviceFacts,
  noFaults,
  wifiPermissionStates,
} from "./device-state";

/**
 * What a device is built from. The partial settings are laid over the defaults, so a caller names
 * only the values that differ.
 */
export interface DeviceOptions {
  transport: ChannelTransport;
  files: FileSystem;
  folders: PlatformFolders;
  facts?: Partial<DeviceFacts>;
  faults?: Partial<DeviceFaults>;
  limits?: Partial<ConfigLimits>;
  activity?: Partial<CoreActivity>;
  /** Multiplies the core's simulated waits (latency tests, health checks, traffic); 1 is real time. */
  timeScale?: number;
}

/** The reply envelope text {method, data, id, code}; data already in JSON is spliced in. */
export function replyEnvelope(method: ActionMethod, reply: CoreReply, id: string | null): string {
  // JSON text from the core goes in as it stands, because parsing and writing it again could
  // change its key order. For example, an empty answer to "crash" with id "x" becomes
  // {"method":"crash","data":"","id":"x","code":0}.
  const data = reply.data instanceof JsonText ? reply.data.text : stringifyJson(reply.data);
  return (
    `{"method":${JSON.stringify(method)},"data":${data},` +
    `"id":${JSON.stringify(id)},"code":${reply.error ? -1 : 0}}`
  );
}

/**
 * A promise that never settles, used to play a request that hangs.
 */
const never = <T>(): Promise<T> => new Promise<T>(() => {});
const ignore = () => {};

/**
 * Reads a core request and rejects the call with BAD_REQUEST when the text is not JSON or the
 * method is unknown.
 */
function readEnvelope(text: string): { method: ActionMethod; data: unknown; id: string | null } {
  let value: unknown;
  try {
    value = parseJson(text);
  } catch (error) {
    throw new PlatformError("BAD_REQUEST", errorText(error));
  }
  // JSON that is not an object is treated as an empty one, so a text of `5` fails at the next
  // check with "unknown core request undefined".
  const envelope = (typeof value === "object" && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  if (!ActionMethod.is(envelope.method)) {
    throw new PlatformError("BAD_REQUEST", `unknown core request ${String(envelope.method)}`);
  }
  // Missing data becomes null, and so does an id that is not a string: a numeric id of 7 is
  // answered with null.
  return {
    method: envelope.method,
    data: envelope.data ?? null,
    id: typeof envelope.id === "string" ? envelope.id : null,
  };
}

/** The record starts empty; `listening` is read from the core of the moment, also by a copy. */
function newRecord(listening: () => boolean): DeviceRecord {
  return {
    tips: [],
    shortcutsLabel: null,
    excludeFromRecents: null,
    installedApks: [],
    movedToBack: 0,
    sharedState: null,
    vpnRunning: false,
    get listening() {
      return listening();
    },
  };
}

/**
 * Holds the simulated phone's state and serves five channels on one transport. The core comes and
 * goes during the device's life, while facts, faults and the record last as long as the device.
 */
export class Device {
  readonly facts: DeviceFacts;
  /**
   * The reference is fixed but the content changes through the setters, and both handlers and core
   * read it at the moment of use.
   */
  readonly faults: DeviceFaults;
  readonly activity: CoreActivity;
  readonly record: DeviceRecord = newRecord(() => this.core?.isListening ?? false);
  /**
   * Null before init, after shutdown or dispose, and from a crash until its recovery.
   */
  private core: SimulatedCore | null = null;
  /**
   * Start time in milliseconds, where 0 means that the VPN is not running.
   */
  private vpnStartedAt = 0;
  private disposed = false;
  /**
   * Waits of crashes in progress, kept so that dispose can cancel them.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly limits: ConfigLimits;
  private readonly service;
  private readonly app;
  private readonly tile;
  private readonly wifi;
  private readonly info;

  constructor(private readonly options: DeviceOptions) {
    // Copies are made so that later changes to this device do not reach the shared defaults or the
    // caller's options.
    this.facts = { ...defaultDeviceFacts, ...options.facts };
    this.faults = { ...noFaults, ...options.faults };
    this.activity = { ...defaultCoreActivity, ...options.activity };
    this.limits = { ...defaultConfigLimits, ...options.limits };
    const { transport } = options;
    this.service = serviceChannel.serve(transport);
    this.app = appChannel.serve(transport);
    this.tile = tileChannel.serve(transport);
    this.wifi = wifiSsidChannel.serve(transport);
    this.info = deviceInfoChannel.serve(transport);
    this.serveService();
    this.serveApp();
    this.wifi.handle({
      getSsid: () => this.hangOr("getSsid", () => this.currentSsid()),
      requestPermission: () =>
        this.hangOr("requestPermission", () => {
          // Asking replaces the state by the prepared answer, except after a permanent denial,
          // which only setFacts can lift.
          if (this.facts.wifiPermission !== "permanentlyDenied") {
            this.facts.wifiPermission = this.facts.wifiPermissionAnswer;
          }
          // The app receives the position in the list of states, so the order of that list is part
          // of the protocol.
          return wifiPermissionStates.indexOf(this.facts.wifiPermission);
        }),
      checkPermission: () =>
        this.hangOr("checkPermission", () =>
          wifiPermissionStates.indexOf(this.facts.wifiPermission),
        ),
    });
    this.info.handle({
      getDeviceInfo: () => ({
        sdkInt: this.facts.sdkInt,
        release: this.facts.release,
        model: this.facts.model,
      }),
      getPackageInfo: () => ({
        appName: this.facts.appName,
        packageName: this.facts.packageName,
        version: this.facts.version,
        buildNumber: this.facts.buildNumber,
      }),
      // A copy goes out, so changing the answer cannot alter the facts.
      getConnectivity: () => [...this.facts.transports],
      getLocalAddresses: () => [...this.facts.localAddresses],
    });
  }

  /** Whether a core exists and has been initialised; for tests. */
  get coreInitialised(): boolean {
    return this.core?.isInitialised ?? false;
  }

  /**
   * Looks up the fault when the request arrives. Removing a name from the list helps later
   * requests only; those already hanging stay unanswered.
   */
  private hangOr<T>(method: string, answer: () => T | Promise<T>): T | Promise<T> {
    return this.faults.hang.includes(method) ? never<T>() : answer();
  }

  private newCore(): SimulatedCore {
    return new SimulatedCore({
      files: this.options.files,
      tempDir: this.options.folders.temp,
      limits: this.limits,
      timeScale: this.options.timeScale ?? 1,
      // Activity, faults and shared state are passed as functions, so changes reach a core that is
      // already running. Limits and time scale are fixed when it is created.
      activity: () => this.activity,
      emit: (event) => this.sendEvent(event),
      rejectConfig: () => this.faults.rejectConfig,
      // Without a shared state, or without this key in it, the core gets null.
      vpnOptions: () =>
        (this.record.sharedState as { vpnOptions?: unknown } | null)?.vpnOptions ?? null,
      currentProfileName: () =>
        String(
          (this.record.sharedState as { currentProfileName?: unknown } | null)
            ?.currentProfileName ?? "",
        ),
    });
  }

  private sendEvent(event: CoreEvent): void {
    // A core may still emit while it is being shut down, and nothing must be sent after dispose.
    if (this.disposed) return;
    const text = replyEnvelope("message", { data: { type: event.type, data: event.data } }, null);
    // Events are fire and forget, as on the device: an app that is not listening misses them.
    this.service.invoke("event", text).catch(ignore);
  }

  private serveService(): void {
    this.service.handle({
      // The name "invokeAction" in the hang list stops all core requests at once; a single core
      // method is checked later, when the envelope has been read.
      invokeAction: (text) => this.hangOr("invokeAction", () => this.invokeAction(text)),
      init: () =>
        this.hangOr("init", () => {
          // With an error set, no core is created, and one that already exists is left alone.
          if (this.faults.initError) return this.faults.initError;
          // An existing core is kept: the app must not initialise it again.
          this.core ??= this.newCore();
          return "";
        }),
      syncState: (text) =>
        this.hangOr("syncState", () => {
          try {
            // Bad input is answered as text instead of a channel error, and the previous shared
            // state stays in force.
            const state = parseJson(text);
            if (!isJsonObject(state)) {
              return "invalid shared state: not a JSON object";
            }
            this.record.sharedState = state;
            return "";
          } catch (error) {
            return `invalid shared state: ${errorText(error)}`;
          }
        }),
      start: () =>
        this.hangOr("start", () => {
          if (this.faults.refuseVpn) return false;
          // A second start while running keeps the first start time.
          if (this.vpnStartedAt === 0) this.vpnStartedAt = Date.now();
          this.record.vpnRunning = true;
          return true;
        }),
      stop: () =>
        this.hangOr("stop", () => {
          this.stopVpn();
          return true;
        }),
      shutdown: () =>
        this.hangOr("shutdown", () => {
          // Unlike a crash, a shutdown also ends the VPN, and the app is sent no notice.
          this.core?.dispose();
          this.core = null;
          this.stopVpn();
          return true;
        }),
      getRunTime: () => this.hangOr("getRunTime", () => this.vpnStartedAt),
    });
  }

  /**
   * Both fields describe the same condition and have to change together.
   */
  private stopVpn(): void {
    this.vpnStartedAt = 0;
    this.record.vpnRunning = false;
  }

  /**
   * The order of the checks matters: hanging comes first, so even "crash" can hang, and "crash"
   * comes before the check for a core, so it works without one.
   */
  private async invokeAction(text: string): Promise<string> {
    const { method, data, id } = readEnvelope(text);
    if (this.faults.hang.includes(method)) return never();
    if (method === "crash") {
      // Not awaited, so the request is answered at once while the crash runs its course of a
      // second or so.
      void this.crash();
      return replyEnvelope(method, { data: "" }, id);
    }
    // The core is held in a local variable, so a request stays with the core that received it even
    // if that one is replaced meanwhile.
    const core = this.core;
    if (!core) return replyEnvelope(method, { data: "the core is not running", error: true }, id);
    return replyEnvelope(method, await core.handle(method, data), id);
  }

  private serveApp(): void {
    this.app.handle({
      updateExcludeFromRecents: ({ value }) => {
        this.record.excludeFromRecents = value;
        return true;
      },
      tip: ({ message }) => {
        this.record.tips.push(message);
        return true;
      },
      initShortcuts: (label) => {
        this.record.shortcutsLabel = label;
        return true;
      },
      isBatteryOptimizationDisabled: () => this.facts.batteryOptimizationDisabled,
      installApk: async ({ path }) => {
        // The check precedes the record, so a missing file is never listed as installed.
        if (!(await this.options.files.exists(path))) {
          throw new PlatformError("NOT_FOUND", `No package at ${path}`);
        }
        this.record.installedApks.push(path);
        return this.facts.installApkAnswer;
      },
      moveTaskToBack: () => {
        this.record.movedToBack++;
        return true;
      },
    });
  }

  private currentSsid(): string | null {
    // The name is readable only when Wi-Fi is among the transports and the permission is granted;
    // otherwise the answer is null.
    if (!this.facts.transports.includes("wifi")) return null;
    return this.facts.wifiPermission === "granted" ? this.facts.ssid : null;
  }

  // Controls, for tests and the developer panel.

  setFacts(patch: Partial<DeviceFacts>): void {
    // Changes the existing object, because the handlers read the facts through it. Keys not in the
    // patch keep their values.
    Object.assign(this.facts, patch);
  }

  setFaults(patch: Partial<DeviceFaults>): void {
    Object.assign(this.faults, patch);
  }

  setActivity(patch: Partial<CoreActivity>): void {
    Object.assign(this.activity, patch);
  }

  /**
   * The core crashes: the app hears "crash", and after `after` ms either "recovered" (a
   * fresh core, the VPN kept) or "recoveryFailed". Settles once the outcome is sent.
   */
  async crash(options: CrashOptions = {}): Promise<void> {
    const { outcome = "recovered", after = 1000, message = "simulated core crash" } = options;
    // The core is gone before the app hears of the crash, so requests sent in response already
    // find none.
    this.core?.dispose();
    this.core = null;
    // The wait below begins only once the app has answered. A failed call is ignored, so the
    // sequence goes on without a listening app.
    await this.service.invoke("crash", message).catch(ignore);
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, after);
      // Registered so that dispose can cancel the wait, after which no outcome is sent.
      this.timers.add(timer);
    });
    // Covers a dispose during the "crash" call above, before the timer existed to be cleared;
    // otherwise a disposed device would get a new core.
    if (this.disposed) return;
    if (outcome === "recovered") {
      // An init during the wait may already have made a core, and that one is kept.
      this.core ??= this.newCore();
      await this.service.invoke("recovered").catch(ignore);
    } else {
      await this.service.invoke("recoveryFailed").catch(ignore);
    }
  }

  /** The quick-settings tile is tapped (or removed: "detached"). */
  tapTile(action: "start" | "stop" | "detached"): Promise<null> {
    return this.tile.invoke(action);
  }

  /** The Android app asks the interface to exit. */
  exit(): Promise<null> {
    return this.app.invoke("exit");
  }

  /** The network changes; the facts follow and the app is told. */
  changeConnectivity(transports: string[]): Promise<null> {
    // Facts and message get separate copies, so neither shares an array with the caller or with
    // the other.
    this.facts.transports = [...transports];
    return this.info.invoke("connectivityChanged", [...transports]);
  }

  /** Stops answering and ends the core's timers. */
  dispose(): void {
    // Set before the core is disposed, so anything it emits on the way out is dropped.
    this.disposed = true;
    this.core?.dispose();
    this.core = null;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const channel of [this.service, this.app, this.tile, this.wifi, this.info]) {
      channel.stopHandling();
    }
  }
}
