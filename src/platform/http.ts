// The HTTP seam: one transport interface with fetch in the browser and undici in Node.
//
// A client is made once with its time-outs, default headers, proxy choice and (where the
// platform dials its own sockets) a replaceable connector; every failure of a request is one
// `HttpClientError` whose `kind` says what went wrong.

import { Duration } from "../base/date-time";
import { AppError, FormatError } from "../base/errors";
import { Seam } from "../base/seam";
import { withTimeout } from "../base/time-limit";

export const HTTP_ERROR_KINDS = [
  "connectionTimeout",
  "sendTimeout",
  "receiveTimeout",
  "badCertificate",
  "badResponse",
  "cancel",
  "connectionError",
  "unknown",
] as const;
export type HttpErrorKind = (typeof HTTP_ERROR_KINDS)[number];

export interface HttpResponse {
  /** The address that was asked for (redirects are followed, not reported). */
  readonly url: string;
  readonly status: number;
  /** Lower-case header names; repeated headers joined with ", ". */
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Uint8Array;
}

/** A failure below HTTP: name lookup, connect, reset or a dropped connection. */
export class SocketError extends AppError {
  override readonly name: string = "SocketError";
}

/** A failed TLS handshake, certificate checks included. */
export class TlsError extends SocketError {
  override readonly name: string = "TlsError";
}

/** A response body longer than the request's `maxBodyBytes`. */
export class BodyTooLargeError extends FormatError {
  override readonly name: string = "BodyTooLargeError";
}

const KIND_TEXT: Record<HttpErrorKind, string> = {
  connectionTimeout: "The connection timed out",
  sendTimeout: "Sending the request timed out",
  receiveTimeout: "Receiving the response timed out",
  badCertificate: "The server's certificate was refused",
  badResponse: "The server answered with an error status",
  cancel: "The request was cancelled",
  connectionError: "The connection failed",
  unknown: "The request failed",
};

export class HttpClientError extends AppError {
  override readonly name: string = "HttpClientError";

  readonly kind: HttpErrorKind;
  /** The answer, for `badResponse`. */
  readonly response: HttpResponse | undefined;
  /** The error underneath, when there is one. */
  override readonly cause: unknown;

  constructor(
    kind: HttpErrorKind,
    options: { message?: string; response?: HttpResponse; cause?: unknown } = {},
  ) {
    super(options.message ?? HttpClientError.describe(kind, options), { cause: options.cause });
    this.kind = kind;
    this.response = options.response;
    this.cause = options.cause;
  }

  /** True when the error underneath is a socket or TLS failure. */
  get socketLevel(): boolean {
    return this.cause instanceof SocketError;
  }

  private static describe(
    kind: HttpErrorKind,
    options: { response?: HttpResponse; cause?: unknown },
  ) {
    if (kind === "badResponse" && options.response) {
      return `${KIND_TEXT.badResponse}: ${options.response.status}`;
    }
    if ((kind === "connectionError" || kind === "unknown") && options.cause instanceof Error) {
      return `${KIND_TEXT[kind]}: ${options.cause.message}`;
    }
    return KIND_TEXT[kind];
  }
}

/** Answers "DIRECT" or "PROXY host:port" for a request address. */
export type ProxyChoice = (url: URL) => string;

export interface ConnectTarget {
  readonly protocol: "http:" | "https:";
  /** Host as written in the address (no brackets around IPv6). */
  readonly host: string;
  readonly port: number;
}

/**
 * Makes the connection for a direct request; for https the socket it yields is already secured
 * for `target.host`. The signal aborts when the client gives up (connect time-out, close).
 */
export type Connector = (target: ConnectTarget, signal: AbortSignal) => Promise<unknown>;

/** Socket operations of a platform that dials its own connections. */
export interface Dialer {
  /** The system's name lookup, any address family. */
  lookup(host: string): Promise<string[]>;
  /** A plain socket; fails with `SocketError`. */
  connect(address: string, port: number, timeoutMs: number): Promise<unknown>;
  /** TLS over a plain socket for `serverName`, certificate checked; fails with `TlsError`. */
  secure(socket: unknown, serverName: string, timeoutMs: number): Promise<unknown>;
  destroy(socket: unknown): void;
}

export interface HttpClientOptions {
  /** Sent with every request unless the request names the header itself. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Milliseconds; none or 0 means no limit. */
  readonly connectTimeout?: number;
  readonly sendTimeout?: number;
  readonly receiveTimeout?: number;
  /** Runs for every request; without one the process-wide default choice applies. */
  readonly findProxy?: ProxyChoice;
  /** Replaces the platform's own connection set-up for direct requests. */
  readonly connector?: Connector;
}

