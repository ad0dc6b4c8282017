// The app logger. Every line goes to the debug console; once the app has attached, lines
// also go to the log holder beside the core's log lines.

import type { LogLevel } from "../enum/clash";

export const appLogPrefix = "[APP] ";

/** Where app lines go after attach; the global state provides it. */
export interface AppLogSink {
  /** Becomes true once, at the end of the app's attach, and stays true. */
  readonly attached: boolean;
  /** Adds the whole line (prefix included) as a log record of the level. */
  addLog(line: string, logLevel: LogLevel): void;
}

export class CommonPrint {
  private sink: AppLogSink | null = null;

  /** Installed by the global state when it is made; before that, lines are only printed. */
  setSink(sink: AppLogSink): () => void {
    const previous = this.sink;
    this.sink = sink;
    return () => {
      this.sink = previous;
    };
  }

  log(text: string, options: { logLevel?: LogLevel } = {}): void {
    const line = appLogPrefix + text;
    console.log(line);
    const sink = this.sink;
    if (sink?.attached) sink.addLog(line, options.logLevel ?? "info");
  }
}

export const commonPrint = new CommonPrint();
