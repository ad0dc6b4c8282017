// Reading the commission settings and balance, and moving commission: into the account
// balance, or out as a withdrawal request that the panel files as a ticket. Money moves at
// most once: one move at a time, the rules checked first, sent once to one host, and a
// refusal told apart from an outcome nobody can be sure of.

import { Duration } from "../base/date-time";
import { StateError } from "../base/errors";
import { withTimeout } from "../base/time-limit";
import { currentAppLocalizations } from "../l10n/app-localizations";
import type { NerithMap } from "./nerith-account";
import { NerithWithdrawalSettings, nerithCommissionCents } from "./nerith-commission";
import { _readDataCache, _removeDataCache, _writeDataCache } from "./nerith-data-cache";
import {
  NerithCommissionException,
  NerithSessionExpiredException,
  NerithTimeoutError,
} from "./nerith-errors";
import {
  _clientErrorMessage,
  _responseMessage,
  nerithFriendlyError,
} from "./nerith-friendly-error";
import { isTextMap, NerithHttpError } from "./nerith-http";
import { NerithDataCache } from "./nerith-keys";
import type { NerithServiceCore } from "./nerith-roads";
import { objectOfData, textOf } from "./nerith-values";

const READ_LIMIT_MS = 8_000;
export const NERITH_WITHDRAWAL_MINIMUM_CENTS = 10_000;

const PENDING_WITHDRAWAL = /^\[(?:提现申请|Commission Withdrawal Request)\]/i;
// Words by which a server error says it refused the move, whatever its status.
const REFUSAL_TEXT =
  /commission balance|minimum withdrawal|unsupported withdrawal|not_support_withdraw|佣金.*不足|最[低少].*提现|不支持.*提现|提现.*关闭/i;

// What a move may have changed: dropped after it, and also when its outcome is unknown.
const MOVED_CACHES = [
  NerithDataCache.user,
  NerithDataCache.invites,
  NerithDataCache.orders,
  NerithDataCache.tickets,
] as const;

const failure = (text: string) => new NerithCommissionException(text);

function within<T>(pending: Promise<T>, what: string): Promise<T> {
  return withTimeout(
    pending,
    () => {
      throw new NerithTimeoutError(`${what} took longer than ${READ_LIMIT_MS / 1000} s`);
    },
    Duration.of({ milliseconds: READ_LIMIT_MS }),
  );
}

/** The user information, when its commission balance can be read. */
export async function fetchCommissionAccount(service: NerithServiceCore): Promise<NerithMap> {
  const data = await within(service._authenticatedRequest("user/info"), "user/info");
  if (isTextMap(data) && nerithCommissionCents(data.commission_balance) !== null) {
    return { ...data };
  }
  throw failure(currentAppLocalizations.nerithCommissionLoadFailed);
}

export async function fetchWithdrawalSettings(
  service: NerithServiceCore,
): Promise<NerithWithdrawalSettings> {
  const data = await within(service._authenticatedRequest("user/comm/config"), "user/comm/config");
  if (isTextMap(data)) return NerithWithdrawalSettings.fromConfig({ ...data });
  throw failure(currentAppLocalizations.nerithCommissionLoadFailed);
}

/** The user's and the guest commission settings merged, the guest's winning; possibly empty. */
export async function fetchCommissionConfig(service: NerithServiceCore): Promise<NerithMap> {
  const generation = service.sessionGeneration;
  const merged: NerithMap = {};
  for (const path of ["user/comm/config", "guest/comm/config"]) {
    try {
      const config = objectOfData(await service._authenticatedRequest(path));
      if (config !== null) Object.assign(merged, config);
    } catch (error) {
      if (error instanceof NerithSessionExpiredException) throw error;
    }
  }
  if (Object.keys(merged).length > 0) {
    await _writeDataCache(service, NerithDataCache.commission, merged, generation);
    return { ...merged };
  }
  const stored = _readDataCache(service, NerithDataCache.commission, generation);
  return isTextMap(stored) ? { ...stored } : {};
}

/** Runs one move; a second one while it runs fails at once. */
export async function _commissionOperation<T>(
  service: NerithServiceCore,
  action: () => Promise<T>,
): Promise<T> {
  if (service._commissionBusy) throw failure(currentAppLocalizations.nerithCommissionBusy);
  service._commissionBusy = true;
  try {
    return await action();
  } finally {
    service._commissionBusy = false;
  }
}

function refused(text: string): NerithCommissionException {
  return failure(
    nerithFriendlyError(new StateError(text), {
      fallback: currentAppLocalizations.nerithCommissionFailed,
    }),
  );
}

