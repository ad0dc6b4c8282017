// The simulated proxy core: answers every core request the way the app reads it and
// pushes events while it runs. It keeps the applied configuration, the groups and their
// choices, the listener, traffic, connections and providers; it reaches the app's files
// only through the file seam.

import { errorText } from "../../src/base/errors";
import type { LogLevel } from "../../src/enum/clash";
import type { ActionMethod } from "../../src/enum/core";
import { joinPath, normalizePath } from "../../src/platform/files";
import { AppliedConfig, defaultTestUrl } from "./applied-config";
import { ConfigRejected } from "./config-file";
import type { CoreConfig } from "./config-model";
import { type CoreEnvironment, type CoreReply, JsonText } from "./core-environment";
import { CoreEvents, levelRank } from "./core-events";
import { CoreFiles } from "./core-files";
import { CoreTimers } from "./core-timers";
import { LatencyTests } from "./latency-tests";
import { Listener } from "./listener";
import { type ProviderState, ProviderStore } from "./provider-store";
import { ProxyTable } from "./proxy-table";
import { jsonData, text } from "./request-data";

export class SimulatedCore {
  private initialised = false;
  private version = 0;
  private readonly applied = new AppliedConfig();
  private readonly timers: CoreTimers;
  private readonly events: CoreEvents;
  private readonly files: CoreFiles;
  private readonly providers: ProviderStore;
  private readonly latency: LatencyTests;
  private readonly listener: Listener;

  constructor(private readonly env: CoreEnvironment) {
    this.timers = new CoreTimers(env);
    this.events = new CoreEvents(env, this.timers);
    this.files = new CoreFiles(env);
    this.providers = new ProviderStore(this.files, this.timers, this.events);
    this.latency = new LatencyTests(this.applied, this.timers, this.events);
    this.listener = new Listener(this.applied, this.timers, this.events);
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
    this.listener.stopActivity();
  }

  /** Answers one core request. */
  async handle(method: ActionMethod, data: unknown): Promise<CoreReply> {
    try {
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
        return { data: await this.setup(data) };
      case "updateConfig":
        return { data: this.update(data) };
      case "getProxies":
        return {
          data: new JsonText(JSON.stringify(this.applied.table.report(this.applied.testUrl))),
        };
      case "changeProxy": {
        const params = jsonData(data);
        const group = text(params["group-name"]);
        const proxy = text(params["proxy-name"]);
        const complaint = this.applied.table.select(group, proxy);
        if (!complaint) this.events.log("info", `[Proxy] ${group} selected ${proxy}`);
        return { data: complaint };
      }
      case "asyncTestDelay":
        return { data: JSON.stringify(await this.latency.testDelay(jsonData(data))) };
      case "asyncTestGroupDelay":
        return { data: JSON.stringify(await this.latency.testGroup(jsonData(data))) };
      case "getTraffic":
        return { data: JSON.stringify(this.listener.currentTraffic(data === true)) };
      case "getTotalTraffic":
        return { data: JSON.stringify(this.listener.totalTraffic(data === true)) };
      case "resetTraffic":
        this.listener.resetTraffic();
        return { data: "" };
      case "getConnections":
        return { data: JSON.stringify({ connections: this.listener.openConnections }) };
      case "closeConnections":
      case "resetConnections":
        this.listener.closeConnections();
        return { data: method === "closeConnections" ? true : "" };
      case "closeConnection":
        return { data: this.listener.closeConnection(text(data)) };
      case "getExternalProviders":
        return {
          data: JSON.stringify(this.providers.reportAll()),
        };
      case "getExternalProvider": {
        const report = this.providers.reportOf(text(data));
        return { data: report ? JSON.stringify(report) : "" };
      }
      case "updateExternalProvider":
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

  private async setup(data: unknown): Promise<string> {
    if (!this.initialised) return "the core is not initialised";
    const rejected = this.env.rejectConfig();
    if (rejected) return rejected;
    const params = jsonData(data);
    const selected = new Map<string, string>();
    const selectedMap = params["selected-map"];
    if (typeof selectedMap === "object" && selectedMap !== null) {
      for (const [group, proxy] of Object.entries(selectedMap)) {
        if (typeof proxy === "string") selected.set(group, proxy);
      }
    }
    const started = Date.now();
    let config: CoreConfig;
    try {
      config = await this.files.readCheckedConfig(joinPath(this.files.home, "config.yaml"));
    } catch (error) {
      if (!(error instanceof ConfigRejected)) throw error;
      this.events.log("error", `[Config] ${error.message}`);
      return error.message;
    }
    const providers = new Map<string, ProviderState>();
    for (const spec of [...config.proxyProviders, ...config.ruleProviders]) {
      providers.set(spec.name, await this.providers.load(spec));
    }
    const providerNodes = new Map(
      config.proxyProviders.map((spec) => [spec.name, providers.get(spec.name)?.nodes ?? []]),
    );
    this.timers.clearRepeats();
    this.applied.config = config;
    this.providers.replace(providers);
    this.applied.table = new ProxyTable(config, providerNodes, selected);
    this.latency.forget();
    this.applied.testUrl = text(params["test-url"]) || defaultTestUrl;
    this.applied.mode = config.mode;
    this.events.logLevel = config.logLevel;
    this.events.log(
      "info",
      `[Config] applied ${this.applied.table.nodeCount} proxies, ${config.groups.length} groups, ` +
        `${config.rules.length} rules in ${Date.now() - started}ms`,
    );
    for (const name of providers.keys())
      this.timers.later(200, () => this.events.emit("loaded", name));
    this.latency.scheduleHealthChecks();
    return "";
  }

  private update(data: unknown): string {
    const params = jsonData(data);
    const mode = text(params.mode);
    if (mode === "rule" || mode === "global" || mode === "direct") this.applied.mode = mode;
    const level = text(params["log-level"]) as LogLevel;
    if (level in levelRank) this.events.logLevel = level;
    this.events.log(
      "info",
      `[Config] updated: mode ${this.applied.mode}, log level ${this.events.logLevel}`,
    );
    return "";
  }

  private updateGeoData(params: Record<string, unknown>): string {
    const type = text(params["geo-type"]) || "GEOIP";
    this.events.emit("geoUpdate", { type, updating: true });
    this.timers.later(500, () =>
      this.events.emit("geoUpdate", { type, updating: false, skipped: false }),
    );
    return "";
  }

  private memory(): number {
    return (
      24 * 1024 * 1024 +
      this.applied.table.nodeCount * 2048 +
      this.listener.openConnections.length * 4096 +
      (this.isListening ? 8 * 1024 * 1024 : 0)
    );
  }
}
