// The stored copies of the account's data: each kind keeps the JSON of its last good reply
// and, under the same key plus ".at", when it was written. Screens open at once from a fresh
// copy and keep their last data through a flaky network; a refused token is never answered
// from a copy.
//
// The user and subscription copies hold the subscription address and the panel's token and
// uuid, so they live in the protected store beside the session; the others are plain
// preferences.

import { Duration } from "../base/date-time";
import { AppError } from "../base/errors";
import { parseJson, stringifyJson } from "../base/json";
import { withTimeout } from "../base/time-limit";
import type { KeyValueStore } from "../platform/kv-store";
import type { CachedSecrets } from "../platform/protected-store";
import { NerithSessionExpiredException, NerithTimeoutError } from "./nerith-errors";
import { _isTransientStatus } from "./nerith-failures";
import {
  NERITH_DATA_CACHE_KEYS,
  NERITH_PROTECTED_CACHE_KEYS,
  NerithDataCache,
  type NerithDataCacheKey,
  nerithCacheStampKey,
} from "./nerith-keys";
import { objectMembers } from "./nerith-values";

const OPTIONAL_PART_MS = 6_000;

/** What the copies need of the service's session store: its stores, clock and write chain. */
export interface NerithCacheHost {
  readonly kv: KeyValueStore;
  readonly secrets: CachedSecrets;
  readonly now: () => number;
  _readString(key: string): string | null;
  _readInt(key: string): number | null;
  _checkGeneration(generation: number): void;
  _withSessionMutation<T>(action: () => Promise<T> | T): Promise<T>;
}

function isProtected(key: NerithDataCacheKey): boolean {
  return (NERITH_PROTECTED_CACHE_KEYS as readonly string[]).includes(key);
}

function storedText(service: NerithCacheHost, key: NerithDataCacheKey): string | null {
  return isProtected(key) ? service.secrets.read(key) : service._readString(key);
}

/** The stored copy of any age; null when there is none or it is not JSON. */
export function _readDataCache(
  service: NerithCacheHost,
  key: NerithDataCacheKey,
  generation: number,
): unknown {
  const text = storedText(service, key);
  service._checkGeneration(generation);
  if (text === null || text === "") return null;
  try {
    return parseJson(text);
  } catch {
    return null;
  }
}

/** The stored copy when it was written at most `ageMs` ago; else null. */
export function _readFreshDataCache(
  service: NerithCacheHost,
  key: NerithDataCacheKey,
  ageMs: number,
  generation: number,
): unknown {
  service._checkGeneration(generation);
  const at = service._readInt(nerithCacheStampKey(key));
  if (at === null || service.now() - at > ageMs) return null;
  return _readDataCache(service, key, generation);
}

/** Stores a good reply, inside the write chain, for the session of `generation` only. */
export function _writeDataCache(
  service: NerithCacheHost,
  key: NerithDataCacheKey,
  value: unknown,
  generation: number,
): Promise<void> {
  return service._withSessionMutation(async () => {
    service._checkGeneration(generation);
    const text = stringifyJson(value);
    if (isProtected(key)) {
      service.secrets.write(key, text);
      await service.secrets.flush();
    } else {
      await service.kv.setString(key, text);
    }
    await service.kv.setInt(nerithCacheStampKey(key), service.now());
  });
}

async function removeStored(service: NerithCacheHost, key: NerithDataCacheKey): Promise<void> {
  if (isProtected(key)) service.secrets.write(key, "");
  await service.kv.remove(key);
  await service.kv.remove(nerithCacheStampKey(key));
}

export async function _removeDataCache(
  service: NerithCacheHost,
  key: NerithDataCacheKey,
): Promise<void> {
  await removeStored(service, key);
  if (isProtected(key)) await service.secrets.flush();
}

/**
 * Removes the ten stored copies with their time stamps. The protected ones reach the store
 * with the caller's next flush, so a failing store cannot stop a sign-out halfway.
 */
export async function _clearAccountDataCaches(service: NerithCacheHost): Promise<void> {
  for (const key of NERITH_DATA_CACHE_KEYS) await removeStored(service, key);
}

/** A failure after which the stored copy may stand in: no reply, 404, 408, 429, 5xx, time-out. */
export function _canUseStaleCache(error: unknown): boolean {
  return _isTransientStatus(error) || error instanceof NerithTimeoutError;
}

/** The stored plans of any age, without the network; an empty list when there are none. */
export function _cachedAccountPlans(
  service: NerithCacheHost,
  generation: number,
): Record<string, unknown>[] {
  const stored = _readDataCache(service, NerithDataCache.plans, generation);
  return Array.isArray(stored) ? objectMembers(stored) : [];
}

/**
 * A part the caller can do without: given at most 6 s, and nothing when it fails for a
 * reason of the network or the reply. A session expiry and programming faults pass on.
 */
export async function _optionalAccountData<T>(pending: Promise<T>): Promise<T | null> {
  try {
    return await withTimeout(pending, () => null, Duration.of({ milliseconds: OPTIONAL_PART_MS }));
  } catch (error) {
    if (error instanceof NerithSessionExpiredException) throw error;
    if (error instanceof AppError) return null;
    throw error;
  }
}
