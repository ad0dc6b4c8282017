// The core's listener: while it runs, a new connection every 1.5 s, routed by the rules and
// the mode in force, with its log lines and "request" event; the open connections; and the
// traffic, a sample per second since the listener started and their total.

import {
  type Connection,
  type CoreActivity,
  makeConnection,
  trafficBetween,
  trafficSample,
} from "./activity";
import type { AppliedConfig } from "./applied-config";
import type { CoreEvents } from "./core-events";
import type { CoreTimers } from "./core-timers";

export class Listener {
  private connections: Connection[] = [];
  private connectionCount = 0;
  /** Seconds counted into the total traffic, and the total so far. */
  private listenerStartedAt: number | null = null;
  private countedSeconds = 0;
  private total = { all: { up: 0, down: 0 }, proxied: { up: 0, down: 0 } };
  private activityTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly applied: AppliedConfig,
    private readonly timers: CoreTimers,
    private readonly events: CoreEvents,
    private readonly activity: () => CoreActivity,
  ) {}

  get isListening(): boolean {
    return this.listenerStartedAt !== null;
  }

  /** When the listener started, in ms since the epoch, or 0 while it is stopped. */
  get runTime(): number {
    return this.listenerStartedAt ?? 0;
  }

  get openConnections(): readonly Connection[] {
    return this.connections;
  }

  closeConnections(): void {
    this.connections = [];
  }

  /** Closes one connection; false when none has that id. */
  closeConnection(id: string): boolean {
    const before = this.connections.length;
    this.connections = this.connections.filter((c) => c.id !== id);
    return this.connections.length < before;
  }

  /** Counts the traffic so far, then starts the total from zero. */
  resetTraffic(): void {
    this.totalTraffic(false);
    this.total = { all: { up: 0, down: 0 }, proxied: { up: 0, down: 0 } };
  }

  start(): void {
    if (this.listenerStartedAt !== null) return;
    this.listenerStartedAt = Date.now();
    this.countedSeconds = 0;
    this.events.log("info", `[Listener] mixed port ${this.applied.config.mixedPort} started`);
    this.activityTimer = setInterval(() => {
      for (let i = 0; i < this.activity().connectionsPerTick; i++) this.routeOne();
    }, 1500 * this.timers.timeScale);
  }

  stop(): void {
    if (this.listenerStartedAt === null) return;
    this.totalTraffic(false);
    this.listenerStartedAt = null;
    this.stopActivity();
    this.events.log("info", "[Listener] stopped");
  }

  stopActivity(): void {
    if (this.activityTimer !== null) clearInterval(this.activityTimer);
    this.activityTimer = null;
  }

  /** One new connection, routed by the rules and the mode, with its log line. */
  private routeOne(): void {
    if (this.timers.disposed) return;
    const connection = makeConnection(
      this.connectionCount++,
      new Date(),
      this.applied.mode,
      this.applied.config.rules,
      this.applied.table,
    );
    this.connections.push(connection);
    while (this.connections.length > this.activity().maxConnections) this.connections.shift();
    const { metadata } = connection;
    const destination = `${metadata.host || metadata.destinationIP}:${metadata.destinationPort}`;
    const via = connection.chains.join(" <- ");
    if (connection.chains[0] === "REJECT") {
      this.events.log(
        "warning",
        `[${String(metadata.network).toUpperCase()}] ${destination} rejected by ${connection.rule}(${connection.rulePayload})`,
      );
    } else {
      this.events.log(
        "info",
        `[${String(metadata.network).toUpperCase()}] ${metadata.sourceIP}:${metadata.sourcePort} --> ${destination} ` +
          `match ${connection.rule || "None"}(${connection.rulePayload}) using ${via}`,
      );
    }
    this.events.log(
      "debug",
      `[DNS] ${metadata.host || metadata.destinationIP} --> ${metadata.destinationIP}`,
    );
    this.events.emit("request", connection);
  }

  private elapsedSeconds(): number {
    if (this.listenerStartedAt === null) return 0;
    return Math.floor((Date.now() - this.listenerStartedAt) / 1000);
  }

  currentTraffic(onlyProxy: boolean) {
    if (this.listenerStartedAt === null) return { up: 0, down: 0 };
    return trafficSample(this.elapsedSeconds(), this.applied.mode, onlyProxy);
  }

  totalTraffic(onlyProxy: boolean) {
    const now = this.elapsedSeconds();
    if (now > this.countedSeconds) {
      const add = (sum: { up: number; down: number }, proxied: boolean) => {
        const added = trafficBetween(this.countedSeconds, now, this.applied.mode, proxied);
        return { up: sum.up + added.up, down: sum.down + added.down };
      };
      this.total = { all: add(this.total.all, false), proxied: add(this.total.proxied, true) };
      this.countedSeconds = now;
    }
    return onlyProxy ? this.total.proxied : this.total.all;
  }
}
