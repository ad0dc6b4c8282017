// The simulated proxy core: answers every core request the way the app reads it and
// pushes events while it runs. It keeps the applied configuration, the groups and their
// choices, the listener, traffic, connections and providers; it reaches the app's files
// only through the file seam.

import { errorText } from "../../src/base/errors";
import { isJsonObject, parseJson } from "../../src/base/json";
import type { LogLevel, Mode } from "../../src/enum/clash";
import type { ActionMethod, CoreEventType } from "../../src/enum/core";
import {
  FileNotFoundError,
  type FileSystem,
  joinPath,
  normalizePath,
  utf8Decoder,
} from "../../src/platform/files";
import {
  type Connection,
  type CoreActivity,
  makeConnection,
  trafficBetween,
  trafficSample,
} from "./activity";
import {
  asList,
  type ConfigLimits,
  ConfigRejected,
  checkSize,
  parseConfigText,
  type YamlMap,
} from "./config-file";
import {
  type CoreConfig,
  type NodeSpec,
  type ProviderSpec,
  readCoreConfig,
  readNode,
} from "./config-model";
import { ProxyTable, stableHash } from "./proxy-table";

export interface CoreEvent {
  type: CoreEventType;
  data: unknown;
}

export interface CoreEnvironment {
  files: FileSystem;
  /** The folders the core may read besides the home folder it is given. */
  tempDir: string;
  limits: ConfigLimits;
  emit(event: CoreEvent): void;
  /** Multiplies every simulated wait; 1 is real time. */
  timeScale: number;
  activity(): CoreActivity;
  /** A complaint every check and setup answers with, for tests of a rejected configuration. */
  rejectConfig(): string | null;
  /** Facts of the Android side that some requests answer with. */
  vpnOptions(): unknown;
  currentProfileName(): string;
}

/** A reply: its data, and whether it is an error (-1). */
export interface CoreReply {
  data: unknown;
  error?: boolean;
}

/** Data already encoded as JSON, spliced into the reply envelope as it is. */
export class JsonText {
  constructor(readonly text: string) {}
}

const levelRank: Record<LogLevel, number> = { debug: 0, info: 1, warning: 2, error: 3, silent: 4 };
const emptyConfig: CoreConfig = readCoreConfig(new Map());
const defaultTestUrl = "https://www.gstatic.com/generate_204";

interface ProviderState {
  spec: ProviderSpec;
  nodes: NodeSpec[];
  count: number;
  updatedAt: Date;
}