/** Sends a move once; tells a refusal from an outcome that cannot be known. */
export async function _submitCommission(
  service: NerithServiceCore,
  path: string,
  body: Readonly<Record<string, string>>,
  generation: number,
): Promise<void> {
  let reply: unknown;
  try {
    reply = await service._requestOrder(path, { method: "POST", body });
  } catch (error) {
    if (!(error instanceof NerithHttpError)) throw error;
    const text = _clientErrorMessage(error);
    const status = error.response?.status ?? 0;
    if (error.response !== undefined && status !== 408) {
      if (status < 500 || REFUSAL_TEXT.test(text)) throw refused(text);
    }
    await _forgetMovedFigures(service, generation);
    throw failure(currentAppLocalizations.nerithCommissionUncertain);
  }
  if (isTextMap(reply) && reply.data === true) return;
  throw refused(_responseMessage(reply));
}

/**
 * After a move whose outcome is unknown, the stored balance may be wrong: without this it
 * would stay fresh for minutes and invite the same move again.
 */
async function _forgetMovedFigures(service: NerithServiceCore, generation: number): Promise<void> {
  const forgotten = await service._withSessionMutation(async () => {
    if (service.sessionGeneration !== generation) return false;
    for (const key of MOVED_CACHES) await _removeDataCache(service, key);
    service.caches.cachedAccount = null;
    service.caches.cachedAccountAt = null;
    return true;
  });
  if (forgotten && service.sessionGeneration === generation) service.membershipRevision.raise();
}

/** After a move: the moved figures dropped, the account read again and laid over the summary. */
export async function _refreshCommissionCaches(
  service: NerithServiceCore,
  generation: number,
): Promise<void> {
  await service._withSessionMutation(async () => {
    service._checkGeneration(generation);
    for (const key of MOVED_CACHES) await _removeDataCache(service, key);
  });
  try {
    const user = await fetchCommissionAccount(service);
    service._checkGeneration(generation);
    await _writeDataCache(service, NerithDataCache.user, user, generation);
    service._checkGeneration(generation);
    const summary = service.caches.cachedAccount;
    if (summary !== null) {
      service.caches.cachedAccount = { ...summary, ...user };
      service.caches.cachedAccountAt = new Date(service.now());
    }
  } catch {
    if (service.sessionGeneration !== generation) return;
    service.caches.cachedAccount = null;
    service.caches.cachedAccountAt = null;
  }
  service._checkGeneration(generation);
  service.membershipRevision.raise();
}

function availableCents(account: NerithMap): number {
  return nerithCommissionCents(account.commission_balance) ?? 0;
}

/** Moves commission into the account balance. */
export function transferCommission(service: NerithServiceCore, cents: number): Promise<void> {
  const l10n = currentAppLocalizations;
  if (!Number.isSafeInteger(cents) || cents <= 0) {
    return Promise.reject(failure(l10n.nerithTransferInvalid));
  }
  return _commissionOperation(service, async () => {
    const generation = service.sessionGeneration;
    const account = await fetchCommissionAccount(service);
    service._checkGeneration(generation);
    if (availableCents(account) < cents) throw failure(l10n.nerithCommissionInsufficient);
    await _submitCommission(
      service,
      "user/transfer",
      { transfer_amount: String(cents) },
      generation,
    );
    await _refreshCommissionCaches(service, generation);
  });
}

function isPendingWithdrawal(ticket: unknown): boolean {
  return (
    isTextMap(ticket) &&
    textOf(ticket.status) !== "1" &&
    PENDING_WITHDRAWAL.test(textOf(ticket.subject))
  );
}

/** Asks for a payout of the commission, filed by the panel as a ticket. */
export function withdrawCommission(
  service: NerithServiceCore,
  account: string,
  method: string,
): Promise<void> {
  const l10n = currentAppLocalizations;
  if (account.trim() === "" || method.trim() === "") {
    return Promise.reject(failure(l10n.nerithRequiredField));
  }
  return _commissionOperation(service, async () => {
    const generation = service.sessionGeneration;
    const user = await fetchCommissionAccount(service);
    service._checkGeneration(generation);
    if (availableCents(user) < NERITH_WITHDRAWAL_MINIMUM_CENTS) {
      throw failure(l10n.nerithWithdrawalMinimum);
    }
    const settings = await fetchWithdrawalSettings(service);
    service._checkGeneration(generation);
    if (!settings.enabled || !settings.methods.includes(method)) {
      throw failure(l10n.nerithWithdrawalUnavailable);
    }
    const tickets = await within(service._authenticatedRequest("user/ticket/fetch"), "tickets");
    service._checkGeneration(generation);
    if (!Array.isArray(tickets)) throw failure(l10n.nerithCommissionLoadFailed);
    if (tickets.some(isPendingWithdrawal)) throw failure(l10n.nerithWithdrawalPending);
    await _submitCommission(
      service,
      "user/ticket/withdraw",
      { withdraw_method: method, withdraw_account: account.trim() },
      generation,
    );
    await _refreshCommissionCaches(service, generation);
  });
}