export interface HttpRequest {
  readonly url: string;
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  readonly signal?: AbortSignal;
  /** Defaults to true (at most five hops). */
  readonly followRedirects?: boolean;
  /** A longer body fails with `BodyTooLargeError`. */
  readonly maxBodyBytes?: number;
  /** Told the bytes received so far after each chunk, with the announced length if any. */
  readonly onReceiveProgress?: (received: number, total: number | null) => void;
  /** Which statuses count as success; others fail as `badResponse`. Defaults to 2xx. */
  readonly validateStatus?: (status: number) => boolean;
}

export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Drops the client's connections; later requests fail. */
  close(): Promise<void>;
}

export interface HttpPlatform {
  createClient(options?: HttpClientOptions): HttpTransport;
  /** Present where the platform dials its own sockets (Node); the browser has none. */
  readonly dialer?: Dialer;
  /** True where a "User-Agent" a request names never reaches the server (the browser's). */
  readonly dropsUserAgent?: boolean;
  /**
   * True where a cross-origin reply the server gave no CORS permission cannot be read and
   * fails like a broken connection (the browser's).
   */
  readonly readsNeedCors?: boolean;
}

export const MAX_REDIRECTS = 5;
export const DIRECT = "DIRECT";

/** `pending`, or a `SocketError` with `text` when it has not settled within `ms`. */
export function withTimeLimit<T>(pending: Promise<T>, ms: number, text: string): Promise<T> {
  const fail = (): never => {
    throw new SocketError(text);
  };
  return withTimeout(pending, fail, Duration.of({ milliseconds: ms }));
}

/** The "content-length" of an answer as a number, or none when absent or not one. */
export function announcedLength(headers: ReadonlyMap<string, string>): number | null {
  const text = headers.get("content-length")?.trim() ?? "";
  return /^\d+$/.test(text) ? Number(text) : null;
}

/**
 * Joins a response body's chunks, refusing one past the limit (or announced past it) as soon
 * as that is known; `stop` ends the source before the refusal is thrown. `progress` hears the
 * count after each chunk.
 */
export async function collectBody(
  chunks: AsyncIterable<Uint8Array>,
  limit: number | undefined,
  stop: () => unknown,
  progress?: (received: number) => void,
  announced: number | null = null,
): Promise<Uint8Array> {
  const tooLarge = async () => {
    await stop();
    return new BodyTooLargeError(`The response is larger than ${limit} bytes`);
  };
  if (limit !== undefined && announced !== null && announced > limit) throw await tooLarge();
  const kept: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of chunks) {
    length += chunk.length;
    if (limit !== undefined && length > limit) throw await tooLarge();
    kept.push(chunk);
    progress?.(length);
  }
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of kept) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status < 300;
}

/** The proxy "host:port" a directive names, or none for "DIRECT" (first entry counts). */
export function parseProxyDirective(directive: string): { host: string; port: number } | null {
  const first = directive.split(";")[0].trim();
  if (first.toUpperCase() === DIRECT || first === "") return null;
  const match = /^PROXY\s+(\[[^\]]+\]|[^:\s]+):(\d+)$/i.exec(first);
  if (!match) throw new FormatError(`Bad proxy directive: ${directive}`);
  return { host: match[1].replace(/^\[|\]$/g, ""), port: Number(match[2]) };
}

const defaultProxyChoice = new Seam<ProxyChoice>(() => DIRECT);

/** Sets the proxy choice of clients made without one (the process-wide override). */
export function setDefaultProxyChoice(choice: ProxyChoice): () => void {
  return defaultProxyChoice.replace(choice);
}

export function proxyChoiceOf(options: HttpClientOptions): ProxyChoice {
  return options.findProxy ?? ((url) => defaultProxyChoice.current(url));
}

export function headerMap(
  entries: Iterable<[string, string | readonly string[]]>,
): Map<string, string> {
  const map = new Map<string, string>();
  for (const [name, value] of entries) {
    const key = name.toLowerCase();
    const text = typeof value === "string" ? value : value.join(", ");
    const prior = map.get(key);
    map.set(key, prior === undefined ? text : `${prior}, ${text}`);
  }
  return map;
}

/** Default headers overlaid by the request's own, compared without case. */
export function mergeHeaders(
  defaults: Readonly<Record<string, string>> | undefined,
  own: Readonly<Record<string, string>> | undefined,
): Record<string, string> {
  const merged: Record<string, string> = {};
  for (const source of [defaults, own]) {
    for (const [name, value] of Object.entries(source ?? {})) merged[name.toLowerCase()] = value;
  }
  return merged;
}

export function responseText(response: HttpResponse): string {
  return new TextDecoder().decode(response.body);
}

/** The body read as JSON; a body that is no JSON fails with `FormatError`. */
export function responseJson(response: HttpResponse): unknown {
  try {
    return JSON.parse(responseText(response));
  } catch (error) {
    throw new FormatError("The response is not JSON", { cause: error });
  }
}
