// The signed-in user's account data: user information, subscription, plans, notices, payment
// methods and the daily traffic log, each with its stored copy; the account summary that
// merges three of them; and the membership refreshes that the app runs in the background.

import { stringifyJson } from "../base/json";
import {
  _cachedAccountPlans,
  _canUseStaleCache,
  _optionalAccountData,
  _readDataCache,
  _readFreshDataCache,
  _removeDataCache,
  _writeDataCache,
} from "./nerith-data-cache";
import { NerithSessionExpiredException } from "./nerith-errors";
import { isTextMap } from "./nerith-http";
import {
  NERITH_BASE_URL_KEY,
  NERITH_SUBSCRIBE_URL_KEY,
  NerithDataCache,
  type NerithDataCacheKey,
} from "./nerith-keys";
import type { NerithServiceCore } from "./nerith-roads";
import { absoluteSubscribeUrl } from "./nerith-session";
import {
  intFromText,
  listOfData,
  type NerithMap,
  numberFromText,
  objectMembers,
  textFormOrNull,
  textOf,
} from "./nerith-values";

// The screens take the reply type from here, beside the calls that yield it.
export type { NerithMap };

/**
 * Also used for the subscription, since both go through readObject.
 */
const USER_FRESH_MS = 300_000;
/**
 * Shared by plans, notices and payment methods.
 */
const PLANS_FRESH_MS = 1_800_000;
const TRAFFIC_FRESH_MS = 120_000;

/**
 * This text is compared as well as shown: planName looks for it in the server's names. Changing it
 * changes which names are replaced for an account that has a plan.
 */
const NO_PLAN = "暂无套餐";
const SOME_PLAN = "已有套餐";
/**
 * For these fields the user information wins over the subscription whenever it has a value.
 */
const USER_OWN_KEYS = ["u", "d", "transfer_enable", "expired_at", "expire"] as const;
const PLAN_RESET_KEYS = [
  "reset_at",
  "reset_time",
  "reset_date",
  "reset_day",
  "reset_traffic_method",
] as const;
/**
 * Used traffic is left out on purpose of the comparison: with "u" or "d" here, ordinary use would
 * turn status refreshes into full ones.
 */
const IDENTITY_KEYS = [
  "plan_id",
  "expired_at",
  "transfer_enable",
  "subscribe_url",
  ...PLAN_RESET_KEYS,
] as const;

/** An object read whose stored copy stands in only after transient failures. */
async function readObject(
  service: NerithServiceCore,
  key: NerithDataCacheKey,
  path: string,
  force: boolean,
): Promise<NerithMap> {
  // Taken before the first wait, so that a sign-out or a new sign-in during the read can be told
  // from the session that asked. The cache calls below receive it for that reason.
  const generation = service.sessionGeneration;
  await service.ready();
  if (!force) {
    const fresh = _readFreshDataCache(service, key, USER_FRESH_MS, generation);
    if (isTextMap(fresh)) return { ...fresh };
  }
  let data: NerithMap;
  try {
    data = {
      ...((await service._authenticatedRequest(path, { validateData: isTextMap })) as NerithMap),
    };
  } catch (error) {
    // This must come before the copy is considered, or a signed-out user could go on seeing stored
    // data.
    if (error instanceof NerithSessionExpiredException) throw error;
    const stored = _readDataCache(service, key, generation);
    if (_canUseStaleCache(error) && isTextMap(stored)) return { ...stored };
    throw error;
  }
  // Outside the try block, so a failed write is passed on and never answered from the old copy.
  await _writeDataCache(service, key, data, generation);
  return { ...data };
}

export interface ListReadOptions {
  readonly key: NerithDataCacheKey;
  readonly path: string;
  /** How long the stored copy answers without a request; null: never. */
  readonly freshMs: number | null;
  readonly force?: boolean;
  /** Whether the stored copy stands in after any failure, or after transient ones only. */
  readonly staleAfter: "any" | "transient";
  readonly queryParameters?: Readonly<Record<string, string>>;
  /** A reply without a list fails that host instead of giving an empty list. */
  readonly requireList?: boolean;
}

