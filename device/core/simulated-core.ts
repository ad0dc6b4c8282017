// The simulated proxy core: answers every core request the way the app reads it, each by
// the part that keeps what it asks about (the configuration in force and its setup, the
// providers, the latency tests, the listener, the files), and pushes their events while it
// runs. It reaches the app's files only through the file seam.

import { errorText } from "../../src/base/errors";
import type { ActionMethod } from "../../src/enum/core";
import { normalizePath } from "../../src/platform/files";
import { AppliedConfig } from "./applied-config";
import { ConfigApply } from "./config-apply";
import { type CoreEnvironment, type CoreReply, JsonText } from "./core-environment";
import { CoreEvents } from "./core-events";
import { CoreFiles } from "./core-files";
import { CoreTimers } from "./core-timers";
import { LatencyTests } from "./latency-tests";
import { Listener } from "./listener";
import { ProviderStore } from "./provider-store";
import { jsonData, text } from "./request-data";

/**
 * Requests enter through handle, which passes them to answer and turns whatever that throws into
 * an error reply. The parts are built once and share one AppliedConfig, one CoreTimers and one
 * CoreEvents, so the proxy table that getProxies reports and changeProxy alters is the one the
 * listener routes by. An initClash with an absolute home must come before setupConfig, the only
 * request refused here without it. The listener routes connections between startListener and
 * stopListener, or until dispose.
 */
export class SimulatedCore {
  private initialised = false;
  private version = 0;
  /**
   * The parts hold this object itself and read the mode, rules and table from it at each use, so a
   * new configuration must go into it, not replace it.
   */
  private readonly applied = new AppliedConfig();
  private readonly timers: CoreTimers;
  private readonly events: CoreEvents;
  private readonly files: CoreFiles;
  private readonly providers: ProviderStore;
  private readonly latency: LatencyTests;
  private readonly listener: Listener;
  private readonly configs: ConfigApply;

  constructor(private readonly env: CoreEnvironment) {
    this.timers = new CoreTimers(env);
    this.events = new CoreEvents(env, this.timers);
    this.files = new CoreFiles(env);
    this.providers = new ProviderStore(this.files, this.timers, this.events);
    this.latency = new LatencyTests(this.applied, this.timers, this.events);
    // The activity is passed as a function, so the listener asks for it anew on every tick and a
    // changed rate or connection limit applies without a restart.
    this.listener = new Listener(this.applied, this.timers, this.events, () => env.activity());
    this.configs = new ConfigApply(
      env,
      this.applied,
      this.files,
      this.providers,
      this.latency,
      this.timers,
      this.events,
    );
  }

  get isInitialised(): boolean {
    return this.initialised;
  }

  get isListening(): boolean {
    return this.listener.isListening;
  }

  /** Ends every timer; a crashed or discarded core sends nothing more. */
  dispose(): void {
    this.timers.dispose();
    // The listener's interval comes from its own setInterval, so it is cleared here separately.
    // The start time stays set: isListening does not change.
    this.listener.stopActivity();
  }

  /** Answers one core request. */
  async handle(method: ActionMethod, data: unknown): Promise<CoreReply> {
    try {
      // The await keeps a rejected promise inside this try; returning the bare promise would let
      // the rejection reach the caller.
      return await this.answer(method, data);
    } catch (error) {
      return { data: errorText(error), error: true };
    }
  }

