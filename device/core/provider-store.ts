// The providers of the applied configuration: their nodes or rules loaded from the files
// the configuration names (or given inline), reloads and side-loads with their "loaded"
// events, and the report the app reads for each.

import { errorText } from "../../src/base/errors";
import { asList, parseConfigText } from "./config-file";
import { type NodeSpec, type ProviderSpec, readNode } from "./config-model";
import type { CoreEvents } from "./core-events";
import type { CoreFiles } from "./core-files";
import type { CoreTimers } from "./core-timers";
import { stableHash } from "./proxy-table";
import { text } from "./request-data";

export interface ProviderState {
  spec: ProviderSpec;
  nodes: NodeSpec[];
  count: number;
  updatedAt: Date;
}

export class ProviderStore {
  private providers = new Map<string, ProviderState>();

  constructor(
    private readonly files: CoreFiles,
    private readonly timers: CoreTimers,
    private readonly events: CoreEvents,
  ) {}

  /** Puts the providers of a newly applied configuration in force. */
  replace(providers: Map<string, ProviderState>): void {
    this.providers = providers;
  }

  /** The reports of all providers, in the configuration's order. */
  reportAll(): Record<string, unknown>[] {
    return [...this.providers.values()].map((p) => this.report(p));
  }

  /** The report of one provider, or none for an unknown name. */
  reportOf(name: string): Record<string, unknown> | null {
    const provider = this.providers.get(name);
    return provider ? this.report(provider) : null;
  }

  /** Loads one provider of a configuration about to be applied; it never fails. */
  async load(spec: ProviderSpec): Promise<ProviderState> {
    let entries: unknown[] = spec.payload;
    if (spec.vehicle !== "Inline" && spec.path) {
      try {
        const map = await this.files.readYaml(spec.path);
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

  async reload(name: string): Promise<string> {
    const provider = this.providers.get(name);
    if (!provider) return `provider ${name} not found`;
    this.providers.set(name, await this.load(provider.spec));
    this.timers.later(200, () => this.events.emit("loaded", name));
    return "";
  }

  sideLoad(params: Record<string, unknown>): string {
    const name = text(params.providerName);
    const provider = this.providers.get(name);
    if (!provider) return `provider ${name} not found`;
    try {
      const map = parseConfigText(text(params.data));
      const entries = asList(map.get(provider.spec.kind === "Proxy" ? "proxies" : "payload"));
      this.providers.set(name, { ...provider, count: entries.length, updatedAt: new Date() });
      this.timers.later(0, () => this.events.emit("loaded", name));
      return "";
    } catch (error) {
      return errorText(error);
    }
  }

  private report(provider: ProviderState): Record<string, unknown> {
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
      path: this.path(spec),
      count: provider.count,
      "update-at": provider.updatedAt.toISOString(),
      "subscription-info": quota,
    };
  }

  private path(spec: ProviderSpec): string {
    if (!spec.path) return "";
    try {
      return this.files.ownPath(spec.path);
    } catch {
      // A path outside the app's folders is never read; it is reported as the file gives it.
      return spec.path;
    }
  }
}