/** A list read: fresh copy, else the server, else (on failure) the stored copy. */
export async function _readList(
  service: NerithServiceCore,
  options: ListReadOptions,
): Promise<NerithMap[]> {
  const { key, freshMs } = options;
  const generation = service.sessionGeneration;
  await service.ready();
  // A forced read, or one without a fresh window, goes straight to the server. The stored copy can
  // still be used below if that fails.
  if (options.force !== true && freshMs !== null) {
    const fresh = _readFreshDataCache(service, key, freshMs, generation);
    if (Array.isArray(fresh)) return objectMembers(fresh);
  }
  let list: unknown[] | null;
  try {
    const data = await service._authenticatedRequest(options.path, {
      queryParameters: options.queryParameters,
      validateData: options.requireList === true ? (d) => listOfData(d) !== null : undefined,
    });
    list = listOfData(data);
  } catch (error) {
    if (error instanceof NerithSessionExpiredException) throw error;
    const stored = _readDataCache(service, key, generation);
    const allowed = options.staleAfter === "any" || _canUseStaleCache(error);
    if (allowed && Array.isArray(stored)) return objectMembers(stored);
    throw error;
  }
  // Reached only when the list is not required, as the validation refuses such a reply otherwise.
  // Returning before the write keeps the earlier copy in place.
  if (list === null) return [];
  const members = objectMembers(list);
  await _writeDataCache(service, key, members, generation);
  return objectMembers(members);
}

export function fetchUserInfo(service: NerithServiceCore, force = false): Promise<NerithMap> {
  return readObject(service, NerithDataCache.user, "user/info", force);
}

export function fetchSubscribeInfo(service: NerithServiceCore, force = false): Promise<NerithMap> {
  return readObject(service, NerithDataCache.subscribe, "user/getSubscribe", force);
}

/**
 * Requires a list and falls back only after transient failures, so a refusal such as a 403 reaches
 * the caller and old plans are not offered in its place.
 */
export function fetchPlans(service: NerithServiceCore, force = false): Promise<NerithMap[]> {
  return _readList(service, {
    key: NerithDataCache.plans,
    path: "user/plan/fetch",
    freshMs: PLANS_FRESH_MS,
    force,
    staleAfter: "transient",
    requireList: true,
  });
}

export function fetchNotices(service: NerithServiceCore, force = false): Promise<NerithMap[]> {
  return _readList(service, {
    key: NerithDataCache.notices,
    path: "user/notice/fetch",
    freshMs: PLANS_FRESH_MS,
    force,
    staleAfter: "any",
  });
}

export function fetchPaymentMethods(
  service: NerithServiceCore,
  { forceRefresh = false }: { forceRefresh?: boolean } = {},
): Promise<NerithMap[]> {
  return _readList(service, {
    key: NerithDataCache.payments,
    path: "user/order/getPaymentMethod",
    freshMs: PLANS_FRESH_MS,
    force: forceRefresh,
    staleAfter: "any",
  });
}

/** Daily traffic records since `start`; a fresh stored copy answers whatever the start. */
export function fetchTrafficLog(service: NerithServiceCore, start: Date): Promise<NerithMap[]> {
  // The server is asked in whole seconds, rounded down: 1,999 ms becomes "1".
  const seconds = (ms: number) => String(Math.floor(ms / 1000));
  return _readList(service, {
    key: NerithDataCache.traffic,
    path: "user/stat/getTrafficLog",
    freshMs: TRAFFIC_FRESH_MS,
    staleAfter: "any",
    queryParameters: { start_at: seconds(start.getTime()), end_at: seconds(service.now()) },
  });
}

function objectMember(map: NerithMap | null, key: string): NerithMap | null {
  const value = map?.[key];
  return isTextMap(value) ? value : null;
}

/**
 * The first candidate that is neither null nor undefined wins, even if it is empty text, so an
 * empty plan name is not replaced by a later candidate. For plan 6 with no entry in the list and
 * the NO_PLAN text as its name, the result is SOME_PLAN. An id of 0 or null counts as no plan.
 */
