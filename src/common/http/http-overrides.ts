// The process-wide proxy choice: requests go through the local proxy while it runs and is not
// suspended, except those to 127.0.0.1.

import type { LogLevel } from "../../enum/clash";
import {
  DIRECT,
  type HttpClientOptions,
  type HttpTransport,
  setDefaultProxyChoice,
} from "../../platform/http";
import { platform } from "../../platform/platform";

export type HttpLogLevel = Exclude<LogLevel, "silent">;

/** What the HTTP layer reads of the app's state, as getters (the holders come later). */
export interface HttpStateContext {
  /** The proxy runs. */
  isStart(): boolean;
  /** The proxy is suspended. */
  isSuspended(): boolean;
  /** `mixedPort` of the current core settings. */
  mixedPort(): number;
  /** The app logger, e.g. `(level, text) => commonPrint.log(text, { logLevel: level })`. */
  log(level: HttpLogLevel, text: string): void;
}

/** Scheme and host of an address: enough to log, without the tokens a path or query may hold. */
export function loggableAddress(url: URL): string {
  return `${url.protocol}//${url.hostname}`;
}

export class VeloranHttpOverrides {
  constructor(private readonly context: HttpStateContext) {}

  /** "DIRECT" or "PROXY localhost:<mixed port>". */
  handleFindProxy(url: URL): string {
    if (url.hostname === "127.0.0.1") return DIRECT;
    const running = this.context.isStart();
    const suspended = this.context.isSuspended();
    this.context.log("info", `find ${loggableAddress(url)} proxy: ${running}`);
    if (!running || suspended) return DIRECT;
    return `PROXY localhost:${this.context.mixedPort()}`;
  }

  /** A client of the platform with this proxy choice. */
  createHttpClient(options: HttpClientOptions = {}): HttpTransport {
    return platform().http.createClient({
      ...options,
      findProxy: (url) => this.handleFindProxy(url),
    });
  }

  /** Makes this the choice of every client made without one of its own. */
  install(): void {
    setDefaultProxyChoice((url) => this.handleFindProxy(url));
  }
}
