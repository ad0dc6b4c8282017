// The service's HTTP client: one object over the transport seam with the service's default
// time-outs, per-request time-outs and cancel tokens, JSON replies decoded, and one error
// type that carries the reply (status, headers, decoded body) when there is one.

import { updateCacheValue } from "../base/collections";
import { AppError } from "../base/errors";
import { isJsonObject, parseJson } from "../base/json";
import { Seam } from "../base/seam";
import {
  DIRECT,
  HttpClientError,
  type HttpClientOptions,
  type HttpErrorKind,
  type HttpTransport,
  isSuccessStatus,
} from "../platform/http";
import { platform } from "../platform/platform";

export const NERITH_CONNECT_TIMEOUT_MS = 20_000;
export const NERITH_SEND_TIMEOUT_MS = 20_000;
export const NERITH_RECEIVE_TIMEOUT_MS = 25_000;

/** A reply as the service reads it: the body decoded (JSON as maps and lists, else text). */
export interface NerithResponse {
  readonly url: string;
  readonly status: number;
  /** Lower-case header names. */
  readonly headers: ReadonlyMap<string, string>;
  readonly data: unknown;
}

// Part of every text the client makes itself, so a screen never shows one of them as a
// server's message; the friendly-text rules look for it.
export const REQUEST_OPTIONS_MARKER = "RequestOptions";

const KIND_LABEL: Record<HttpErrorKind, string> = {
  connectionTimeout: "connection timeout",
  sendTimeout: "send timeout",
  receiveTimeout: "receive timeout",
  badCertificate: "bad certificate",
  badResponse: "bad response",
  cancel: "request cancelled",
  connectionError: "connection error",
  unknown: "unknown",
};

function kindMessage(kind: HttpErrorKind, response: NerithResponse | undefined): string {
  switch (kind) {
    case "connectionTimeout":
      return `The connection took longer than ${REQUEST_OPTIONS_MARKER}.connectTimeout`;
    case "sendTimeout":
      return `Sending took longer than ${REQUEST_OPTIONS_MARKER}.sendTimeout`;
    case "receiveTimeout":
      return `Receiving took longer than ${REQUEST_OPTIONS_MARKER}.receiveTimeout`;
    case "badCertificate":
      return `The server's certificate was refused for these ${REQUEST_OPTIONS_MARKER}`;
    case "badResponse":
      return `The status ${response?.status ?? 0} was refused by ${REQUEST_OPTIONS_MARKER}.validateStatus`;
    case "cancel":
      return `The request was cancelled (${REQUEST_OPTIONS_MARKER})`;
    case "connectionError":
      return `The connection could not be made (${REQUEST_OPTIONS_MARKER})`;
    default:
      return `The request failed (${REQUEST_OPTIONS_MARKER})`;
  }
}

/**
 * A failed request. Its text form names the kind and, for a reply, the status, and never
 * the message of the error underneath: that may be a library's or a system's text in any
 * language, and the friendly-text rules must not take it for the server's.
 */
export class NerithHttpError extends AppError {
  override readonly name: string = "NerithHttpError";

  readonly kind: HttpErrorKind;
  /** The reply, for `badResponse`. */
  readonly response: NerithResponse | undefined;
  /** The error underneath (a socket, TLS or time-out failure), when there is one. */
  override readonly cause: unknown;

  constructor(
    kind: HttpErrorKind,
    options: { message?: string; response?: NerithResponse; cause?: unknown } = {},
  ) {
    super(options.message ?? kindMessage(kind, options.response), { cause: options.cause });
    this.kind = kind;
    this.response = options.response;
    this.cause = options.cause;
  }

  /** The reply's status, or 0 without a reply. */
  get status(): number {
    return this.response?.status ?? 0;
  }

  override toString(): string {
    return `${this.name} [${KIND_LABEL[this.kind]}]: ${this.message}`;
  }
}

/** Cancels one or more requests; the first reason given is kept. */
export class NerithCancelToken {
  private readonly controller = new AbortController();
  private _reason: string | undefined;

  get signal(): AbortSignal {
    return this.controller.signal;
  }
  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }
  get reason(): string | undefined {
    return this._reason;
  }

  cancel(reason: string): void {
    if (this.isCancelled) return;
    this._reason = reason;
    this.controller.abort();
  }
}

export interface NerithRequest {
  readonly url: string;
  readonly method?: string;
  readonly query?: Readonly<Record<string, string>>;
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent form-encoded ("application/x-www-form-urlencoded"). */
  readonly form?: Readonly<Record<string, string>>;
  /** Defaults to true. */
  readonly followRedirects?: boolean;
  /** Milliseconds; each one left out takes the client's default. */
  readonly connectTimeout?: number;
  readonly sendTimeout?: number;
  readonly receiveTimeout?: number;
  readonly cancel?: NerithCancelToken;
  /** "json" (the default) decodes a JSON body and keeps any other as text. */
  readonly responseType?: "json" | "text";
  /**
   * A limit on the whole request: when it strikes, the token is cancelled with `reason` and
   * the request fails with `error()`, by default a receive time-out whose message is `reason`.
   */
  readonly deadline?: { readonly ms: number; readonly reason: string; error?(): Error };
}

/** A decoded JSON object (not a list, not null). */
export const isTextMap: (value: unknown) => value is Record<string, unknown> = isJsonObject;