function planName(
  planId: number | null,
  plan: NerithMap | null,
  subscription: NerithMap | null,
  user: NerithMap,
): string {
  const candidates = [
    plan?.name,
    objectMember(subscription, "plan")?.name,
    objectMember(user, "plan")?.name,
    user.plan_name,
    subscription?.plan_name,
  ];
  const present = candidates.find((value) => value !== null && value !== undefined);
  const name = textOf(present);
  const hasPlan = planId !== null && planId >= 1;
  if (name === "" || (name === NO_PLAN && hasPlan)) return hasPlan ? SOME_PLAN : NO_PLAN;
  return name;
}

/** The user information with the subscription laid over it, named by its plan. */
export function _buildAccountSummary(
  user: NerithMap,
  subscription: NerithMap | null,
  plans: readonly NerithMap[],
): NerithMap {
  // The user's plan_id is used only when the subscription has none. A subscription's 0 is a value
  // and hides the user's id.
  const planId = intFromText(subscription?.plan_id ?? user.plan_id);
  const plan =
    planId === null
      ? null
      : (plans.find((candidate) => intFromText(candidate.id) === planId) ?? null);
  // A null field of the subscription also overwrites the user's value here, and the loop below
  // restores only the user's own keys. Spreading a null subscription adds nothing.
  const summary: NerithMap = { ...user, ...subscription };
  for (const key of USER_OWN_KEYS) {
    if (user[key] !== null && user[key] !== undefined) summary[key] = user[key];
  }
  summary.plan_name = planName(planId, plan, subscription, user);
  if (plan !== null) {
    if (plan.transfer_enable !== null && plan.transfer_enable !== undefined) {
      // Kept under a key of its own, so the account's transfer_enable is not touched: a user with
      // 100 on a plan of 300 shows both.
      summary.plan_quota_gb = plan.transfer_enable;
    }
    for (const key of PLAN_RESET_KEYS) {
      // The plan only fills reset fields that the account lacks. A reset_day of 0 is a value and
      // stays.
      if (summary[key] === null || summary[key] === undefined) {
        if (plan[key] !== undefined) summary[key] = plan[key];
      }
    }
  }
  return summary;
}

export async function fetchAccountSummary(
  service: NerithServiceCore,
  {
    forceRefresh = false,
    requireSubscription = false,
  }: { forceRefresh?: boolean; requireSubscription?: boolean } = {},
): Promise<NerithMap> {
  const generation = service.sessionGeneration;
  const subscription = fetchSubscribeInfo(service, forceRefresh);
  // The async wrapper turns an error thrown by the cache read into a rejection, so
  // _optionalAccountData receives it like any failed request.
  const plans = requireSubscription
    ? (async () => _cachedAccountPlans(service, generation))()
    : fetchPlans(service, forceRefresh);
  const user = fetchUserInfo(service, forceRefresh);
  // The three reads are already running side by side. The user information is awaited bare, so its
  // failure rejects the summary, while missing plans only cost the name and the plan's fields.
  const [subscriptionInfo, planList, userInfo] = await Promise.all([
    requireSubscription ? subscription : _optionalAccountData(subscription),
    _optionalAccountData(plans),
    user,
  ]);
  service._checkGeneration(generation);
  return _buildAccountSummary(userInfo, subscriptionInfo, planList ?? []);
}

/** The text that tells two memberships apart: equal texts need no full refresh. */
export function nerithMembershipIdentity(map: NerithMap): string {
  // Values are compared as text, so a plan_id of 2 and one of "2" give the same identity.
  return stringifyJson(IDENTITY_KEYS.map((key) => textFormOrNull(map[key])));
}

/** Whether the account reports its used traffic ("u" and "d" both read as numbers). */
export function nerithHasTrafficUsage(map: NerithMap): boolean {
  return numberFromText(map.u) !== null && numberFromText(map.d) !== null;
}

