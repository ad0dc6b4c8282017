// What the simulated core pushes to the app: its events, and log lines at the chosen level
// while the app listens to the log. Nothing goes out once the core is disposed.

import type { LogLevel } from "../../src/enum/clash";
import type { CoreEventType } from "../../src/enum/core";
import type { CoreEnvironment } from "./core-environment";
import type { CoreTimers } from "./core-timers";

export const levelRank: Record<LogLevel, number> = {
  debug: 0,
  info: 1,
  warning: 2,
  error: 3,
  silent: 4,
};

export class CoreEvents {
  logLevel: LogLevel = "info";
  logging = false;

  constructor(
    private readonly env: Pick<CoreEnvironment, "emit">,
    private readonly timers: CoreTimers,
  ) {}

  emit(type: CoreEventType, data: unknown): void {
    if (!this.timers.disposed) this.env.emit({ type, data });
  }

  log(level: LogLevel, payload: string): void {
    if (!this.logging || this.logLevel === "silent") return;
    if (levelRank[level] < levelRank[this.logLevel]) return;
    this.emit("log", { LogLevel: level, Payload: payload });
  }
}
