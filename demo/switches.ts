import { controlFlag, controlObject, controlStatus, definedMembers } from "./control-values";
import type { AuthStatus } from "./faults";

/** Panel-wide switches between the forms that different real panels answer with. */
export interface PanelSwitches {
  /** Withdrawals closed: "withdraw_close" 1, and a withdrawal is refused. */
  withdrawClose: boolean;
  /** The flags is_admin, show, banned and remind_* as booleans instead of 0 and 1. */
  booleanFlags: boolean;
  /** The older panel's sign-in lock: 500 without Retry-After instead of 429. */
  legacyLoginLock: boolean;
  /** Status of a refused token on both hosts; a host's own `authStatus` fault wins. */
  authStatus: AuthStatus;
  /** Every subscription answered as share links, whatever the flag or user agent asks. */
  shareLinksOnly: boolean;
  /**
   * The subscription reply without CORS headers, as a real panel writes it past its
   * middleware; the API keeps them.
   */
  subscriptionWithoutCors: boolean;
}

export function defaultSwitches(): PanelSwitches {
  return {
    withdrawClose: false,
    booleanFlags: false,
    legacyLoginLock: false,
    authStatus: 401,
    shareLinksOnly: false,
    subscriptionWithoutCors: false,
  };
}

const SWITCH_NAMES = [
  "withdrawClose",
  "booleanFlags",
  "legacyLoginLock",
  "authStatus",
  "shareLinksOnly",
  "subscriptionWithoutCors",
] as const;

/** Reads switches sent to the control endpoint; members left out keep their value. */
export function parseSwitches(input: unknown): Partial<PanelSwitches> {
  const raw = controlObject(input, "switch", SWITCH_NAMES);
  return definedMembers<Partial<PanelSwitches>>({
    withdrawClose: controlFlag(raw.withdrawClose, "withdrawClose"),
    booleanFlags: controlFlag(raw.booleanFlags, "booleanFlags"),
    legacyLoginLock: controlFlag(raw.legacyLoginLock, "legacyLoginLock"),
    authStatus: controlStatus(raw.authStatus, "authStatus", [401, 403] as const),
    shareLinksOnly: controlFlag(raw.shareLinksOnly, "shareLinksOnly"),
    subscriptionWithoutCors: controlFlag(raw.subscriptionWithoutCors, "subscriptionWithoutCors"),
  });
}

/** A flag in the form the switches ask for. */
export function flag(switches: PanelSwitches, value: boolean | number): boolean | number {
  const on = value === true || value === 1;
  return switches.booleanFlags ? on : on ? 1 : 0;
}