/** The fresh summary with the subscription address kept, as the screens' shared copy. */
export async function refreshMembershipData(service: NerithServiceCore): Promise<NerithMap> {
  const generation = service.sessionGeneration;
  await service.ready();
  // The copies go first, so a refresh that fails later leaves no old user, subscription or order
  // data behind. The generation is checked again inside, because the session may have changed
  // while this step waited its turn.
  await service._withSessionMutation(async () => {
    service._checkGeneration(generation);
    for (const key of [NerithDataCache.user, NerithDataCache.subscribe, NerithDataCache.orders]) {
      await _removeDataCache(service, key);
    }
  });
  service._checkGeneration(generation);
  const summary = await fetchAccountSummary(service, {
    forceRefresh: true,
    requireSubscription: true,
  });
  await service._withSessionMutation(async () => {
    service._checkGeneration(generation);
    const address = textOf(summary.subscribe_url).trim();
    const base = service._readString(NERITH_BASE_URL_KEY);
    // Without a known base the address is kept as the server gave it.
    const absolute = base === null || base === "" ? address : absoluteSubscribeUrl(address, base);
    // An empty address is not written, which leaves the one stored before. The flush is awaited so
    // that the address is stored before the summary is shared.
    if (absolute !== "") {
      service.secrets.write(NERITH_SUBSCRIBE_URL_KEY, absolute);
      await service.secrets.flush();
    }
    service.caches.cachedAccount = { ...summary };
    service.caches.cachedAccountAt = new Date(service.now());
  });
  service._checkGeneration(generation);
  // Raised only after the shared summary is in place, so a listener that reads it on this signal
  // finds the new one.
  service.membershipRevision.raise();
  return summary;
}

/** The membership with a fresh subscription; shared by overlapping callers of one session. */
export function refreshMembershipStatus(service: NerithServiceCore): Promise<NerithMap> {
  const generation = service.sessionGeneration;
  const pending = service._pendingMembershipRefresh;
  // A refresh begun under an earlier session is not joined, since its result belongs to another
  // sign-in.
  if (pending !== null && pending.generation === generation) return pending.result;
  const entry = { generation, result: statusRefresh(service, generation) };
  service._pendingMembershipRefresh = entry;
  const forget = () => {
    // Clears only its own entry. A slow refresh of an old session may end after a newer one has
    // taken the place, and must not remove it.
    if (service._pendingMembershipRefresh === entry) service._pendingMembershipRefresh = null;
  };
  // Handling both outcomes lets the next caller try again after a failure, and keeps this side
  // chain from rejecting unhandled. Callers still see the failure through entry.result.
  entry.result.then(forget, forget);
  return entry.result;
}

async function statusRefresh(service: NerithServiceCore, generation: number): Promise<NerithMap> {
  // Both are read before the request, to notice whether another refresh finished while it was
  // under way.
  const previous = service.caches.cachedAccount;
  const revision = service.membershipRevision.value;
  const subscription = await fetchSubscribeInfo(service, true);
  service._checkGeneration(generation);
  const newer = service.caches.cachedAccount;
  // The revision moved during the request, so the summary shared meanwhile is returned and this
  // reply does not overwrite it.
  if (service.membershipRevision.value !== revision && newer !== null) return { ...newer };
  // Fields known only from the user information, such as the email, survive from the previous
  // summary, while the subscription's fields replace theirs.
  const merged: NerithMap = { ...previous, ...subscription };
  if (
    previous === null ||
    nerithMembershipIdentity(previous) !== nerithMembershipIdentity(merged)
  ) {
    // The subscription fetched above is not reused: the full refresh drops the copies and asks
    // again, which makes two subscription requests in all.
    return refreshMembershipData(service);
  }
  // The identity is unchanged, so the merged fields suffice. The check is repeated inside because
  // the session can end while this waits.
  await service._withSessionMutation(() => {
    service._checkGeneration(generation);
    service.caches.cachedAccount = { ...merged };
    service.caches.cachedAccountAt = new Date(service.now());
  });
  service._checkGeneration(generation);
  service.membershipRevision.raise();
  return merged;
}
