// Applying a configuration: a setup reads and checks the file the app wrote, loads its
// providers and puts it in force with the saved choices, the test URL and fresh health
// checks; an update changes the mode and the log level of the one in force.

import type { LogLevel } from "../../src/enum/clash";
import { joinPath } from "../../src/platform/files";
import { type AppliedConfig, defaultTestUrl } from "./applied-config";
import { ConfigRejected } from "./config-file";
import type { CoreConfig } from "./config-model";
import type { CoreEnvironment } from "./core-environment";
import { type CoreEvents, levelRank } from "./core-events";
import type { CoreFiles } from "./core-files";
import type { CoreTimers } from "./core-timers";
import type { LatencyTests } from "./latency-tests";
import type { ProviderState, ProviderStore } from "./provider-store";
import { ProxyTable } from "./proxy-table";
import { jsonData, text } from "./request-data";

/**
 * Setup does its reading, checking and provider loading into local variables first, so a rejected
 * file leaves the configuration in force untouched. It then switches the shared applied state, the
 * provider store and the log level in one run without an await. Update writes to that same state,
 * and the next setup overwrites both of its values with the file's.
 */
export class ConfigApply {
  constructor(
    private readonly env: Pick<CoreEnvironment, "rejectConfig">,
    private readonly applied: AppliedConfig,
    private readonly files: CoreFiles,
    private readonly providers: ProviderStore,
    private readonly latency: LatencyTests,
    private readonly timers: CoreTimers,
    private readonly events: CoreEvents,
  ) {}

  /** Applies the home folder's "config.yaml"; the empty text, else the complaint. */
  async setup(data: unknown): Promise<string> {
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
      // Only a refused configuration becomes an answer; any other failure rejects the promise.
      if (!(error instanceof ConfigRejected)) throw error;
      // The log level of the previous configuration still filters this line.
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
    // The old repeats hold groups of the old table, so they must end before new checks are
    // scheduled.
    this.timers.clearRepeats();
    this.applied.config = config;
    this.providers.replace(providers);
    // A new table object also marks older health checks as stale: they compare tables when they
    // finish and drop their results if it changed.
    this.applied.table = new ProxyTable(config, providerNodes, selected);
    // Without this, a group with interval 0 would reuse an old result for good, as its sharing
    // window is infinite.
    this.latency.forget();
    this.applied.testUrl = text(params["test-url"]) || defaultTestUrl;
    this.applied.mode = config.mode;
    this.events.logLevel = config.logLevel;
    this.events.log(
      "info",
      `[Config] applied ${this.applied.table.nodeCount} proxies, ${config.groups.length} groups, ` +
        `${config.rules.length} rules in ${Date.now() - started}ms`,
    );
    for (const name of providers.keys()) {
      // The wait is scaled: at a time scale of 0.5 the event goes out after 100 ms.
      this.timers.later(200, () => this.events.emit("loaded", name));
    }
    // This comes last because the checks take their groups from the new table and may fall back on
    // the new test URL.
    this.latency.scheduleHealthChecks();
    return "";
  }

  update(data: unknown): string {
    const params = jsonData(data);
    const mode = text(params.mode);
    // Any other text keeps the current mode.
    if (mode === "rule" || mode === "global" || mode === "direct") this.applied.mode = mode;
    const level = text(params["log-level"]) as LogLevel;
    if (level in levelRank) this.events.logLevel = level;
    // The new level already applies here, so a change to "error" hides this line.
    this.events.log(
      "info",
      `[Config] updated: mode ${this.applied.mode}, log level ${this.events.logLevel}`,
    );
    return "";
  }
}
