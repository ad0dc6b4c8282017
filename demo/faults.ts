import { ArgumentError } from "../src/base/errors";
import {
  controlFlag,
  controlInt,
  controlObject,
  controlStatus,
  controlText,
  definedMembers,
} from "./control-values";

/** The two hosts the panel serves; "b" is the failover twin of "a". */
export const HOST_IDS = ["a", "b"] as const;
export type HostId = (typeof HOST_IDS)[number];

export function isHostId(value: unknown): value is HostId {
  return HOST_IDS.includes(value as HostId);
}

/** Status of a refused token: the contract's 401, or the real panel's 403. */
export type AuthStatus = 401 | 403;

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
  /** Status of an unknown or expired token on this host; wins over the panel-wide switch. */
  readonly authStatus?: AuthStatus;
  /** Every token counts as expired on this host. */
  readonly expireSessions?: boolean;
  /** Status of business refusals: the older panels' 500 or the newer panels' 400. */
  readonly refusalStatus?: 400 | 500;
}

export type FaultTable = Record<HostId, HostFaults>;

export function healthyHosts(): FaultTable {
  return { a: {}, b: {} };
}

const FAULT_MEMBERS = [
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
  "refusalStatus",
] as const;

/** Reads fault settings sent to the control endpoint; unknown members are refused. */
export function parseFaults(input: unknown): HostFaults {
  const raw = controlObject(input, "fault", FAULT_MEMBERS);
  let paths: string[] | undefined;
  if (raw.paths !== undefined) {
    if (!Array.isArray(raw.paths) || raw.paths.some((p) => typeof p !== "string")) {
      throw new ArgumentError("paths must be a list of texts");
    }
    paths = raw.paths as string[];
  }
  return definedMembers<HostFaults>({
    paths,
    delayMs: controlInt(raw.delayMs, "delayMs", 0, 120_000),
    status: controlInt(raw.status, "status", 100, 599),
    message: controlText(raw.message, "message"),
    retryAfter: controlText(raw.retryAfter, "retryAfter"),
    drop: controlFlag(raw.drop, "drop"),
    wrongShape: controlFlag(raw.wrongShape, "wrongShape"),
    authStatus: controlStatus(raw.authStatus, "authStatus", [401, 403] as const),
    expireSessions: controlFlag(raw.expireSessions, "expireSessions"),
    refusalStatus: controlStatus(raw.refusalStatus, "refusalStatus", [400, 500] as const),
  });
}

/** Ready-made faults, offered as buttons on the fault page. */
export const FAULT_PRESETS = {
  healthy: { label: "Healthy", faults: {} },
  unavailable: {
    label: "503 with Retry-After 30",
    faults: { status: 503, retryAfter: "30", message: "Service Unavailable" },
  },
  drop: { label: "Drop connections", faults: { drop: true } },
  slow: { label: "Answer after 3 s", faults: { delayMs: 3000 } },
  wrongShape: { label: "Wrong reply shape", faults: { wrongShape: true } },
  refusals400: { label: "Business refusals as 400", faults: { refusalStatus: 400 } },
  sessions403: {
    label: "Every session expired (403)",
    faults: { expireSessions: true, authStatus: 403 },
  },
} as const satisfies Record<string, { label: string; faults: HostFaults }>;

export type FaultPreset = keyof typeof FAULT_PRESETS;

export function isFaultPreset(value: unknown): value is FaultPreset {
  return typeof value === "string" && Object.hasOwn(FAULT_PRESETS, value);
}

/** Whether the faults apply to a request path such as "/api/v1/user/info". */
export function faultsApply(faults: HostFaults, path: string): boolean {
  if (faults.paths === undefined || faults.paths.length === 0) return true;
  const apiPath = path.startsWith("/api/v1/") ? path.slice("/api/v1/".length) : "";
  return faults.paths.some((prefix) => path.startsWith(prefix) || apiPath.startsWith(prefix));
}
