// Latency tests: the delays the app asks for, of one node or a group's members, and the
// health checks of URLTest and Fallback groups, which pick the node those groups use. Each
// test waits as long as the made-up latency of its node.

import type { AppliedConfig } from "./applied-config";
import type { CoreEvents } from "./core-events";
import type { CoreTimers } from "./core-timers";
import { text } from "./request-data";

export class LatencyTests {
  /** The last health test of each node under each test URL, shared by the groups. */
  private readonly healthTests = new Map<string, { at: number; value: Promise<number> }>();

  constructor(
    private readonly applied: AppliedConfig,
    private readonly timers: CoreTimers,
    private readonly events: CoreEvents,
  ) {}

  /** Forgets the health tests, which belong to the configuration they were made under. */
  forget(): void {
    this.healthTests.clear();
  }

  async testDelay(params: Record<string, unknown>) {
    const name = text(params["proxy-name"]);
    const url = text(params["test-url"]) || this.applied.testUrl;
    const timeout = typeof params.timeout === "number" ? params.timeout : 5000;
    return { name, url, value: await this.measure(name, timeout) };
  }

  async testGroup(params: Record<string, unknown>) {
    const group = text(params["group-name"]);
    const timeout = typeof params.timeout === "number" ? params.timeout : 5000;
    const report = this.applied.table.report(this.applied.testUrl).proxies[group] as
      | { all?: string[] }
      | undefined;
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
    if (!this.applied.table.has(name)) return -1;
    const latency = this.applied.table.latency(name);
    if (latency < 0 || latency > timeout) {
      await this.timers.wait(timeout);
      return -1;
    }
    await this.timers.wait(latency);
    return latency;
  }

  /** Health checks of URLTest and Fallback groups: now, and then at each group's interval. */
  scheduleHealthChecks(): void {
    for (const group of this.applied.table.checkedGroups()) {
      const check = () => void this.healthCheck(group);
      this.timers.later(0, check);
      if (group.interval > 0) this.timers.repeat(group.interval * 1000, check);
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
    const url = group.url ?? this.applied.testUrl;
    const table = this.applied.table;
    const results = new Map<string, number>();
    await Promise.all(
      members.map(async (member) => {
        results.set(member, await this.healthTest(member, url, interval, timeout));
      }),
    );
    if (table === this.applied.table) table.applyHealth(name, results);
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
    const window = interval > 0 ? (interval * 1000 * this.timers.timeScale) / 2 : Infinity;
    if (last !== undefined && now - last.at < window) {
      return last.value;
    }
    const table = this.applied.table;
    const value = this.measure(member, timeout).then((ms) => {
      if (table === this.applied.table) this.events.emit("delay", { name: member, url, value: ms });
      return ms;
    });
    this.healthTests.set(key, { at: now, value });
    return value;
  }
}