function jsonData(data: unknown): Record<string, unknown> {
  const value = typeof data === "string" ? parseJson(data) : data;
  if (!isJsonObject(value)) throw new ConfigRejected("the request data is not a JSON object");
  return value;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export class SimulatedCore {
  private initialised = false;
  private home = "/home";
  private version = 0;
  private config: CoreConfig = emptyConfig;
  private table = new ProxyTable(emptyConfig, new Map(), new Map());
  private testUrl = defaultTestUrl;
  private mode: Mode = "rule";
  private logLevel: LogLevel = "info";
  private logging = false;
  private providers = new Map<string, ProviderState>();
  private connections: Connection[] = [];
  private connectionCount = 0;
  /** Seconds counted into the total traffic, and the total so far. */
  private listenerStartedAt: number | null = null;
  private countedSeconds = 0;
  private total = { all: { up: 0, down: 0 }, proxied: { up: 0, down: 0 } };
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private activityTimer: ReturnType<typeof setInterval> | null = null;
  private disposed = false;
  /** The last health test of each node under each test URL, shared by the groups. */
  private readonly healthTests = new Map<string, { at: number; value: Promise<number> }>();

  constructor(private readonly env: CoreEnvironment) {}

  get isInitialised(): boolean {
    return this.initialised;
  }

  get isListening(): boolean {
    return this.listenerStartedAt !== null;
  }

  /** Ends every timer; a crashed or discarded core sends nothing more. */
  dispose(): void {
    this.disposed = true;
    for (const timer of this.timers) clearTimeout(timer);
    for (const timer of this.intervals) clearInterval(timer);
    this.timers.clear();
    this.intervals.clear();
    this.stopActivity();
  }

  private later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.disposed) action();
    }, ms * this.env.timeScale);
    this.timers.add(timer);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve));
  }

  private emit(type: CoreEventType, data: unknown): void {
    if (!this.disposed) this.env.emit({ type, data });
  }

  private log(level: LogLevel, payload: string): void {
    if (!this.logging || this.logLevel === "silent") return;
    if (levelRank[level] < levelRank[this.logLevel]) return;
    this.emit("log", { LogLevel: level, Payload: payload });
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
        this.home = normalizePath(home);
        this.version = typeof params.version === "number" ? params.version : 0;
        this.initialised = true;
        this.log("info", `[Init] home ${this.home}, SDK ${this.version}`);
        return { data: true };
      }
      case "getIsInit":
        return { data: this.initialised };
      case "validateConfig":
        return { data: await this.validate(text(data)) };
      case "getConfig":
        return { data: await this.readConfig(text(data)) };
      case "setupConfig":
        return { data: await this.setup(data) };
      case "updateConfig":
        return { data: this.update(data) };
      case "getProxies":
        return { data: new JsonText(JSON.stringify(this.table.report(this.testUrl))) };
      case "changeProxy": {
        const params = jsonData(data);
        const group = text(params["group-name"]);
        const proxy = text(params["proxy-name"]);
        const complaint = this.table.select(group, proxy);
        if (!complaint) this.log("info", `[Proxy] ${group} selected ${proxy}`);
        return { data: complaint };
      }
      case "asyncTestDelay":
        return { data: JSON.stringify(await this.testDelay(jsonData(data))) };
      case "asyncTestGroupDelay":
        return { data: JSON.stringify(await this.testGroup(jsonData(data))) };
      case "getTraffic":
        return { data: JSON.stringify(this.currentTraffic(data === true)) };
      case "getTotalTraffic":
        return { data: JSON.stringify(this.totalTraffic(data === true)) };
      case "resetTraffic":
        this.totalTraffic(false);
        this.total = { all: { up: 0, down: 0 }, proxied: { up: 0, down: 0 } };
        return { data: "" };
      case "getConnections":
        return { data: JSON.stringify({ connections: this.connections }) };
      case "closeConnections":
      case "resetConnections":
        this.connections = [];
        return { data: method === "closeConnections" ? true : "" };
      case "closeConnection": {
        const before = this.connections.length;
        this.connections = this.connections.filter((c) => c.id !== text(data));
        return { data: this.connections.length < before };
      }
      case "getExternalProviders":
        return {
          data: JSON.stringify([...this.providers.values()].map((p) => this.providerJson(p))),
        };
      case "getExternalProvider": {
        const provider = this.providers.get(text(data));
        return { data: provider ? JSON.stringify(this.providerJson(provider)) : "" };
      }
      case "updateExternalProvider":
        return { data: await this.reloadProvider(text(data)) };
      case "sideLoadExternalProvider":
        return { data: this.sideLoad(jsonData(data)) };
      case "updateGeoData":
        return { data: this.updateGeoData(jsonData(data)) };
      case "startLog":
        this.logging = true;
        return { data: "" };
      case "stopLog":
        this.logging = false;
        return { data: "" };
      case "startListener":
        this.startListener();
        return { data: true };
      case "stopListener":
        this.stopListener();
        return { data: true };
      case "getCountryCode":
        return { data: text(data).startsWith("1") ? "CN" : "US" };
      case "getMemory":
        return { data: String(this.memory()) };
      case "deleteFile":
        return { data: await this.deleteFile(text(data)) };
      case "getAndroidVpnOptions":
        return { data: JSON.stringify(this.env.vpnOptions()) };
      case "getCurrentProfileName":
        return { data: this.env.currentProfileName() };
      case "startTun":
      case "stopTun":
      case "shutdown":
        return { data: true };
      case "getRunTime":
        return { data: this.listenerStartedAt ?? 0 };
      default:
        // "message", "forceGc", "setState", "updateDns", "crash": nothing to report back.
        return { data: "" };
    }
  }

  /** An absolute path inside the home or the temporary folder; anything else is refused. */
  private ownPath(path: string): string {
    if (!path.startsWith("/")) return joinPath(this.home, path.replace(/^\.\//, ""));
    const normal = normalizePath(path);
    for (const folder of [this.home, this.env.tempDir]) {
      if (normal === folder || normal.startsWith(`${folder}/`)) return normal;
    }
    throw new ConfigRejected(`path is outside the app's folders: ${path}`);
  }

  /**
   * The core reads provider files only inside its home folder, as it resolves their paths;
   * a configuration that names one elsewhere is refused whole.
   */
  private checkProviderPaths(config: CoreConfig): void {
    for (const spec of [...config.proxyProviders, ...config.ruleProviders]) {
      if (!spec.path) continue;
      const path = spec.path.startsWith("/") ? spec.path : `${this.home}/${spec.path}`;
      let normal = "";
      try {
        normal = normalizePath(path);
      } catch {
        // ".." and other segments that leave the folder.
      }
      if (normal === "" || !normal.startsWith(`${this.home}/`)) {
        throw new ConfigRejected(
          `${spec.kind.toLowerCase()} provider ${spec.name}: path is not subpath of home directory: ${spec.path}`,
        );
      }
    }
  }

  private async readCheckedConfig(path: string): Promise<CoreConfig> {
    const config = readCoreConfig(await this.readYaml(path));
    this.checkProviderPaths(config);
    return config;
  }

  private async readYaml(path: string): Promise<YamlMap> {
    let bytes: Uint8Array;
    try {
      bytes = await this.env.files.readBytes(this.ownPath(path));
    } catch (error) {
      if (error instanceof FileNotFoundError) {
        throw new ConfigRejected(`open ${path}: no such file or directory`);
      }
      throw error;
    }
    checkSize(bytes.length, this.env.limits);
    return parseConfigText(utf8Decoder.decode(bytes));
  }

  private async validate(path: string): Promise<string> {
    const rejected = this.env.rejectConfig();
    if (rejected) return rejected;
    try {
      await this.readCheckedConfig(path);
      return "";
    } catch (error) {
      if (error instanceof ConfigRejected) return error.message;
      throw error;
    }
  }

  /** The parsed file, keys in file order, with the top-level "rules" answered as "rule". */
  private async readConfig(path: string): Promise<YamlMap> {
    const map = await this.readYaml(path);
    const out: YamlMap = new Map();
    for (const [key, value] of map) out.set(key === "rules" ? "rule" : key, value);
    return out;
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
      config = await this.readCheckedConfig(joinPath(this.home, "config.yaml"));
    } catch (error) {
      if (!(error instanceof ConfigRejected)) throw error;
      this.log("error", `[Config] ${error.message}`);
      return error.message;
    }
    const providers = new Map<string, ProviderState>();
    for (const spec of [...config.proxyProviders, ...config.ruleProviders]) {
      providers.set(spec.name, await this.loadProvider(spec));
    }
    const providerNodes = new Map(
      config.proxyProviders.map((spec) => [spec.name, providers.get(spec.name)?.nodes ?? []]),
    );
    for (const timer of this.intervals) clearInterval(timer);
    this.intervals.clear();
    this.config = config;
    this.providers = providers;
    this.table = new ProxyTable(config, providerNodes, selected);
    this.healthTests.clear();
    this.testUrl = text(params["test-url"]) || defaultTestUrl;
    this.mode = config.mode;
    this.logLevel = config.logLevel;
    this.log(
      "info",
      `[Config] applied ${this.table.nodeCount} proxies, ${config.groups.length} groups, ` +
        `${config.rules.length} rules in ${Date.now() - started}ms`,
    );
    for (const name of providers.keys()) this.later(200, () => this.emit("loaded", name));
    this.scheduleHealthChecks();
    return "";
  }

  private update(data: unknown): string {
    const params = jsonData(data);
    const mode = text(params.mode);
    if (mode === "rule" || mode === "global" || mode === "direct") this.mode = mode;
    const level = text(params["log-level"]) as LogLevel;
    if (level in levelRank) this.logLevel = level;
    this.log("info", `[Config] updated: mode ${this.mode}, log level ${this.logLevel}`);
    return "";
  }

  private async loadProvider(spec: ProviderSpec): Promise<ProviderState> {
    let entries: unknown[] = spec.payload;
    if (spec.vehicle !== "Inline" && spec.path) {
      try {
        const map = await this.readYaml(spec.path);
        entries = spec.kind === "Proxy" ? asList(map.get("proxies")) : asList(map.get("payload"));
      } catch {
        // A provider that cannot be read loads empty, as the core does until the next update.
        entries = [];
      }
    }
    const nodes: NodeSpec[] = [];
    if (spec.kind === "Proxy") {
      entries.forEach((entry, i) => {
        try {
          nodes.push(readNode(entry, `${spec.name} proxy ${i}`, spec.name));
        } catch {
          // A bad node in a provider is skipped; the rest of the provider still loads.
        }
      });
    }
    return {
      spec,
      nodes,
      count: spec.kind === "Proxy" ? nodes.length : entries.length,
      updatedAt: new Date(),
    };
  }

  private async reloadProvider(name: string): Promise<string> {
    const provider = this.providers.get(name);
    if (!provider) return `provider ${name} not found`;
    this.providers.set(name, await this.loadProvider(provider.spec));
    this.later(200, () => this.emit("loaded", name));
    return "";
  }

  private sideLoad(params: Record<string, unknown>): string {
    const name = text(params.providerName);
    const provider = this.providers.get(name);
    if (!provider) return `provider ${name} not found`;
    try {
      const map = parseConfigText(text(params.data));
      const entries = asList(map.get(provider.spec.kind === "Proxy" ? "proxies" : "payload"));
      this.providers.set(name, { ...provider, count: entries.length, updatedAt: new Date() });
      this.later(0, () => this.emit("loaded", name));
      return "";
    } catch (error) {
      return errorText(error);
    }
  }

  private providerJson(provider: ProviderState): Record<string, unknown> {
    const { spec } = provider;
    let quota: Record<string, number> | null = null;
    if (spec.kind === "Proxy" && spec.vehicle === "HTTP") {
      const h = stableHash(spec.url ?? spec.name);
      const total = (50 + (h % 200)) * 1024 ** 3;
      quota = {
        Upload: h % 1024 ** 3,
        Download: (h >>> 4) % Math.floor(total / 2),
        Total: total,
        Expire: 1_893_456_000,
      };
    }
    return {
      name: spec.name,
      type: spec.kind,
      "vehicle-type": spec.vehicle,
      path: this.providerPath(spec),
      count: provider.count,
      "update-at": provider.updatedAt.toISOString(),
      "subscription-info": quota,
    };
  }

  private providerPath(spec: ProviderSpec): string {
    if (!spec.path) return "";
    try {
      return this.ownPath(spec.path);
    } catch {
      // A path outside the app's folders is never read; it is reported as the file gives it.
      return spec.path;
    }
  }

  private updateGeoData(params: Record<string, unknown>): string {
    const type = text(params["geo-type"]) || "GEOIP";
    this.emit("geoUpdate", { type, updating: true });
    this.later(500, () => this.emit("geoUpdate", { type, updating: false, skipped: false }));
    return "";
  }

  private async deleteFile(path: string): Promise<string> {
    await this.env.files.delete(this.ownPath(path));
    return "";
  }

  private async testDelay(params: Record<string, unknown>) {
    const name = text(params["proxy-name"]);
    const url = text(params["test-url"]) || this.testUrl;
    const timeout = typeof params.timeout === "number" ? params.timeout : 5000;
    return { name, url, value: await this.measure(name, timeout) };
  }

  private async testGroup(params: Record<string, unknown>) {
    const group = text(params["group-name"]);
    const timeout = typeof params.timeout === "number" ? params.timeout : 5000;
    const report = this.table.report(this.testUrl).proxies[group] as { all?: string[] } | undefined;
    const results: Record<string, number> = {};
    await Promise.all(
      (report?.all ?? []).map(async (member) => {
        results[member] = await this.measure(member, timeout);
      }),
    );
    return results;
  }

  /** Waits as long as the test takes; a node that times out waits the whole limit. */
  private async measure(name: string, timeout: number): Promise<number> {
    if (!this.table.has(name)) return -1;
    const latency = this.table.latency(name);
    if (latency < 0 || latency > timeout) {
      await this.wait(timeout);
      return -1;
    }
    await this.wait(latency);
    return latency;
  }

  /** Health checks of URLTest and Fallback groups: now, and then at each group's interval. */
  private scheduleHealthChecks(): void {
    for (const group of this.table.checkedGroups()) {
      const check = () => void this.healthCheck(group);
      this.later(0, check);
      if (group.interval > 0) {
        const timer = setInterval(
          () => {
            if (!this.disposed) check();
          },
          group.interval * 1000 * this.env.timeScale,
        );
        this.intervals.add(timer);
      }
    }
  }

  private async healthCheck(group: {
    name: string;
    url: string | null;
    members: readonly string[];
    interval: number;
    timeout: number;
  }) {
    const { name, members, interval, timeout } = group;
    const url = group.url ?? this.testUrl;
    const table = this.table;
    const results = new Map<string, number>();
    await Promise.all(
      members.map(async (member) => {
        results.set(member, await this.healthTest(member, url, interval, timeout));
      }),
    );
    if (table === this.table) table.applyHealth(name, results);
  }

  /**
   * One node's health test, with its "delay" event. A node in several checked groups is
   * tested once per interval: a test younger than half the interval is shared, not repeated.
   */
  private healthTest(member: string, url: string, interval: number, timeout: number) {
    const key = `${url}\n${member}`;
    const now = Date.now();
    const last = this.healthTests.get(key);
    // A group without an interval is checked once per configuration.
    const window = interval > 0 ? (interval * 1000 * this.env.timeScale) / 2 : Infinity;
    if (last !== undefined && now - last.at < window) {
      return last.value;
    }
    const table = this.table;
    const value = this.measure(member, timeout).then((ms) => {
      if (table === this.table) this.emit("delay", { name: member, url, value: ms });
      return ms;
    });
    this.healthTests.set(key, { at: now, value });
    return value;
  }

  private startListener(): void {
    if (this.listenerStartedAt !== null) return;
    this.listenerStartedAt = Date.now();
    this.countedSeconds = 0;
    this.log("info", `[Listener] mixed port ${this.config.mixedPort} started`);
    this.activityTimer = setInterval(() => {
      for (let i = 0; i < this.env.activity().connectionsPerTick; i++) this.routeOne();
    }, 1500 * this.env.timeScale);
  }

  private stopListener(): void {
    if (this.listenerStartedAt === null) return;
    this.totalTraffic(false);
    this.listenerStartedAt = null;
    this.stopActivity();
    this.log("info", "[Listener] stopped");
  }

  private stopActivity(): void {
    if (this.activityTimer !== null) clearInterval(this.activityTimer);
    this.activityTimer = null;
  }

  /** One new connection, routed by the rules and the mode, with its log line. */
  private routeOne(): void {
    if (this.disposed) return;
    const connection = makeConnection(
      this.connectionCount++,
      new Date(),
      this.mode,
      this.config.rules,
      this.table,
    );
    this.connections.push(connection);
    while (this.connections.length > this.env.activity().maxConnections) this.connections.shift();
    const { metadata } = connection;
    const destination = `${metadata.host || metadata.destinationIP}:${metadata.destinationPort}`;
    const via = connection.chains.join(" <- ");
    if (connection.chains[0] === "REJECT") {
      this.log(
        "warning",
        `[${String(metadata.network).toUpperCase()}] ${destination} rejected by ${connection.rule}(${connection.rulePayload})`,
      );
    } else {
      this.log(
        "info",
        `[${String(metadata.network).toUpperCase()}] ${metadata.sourceIP}:${metadata.sourcePort} --> ${destination} ` +
          `match ${connection.rule || "None"}(${connection.rulePayload}) using ${via}`,
      );
    }
    this.log(
      "debug",
      `[DNS] ${metadata.host || metadata.destinationIP} --> ${metadata.destinationIP}`,
    );
    this.emit("request", connection);
  }

  private elapsedSeconds(): number {
    if (this.listenerStartedAt === null) return 0;
    return Math.floor((Date.now() - this.listenerStartedAt) / 1000);
  }

  private currentTraffic(onlyProxy: boolean) {
    if (this.listenerStartedAt === null) return { up: 0, down: 0 };
    return trafficSample(this.elapsedSeconds(), this.mode, onlyProxy);
  }

  private totalTraffic(onlyProxy: boolean) {
    const now = this.elapsedSeconds();
    if (now > this.countedSeconds) {
      const add = (sum: { up: number; down: number }, proxied: boolean) => {
        const added = trafficBetween(this.countedSeconds, now, this.mode, proxied);
        return { up: sum.up + added.up, down: sum.down + added.down };
      };
      this.total = { all: add(this.total.all, false), proxied: add(this.total.proxied, true) };
      this.countedSeconds = now;
    }
    return onlyProxy ? this.total.proxied : this.total.all;
  }

  private memory(): number {
    return (
      24 * 1024 * 1024 +
      this.table.nodeCount * 2048 +
      this.connections.length * 4096 +
      (this.isListening ? 8 * 1024 * 1024 : 0)
    );
  }
}
