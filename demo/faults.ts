import { ArgumentError } from "../src/base/errors";

/** The two hosts the panel serves; "b" is the failover twin of "a". */
export const HOST_IDS = ["a", "b"] as const;
export type HostId = (typeof HOST_IDS)[number];

export function isHostId(value: unknown): value is HostId {
  return HOST_IDS.includes(value as HostId);
}

/** What one host does wrong. Every member is optional; an empty object is a healthy host. */
export interface HostFaults {
  /** Only requests whose path (under "/api/v1/", or absolute) starts with one of these. */
  readonly paths?: readonly string[];
  /** Wait this long before answering. */
  readonly delayMs?: number;
  /** Answer with this status and `{"message"}` instead of handling the request. */
  readonly status?: number;
  readonly message?: string;
  /** Sent with `status` (a 429 or a 503 that asks the client to wait). */
  readonly retryAfter?: string;
  /** Close the connection without any reply. */
  readonly drop?: boolean;
  /** Answer 200 with a body that is not the expected envelope. */
  readonly wrongShape?: boolean;
  /** Status of an unknown or expired token: 401, or the real panel's 403. */
  readonly authStatus?: 401 | 403;
  /** Every token counts as expired on this host. */
  readonly expireSessions?: boolean;
}

export type FaultTable = Record<HostId, HostFaults>;

export function healthyHosts(): FaultTable {
  return { a: {}, b: {} };
}

function optionalNumber(
  value: unknown,
  name: string,
  min: number,
  max: number,
): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw new ArgumentError(`${name} must be an integer from ${min} to ${max}`);
  }
  return value;
}

function optionalFlag(value: unknown, name: string): boolean | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") throw new ArgumentError(`${name} must be true or false`);
  return value;
}

function optionalString(value: unknown, name: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new ArgumentError(`${name} must be a text`);
  return value;
}

/** Reads fault settings sent to the control endpoint; unknown members are refused. */
export function parseFaults(input: unknown): HostFaults {
  if (input === null || typeof input !== "object" || Array.isArray(input)) {
    throw new ArgumentError("faults must be an object");
  }
  const raw = input as Record<string, unknown>;
  const known = new Set([
    "host",
    "paths",
    "delayMs",
    "status",
    "message",
    "retryAfter",
    "drop",
    "wrongShape",
    "authStatus",
    "expireSessions",
  ]);
  for (const key of Object.keys(raw)) {
    if (!known.has(key)) throw new ArgumentError(`unknown fault "${key}"`);
  }
  let paths: string[] | undefined;
  if (raw.paths !== undefined) {
    if (!Array.isArray(raw.paths) || raw.paths.some((p) => typeof p !== "string")) {
      throw new ArgumentError("paths must be a list of texts");
    }
    paths = raw.paths as string[];
  }
  const authStatus = optionalNumber(raw.authStatus, "authStatus", 401, 403);
  if (authStatus !== undefined && authStatus !== 401 && authStatus !== 403) {
    throw new ArgumentError("authStatus must be 401 or 403");
  }
  const faults: HostFaults = {
    paths,
    delayMs: optionalNumber(raw.delayMs, "delayMs", 0, 120_000),
    status: optionalNumber(raw.status, "status", 100, 599),
    message: optionalString(raw.message, "message"),
    retryAfter: optionalString(raw.retryAfter, "retryAfter"),
    drop: optionalFlag(raw.drop, "drop"),
    wrongShape: optionalFlag(raw.wrongShape, "wrongShape"),
    authStatus,
    expireSessions: optionalFlag(raw.expireSessions, "expireSessions"),
  };
  return Object.fromEntries(
    Object.entries(faults).filter(([, value]) => value !== undefined),
  ) as HostFaults;
}

/** Whether the faults apply to a request path such as "/api/v1/user/info". */
export function faultsApply(faults: HostFaults, path: string): boolean {
  if (faults.paths === undefined || faults.paths.length === 0) return true;
  const apiPath = path.startsWith("/api/v1/") ? path.slice("/api/v1/".length) : "";
  return faults.paths.some((prefix) => path.startsWith(prefix) || apiPath.startsWith(prefix));
}
