// How a host's failure counts: whether it refused the session's token, could not be reached,
// failed in a way worth trying another host for, or failed otherwise. The request roads, the
// session re-validation and the stored data copies all judge failures by these rules.

import { NerithHttpError, refusesToken } from "./nerith-http";

export type FailureClass = "auth" | "unreachable" | "transient" | "other";

export interface FailureCounts {
  auth: number;
  /** No reply at all: a host that was never heard cannot speak for the token. */
  unreachable: number;
  transient: number;
  other: number;
}

export const noFailures = (): FailureCounts => ({
  auth: 0,
  unreachable: 0,
  transient: 0,
  other: 0,
});

/** Every host that answered refused the token; the others could not be reached. */
export function tokenRefused(counts: FailureCounts): boolean {
  return counts.auth > 0 && counts.transient === 0 && counts.other === 0;
}

/** Whether the server refused the session's token (401, 419, or a panel's expiry 403). */
export function _isSessionExpiredStatus(error: unknown): boolean {
  return error instanceof NerithHttpError && error.response !== undefined
    ? refusesToken(error.response)
    : false;
}

/** No reply at all, or 404, 408, 429 or 500 and above: worth trying another host. */
export function _isTransientStatus(error: unknown): boolean {
  if (!(error instanceof NerithHttpError)) return false;
  const status = error.response?.status;
  return (
    status === undefined || status === 404 || status === 408 || status === 429 || status >= 500
  );
}

/**
 * The class of a host's failure: auth, unreachable (no reply), transient (a reply worth
 * trying elsewhere), or other (any other status, or a failure that is no HTTP error).
 */
export function failureClassOf(error: unknown): FailureClass {
  if (_isSessionExpiredStatus(error)) return "auth";
  if (error instanceof NerithHttpError && error.response === undefined) return "unreachable";
  if (_isTransientStatus(error)) return "transient";
  return "other";
}