// A V2Board panel answers an expired or unknown token with 403 and this message.
const PANEL_SESSION_EXPIRED_MESSAGE = "未登录或登陆已过期";

/** Whether a reply refuses the session's token: 401, 419, or the panel's expiry 403. */
export function refusesToken(reply: NerithResponse): boolean {
  if (reply.status === 401 || reply.status === 419) return true;
  const body = reply.data;
  return (
    reply.status === 403 &&
    isTextMap(body) &&
    typeof body.message === "string" &&
    body.message.trim() === PANEL_SESSION_EXPIRED_MESSAGE
  );
}

export type NerithTransportFactory = (options: HttpClientOptions) => HttpTransport;

export interface NerithHttpClientOptions {
  readonly connectTimeout?: number;
  readonly sendTimeout?: number;
  readonly receiveTimeout?: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** Makes the transport for one set of time-outs; the DNS-fallback client by default. */
  readonly transport?: NerithTransportFactory;
}

function decodeBody(body: Uint8Array, type: "json" | "text"): unknown {
  const text = new TextDecoder().decode(body);
  if (type === "text") return text;
  if (text.trim() === "") return text;
  try {
    return parseJson(text);
  } catch {
    return text;
  }
}

// The service never goes through the local proxy. Where the platform dials its own sockets
// (Node), the composition root puts the client with the DNS fallback here
// (common/http/nerith-dns.ts); in the browser fetch resolves and connects by itself.
const defaultTransport = new Seam<NerithTransportFactory>((options) =>
  platform().http.createClient({ ...options, findProxy: () => DIRECT }),
);

/** Sets the transport of clients made without one; returns the restore. */
export function setNerithDefaultTransport(factory: NerithTransportFactory): () => void {
  return defaultTransport.replace(factory);
}

export class NerithHttpClient {
  private readonly transports = new Map<string, HttpTransport>();
  private readonly factory: NerithTransportFactory;
  private readonly defaults: Required<Omit<NerithHttpClientOptions, "transport">>;

  constructor(options: NerithHttpClientOptions = {}) {
    this.factory = options.transport ?? ((o) => defaultTransport.current(o));
    this.defaults = {
      connectTimeout: options.connectTimeout ?? NERITH_CONNECT_TIMEOUT_MS,
      sendTimeout: options.sendTimeout ?? NERITH_SEND_TIMEOUT_MS,
      receiveTimeout: options.receiveTimeout ?? NERITH_RECEIVE_TIMEOUT_MS,
      headers: { accept: "application/json", ...options.headers },
    };
  }

  // One transport per set of time-outs, made when first needed and kept.
  private transportFor(request: NerithRequest): HttpTransport {
    const connectTimeout = request.connectTimeout ?? this.defaults.connectTimeout;
    const sendTimeout = request.sendTimeout ?? this.defaults.sendTimeout;
    const receiveTimeout = request.receiveTimeout ?? this.defaults.receiveTimeout;
    const key = `${connectTimeout}/${sendTimeout}/${receiveTimeout}`;
    return updateCacheValue(this.transports, key, () =>
      this.factory({ connectTimeout, sendTimeout, receiveTimeout, headers: this.defaults.headers }),
    );
  }

  async request(request: NerithRequest): Promise<NerithResponse> {
    const token = request.cancel ?? new NerithCancelToken();
    const url = new URL(request.url);
    for (const [name, value] of Object.entries(request.query ?? {})) {
      url.searchParams.set(name, value);
    }
    const headers: Record<string, string> = { ...request.headers };
    let body: string | undefined;
    if (request.form !== undefined) {
      headers["content-type"] = "application/x-www-form-urlencoded";
      body = new URLSearchParams(Object.entries(request.form)).toString();
    }
    const transport = this.transportFor(request);
    let struck = false;
    const deadline = request.deadline;
    const timer =
      deadline === undefined
        ? undefined
        : setTimeout(() => {
            struck = true;
            token.cancel(deadline.reason);
          }, deadline.ms);
    try {
      if (token.isCancelled) {
        throw new HttpClientError("cancel");
      }
      const answer = await transport.send({
        url: url.href,
        method: request.method ?? "GET",
        headers,
        body,
        signal: token.signal,
        followRedirects: request.followRedirects ?? true,
        validateStatus: () => true,
      });
      const response: NerithResponse = {
        url: url.href,
        status: answer.status,
        headers: answer.headers,
        data: decodeBody(answer.body, request.responseType ?? "json"),
      };
      if (!isSuccessStatus(response.status)) {
        throw new NerithHttpError("badResponse", { response });
      }
      return response;
    } catch (error) {
      if (error instanceof NerithHttpError) throw error;
      if (struck && deadline !== undefined) {
        throw (
          deadline.error?.() ??
          new NerithHttpError("receiveTimeout", { message: deadline.reason, cause: error })
        );
      }
      if (error instanceof HttpClientError) {
        if (error.kind === "cancel" && token.isCancelled) {
          throw new NerithHttpError("cancel", {
            message: `${token.reason ?? "Cancelled"} (${REQUEST_OPTIONS_MARKER})`,
            cause: error.cause,
          });
        }
        throw new NerithHttpError(error.kind, { cause: error.cause });
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    const all = [...this.transports.values()];
    this.transports.clear();
    await Promise.all(all.map((transport) => transport.close()));
  }
}