  private async answer(method: ActionMethod, data: unknown): Promise<CoreReply> {
    switch (method) {
      case "initClash": {
        const params = jsonData(data);
        const home = text(params["home-dir"]);
        // A relative or missing home answers false and leaves the earlier home, version and
        // initialised flag as they were.
        if (!home.startsWith("/")) return { data: false };
        this.files.home = normalizePath(home);
        this.version = typeof params.version === "number" ? params.version : 0;
        this.initialised = true;
        this.events.log("info", `[Init] home ${this.files.home}, SDK ${this.version}`);
        return { data: true };
      }
      case "getIsInit":
        return { data: this.initialised };
      case "validateConfig":
        return { data: await this.files.validate(text(data)) };
      case "getConfig":
        return { data: await this.files.readConfig(text(data)) };
      case "setupConfig":
        // This complaint travels as ordinary data, without the error flag that a thrown error gets
        // in handle.
        if (!this.initialised) return { data: "the core is not initialised" };
        return { data: await this.configs.setup(data) };
      case "updateConfig":
        return { data: this.configs.update(data) };
      case "getProxies":
        return {
          data: new JsonText(JSON.stringify(this.applied.table.report(this.applied.testUrl))),
        };
      case "changeProxy": {
        const params = jsonData(data);
        const group = text(params["group-name"]);
        const proxy = text(params["proxy-name"]);
        const complaint = this.applied.table.select(group, proxy);
        // The table returns the empty text on success, so only a choice that took effect is
        // logged; a proxy outside the group changes nothing and its complaint is the reply.
        if (!complaint) this.events.log("info", `[Proxy] ${group} selected ${proxy}`);
        return { data: complaint };
      }
      case "asyncTestDelay":
        return { data: JSON.stringify(await this.latency.testDelay(jsonData(data))) };
      case "asyncTestGroupDelay":
        return { data: JSON.stringify(await this.latency.testGroup(jsonData(data))) };
      case "getTraffic":
        // Only the boolean true asks for proxied traffic; any other data, even the text "true",
        // gets the figure for all traffic.
        return { data: JSON.stringify(this.listener.currentTraffic(data === true)) };
      case "getTotalTraffic":
        // Reading the total also advances it: with 4 seconds counted and 7 elapsed, the span from
        // 4 to 7 is added under the mode in force now.
        return { data: JSON.stringify(this.listener.totalTraffic(data === true)) };
      case "resetTraffic":
        this.listener.resetTraffic();
        return { data: "" };
      case "getConnections":
        return { data: JSON.stringify({ connections: this.listener.openConnections }) };
      case "closeConnections":
      case "resetConnections":
        this.listener.closeConnections();
        // Both requests empty the same list and differ only in the reply.
        return { data: method === "closeConnections" ? true : "" };
      case "closeConnection":
        return { data: this.listener.closeConnection(text(data)) };
      case "getExternalProviders":
        return { data: JSON.stringify(this.providers.reportAll()) };
      case "getExternalProvider": {
        const report = this.providers.reportOf(text(data));
        return { data: report ? JSON.stringify(report) : "" };
      }
      case "updateExternalProvider":
        // The reply waits for the provider to load, but its "loaded" event is scheduled
        // separately, after the load.
        return { data: await this.providers.reload(text(data)) };
      case "sideLoadExternalProvider":
        return { data: this.providers.sideLoad(jsonData(data)) };
      case "updateGeoData":
        return { data: this.updateGeoData(jsonData(data)) };
      case "startLog":
        this.events.logging = true;
        return { data: "" };
      case "stopLog":
        this.events.logging = false;
        return { data: "" };
      case "startListener":
        this.listener.start();
        // Starting a running listener keeps its start time and counted seconds, and still answers
        // true.
        return { data: true };
      case "stopListener":
        this.listener.stop();
        return { data: true };
      case "getCountryCode":
        return { data: text(data).startsWith("1") ? "CN" : "US" };
      case "getMemory":
        return { data: String(this.memory()) };
      case "deleteFile":
        return { data: await this.files.deleteFile(text(data)) };
      case "getAndroidVpnOptions":
        return { data: JSON.stringify(this.env.vpnOptions()) };
      case "getCurrentProfileName":
        return { data: this.env.currentProfileName() };
      case "startTun":
      case "stopTun":
      case "shutdown":
        return { data: true };
      case "getRunTime":
        return { data: this.listener.runTime };
      default:
        // "message", "forceGc", "setState", "updateDns", "crash": nothing to report back.
        return { data: "" };
    }
  }

  private updateGeoData(params: Record<string, unknown>): string {
    // A missing type arrives as the empty text, not null, so the fallback needs || rather than ??.
    const type = text(params["geo-type"]) || "GEOIP";
    this.events.emit("geoUpdate", { type, updating: true });
    // The request is answered before this second event, which ends the update announced above.
    this.timers.later(500, () =>
      this.events.emit("geoUpdate", { type, updating: false, skipped: false }),
    );
    return "";
  }

  /**
   * The figure is computed, not measured, and grows with the nodes beyond the built-ins and the
   * open connections. With 10 such nodes, 3 connections and the listener running it is 25165824 +
   * 20480 + 12288 + 8388608 = 33587200.
   */
  private memory(): number {
    return (
      24 * 1024 * 1024 +
      this.applied.table.nodeCount * 2048 +
      this.listener.openConnections.length * 4096 +
      (this.isListening ? 8 * 1024 * 1024 : 0)
    );
  }
}
