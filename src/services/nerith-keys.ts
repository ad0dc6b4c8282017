// The service layer's preference keys, and the process-wide memory caches that the account
// screens share. Both are owned here, so no other module writes a key of its own.

import { TypeMismatchError } from "../base/errors";

/** A stored value read by `read`; one stored with another type counts as absent, like a damaged one. */
export function readNerithPreference<T>(read: () => T | null): T | null {
  try {
    return read();
  } catch (error) {
    if (error instanceof TypeMismatchError) return null;
    throw error;
  }
}

/** The label of the profile that holds the service's subscription. */
export const NERITH_PROFILE_LABEL = "澜岳订阅";

/** The stored session. The token and the subscription address live in the protected store. */
export const NERITH_BASE_URL_KEY = "nerith_base_url";
export const NERITH_AUTH_DATA_KEY = "nerith_auth_data";
export const NERITH_SUBSCRIBE_URL_KEY = "nerith_subscribe_url";
/** The session's secrets, kept encrypted. */
export const NERITH_SECRET_KEYS = [NERITH_AUTH_DATA_KEY, NERITH_SUBSCRIBE_URL_KEY] as const;

/** Sign-in is refused until this time (ms since the epoch)… */
export const NERITH_LOGIN_RETRY_AT_KEY = "nerith_login_retry_at";
/** …and a wait longer than this pause (ms) is not believed: the clock was ahead. */
export const NERITH_LOGIN_RETRY_PAUSE_KEY = "nerith_login_retry_pause";

/** The remote configuration's API hosts, where they came from and when. */
export const NERITH_BASE_URLS_CACHE_KEY = "nerith_base_urls_cache";
export const NERITH_BASE_URLS_CACHE_SOURCE_KEY = "nerith_base_urls_cache_source";
export const NERITH_BASE_URLS_CACHE_AT_KEY = "nerith_base_urls_cache_at";
export const NERITH_CUSTOMER_SERVICE_URL_KEY = "nerith_customer_service_url";
export const NERITH_INVITATION_URL_KEY = "nerith_invitation_url";

/** The stored data caches; each has a time stamp under the same key plus ".at". */
export const NerithDataCache = {
  plans: "nerith_plans_data_cache",
  user: "nerith_user_data_cache",
  subscribe: "nerith_subscribe_data_cache",
  payments: "nerith_payments_data_cache",
  notices: "nerith_notices_data_cache",
  invites: "nerith_invites_data_cache",
  commission: "nerith_commission_data_cache",
  orders: "nerith_orders_data_cache",
  tickets: "nerith_tickets_data_cache",
  traffic: "nerith_traffic_data_cache",
} as const;
export type NerithDataCacheKey = (typeof NerithDataCache)[keyof typeof NerithDataCache];

/** All ten, in the order they are removed. */
export const NERITH_DATA_CACHE_KEYS: readonly NerithDataCacheKey[] = Object.values(NerithDataCache);

/**
 * The copies that hold the subscription address and the panel's token and uuid: kept in the
 * protected store with the session; their time stamps stay plain.
 */
export const NERITH_PROTECTED_CACHE_KEYS = [
  NerithDataCache.user,
  NerithDataCache.subscribe,
] as const;

export function nerithCacheStampKey(key: NerithDataCacheKey): string {
  return `${key}.at`;
}

/** The customer-service chat's keys, removed with the session. */
export const NERITH_CHAT_KEYS = [
  "nerith_chatwoot_contact",
  "nerith_chatwoot_conversation",
  "nerith_chatwoot_email",
  "nerith_chatwoot_scope",
] as const;

/** Account data kept in memory for the screens; emptied with the session. */
export class NerithMemoryCaches {
  cachedAccount: Record<string, unknown> | null = null;
  cachedAccountAt: Date | null = null;
  cachedNotices: Record<string, unknown>[] | null = null;
  cachedNoticesAt: Date | null = null;
  cachedPlans: Record<string, unknown>[] | null = null;
  cachedPaymentMethods: Record<string, unknown>[] | null = null;
  cachedStoreAt: Date | null = null;
  nodesRefreshedOnce = false;
  chosenNodeName: string | null = null;

  clear(): void {
    this.cachedAccount = null;
    this.cachedAccountAt = null;
    this.cachedNotices = null;
    this.cachedNoticesAt = null;
    this.cachedPlans = null;
    this.cachedPaymentMethods = null;
    this.cachedStoreAt = null;
    this.nodesRefreshedOnce = false;
    this.chosenNodeName = null;
  }
}

/** The page-view reporter's visitor (16 lower-case hex digits) and its switch (read only). */
export const NERITH_ANALYTICS_VISITOR_ID_KEY = "nerith_analytics_visitor_id";
export const NERITH_ANALYTICS_ENABLED_KEY = "nerith_analytics_enabled";

/** Whether a newer build is known; the last update offered unasked ("name:code"). */
export const NERITH_UPDATE_AVAILABLE_KEY = "nerith_update_available";
export const NERITH_LAST_PROMPTED_UPDATE_KEY = "nerith_last_prompted_update";
/** Written by no part of this app; removed at every update check. */
export const NERITH_PENDING_UPDATE_KEY = "nerith_pending_update";
