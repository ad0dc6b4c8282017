// Buying a plan: the coupon check, the current plan, the order made on a host known to answer,
// the payment of an order and the wait for its confirmation; and the order list with
// cancellation. Orders and payment travel on the direct road, sent once to one host, so an
// order is never made twice by failover.

import { FormatError, StateError } from "../base/errors";
import { pause } from "../base/time-limit";
import { currentAppLocalizations } from "../l10n/app-localizations";
import { _readList, type NerithMap } from "./nerith-account";
import { _removeDataCache } from "./nerith-data-cache";
import { NerithSessionExpiredException } from "./nerith-errors";
import { _clientError, _responseMessage } from "./nerith-friendly-error";
import { isTextMap, NerithCancelToken, NerithHttpError } from "./nerith-http";
import { NERITH_BASE_URL_KEY, NerithDataCache } from "./nerith-keys";
import { isConnectionPhaseFailure } from "./nerith-passport";
import type { NerithServiceCore } from "./nerith-roads";
import { intFromText, textOf } from "./nerith-values";

const PROBE_TIMEOUT_MS = 6_000;
const LOOKUP_TIMEOUT_MS = 3_000;

/** How long the payment wait lasts and how long it pauses between polls. */
export interface NerithPaymentWaitTiming {
  readonly limitMs: number;
  readonly pauseMs: number;
}

export const NERITH_PAYMENT_WAIT: NerithPaymentWaitTiming = { limitMs: 45_000, pauseMs: 3_000 };

/** The host an order is made on: the first cached host whose user information answers. */
export async function _prepareOrderDomain(service: NerithServiceCore): Promise<string> {
  await service.ready();
  const token = service._storedToken();
  const saved = service._readString(NERITH_BASE_URL_KEY);
  if (token === null || saved === null || saved === "") throw new NerithSessionExpiredException();
  const generation = service.sessionGeneration;
  const cached = service._cachedLoginCandidates();
  const hosts = cached.length > 0 ? cached : [saved];
  const tokens = hosts.map(() => new NerithCancelToken());
  let winner: string;
  try {
    winner = await new Promise<string>((resolve, reject) => {
      let running = hosts.length;
      let decided = false;
      let lastFailure: unknown;
      hosts.forEach((host, i) => {
        service
          ._requestOrder("user/info", {
            timeout: PROBE_TIMEOUT_MS,
            baseUrlOverride: host,
            cancellation: tokens[i],
          })
          .then((body) => {
            if (!isTextMap(body) || !("data" in body)) {
              throw new StateError(currentAppLocalizations.nerithConnectionFailed);
            }
            if (!decided) {
              decided = true;
              resolve(host);
            }
          })
          .catch((error: unknown) => {
            lastFailure = error;
          })
          .finally(() => {
            running -= 1;
            if (running === 0 && !decided) {
              reject(lastFailure ?? new StateError(currentAppLocalizations.nerithConnectionFailed));
            }
          });
      });
    });
  } finally {
    for (const cancel of tokens) cancel.cancel("Domain selection finished");
  }
  await service._promoteBaseUrl(winner, token, generation);
  if (!service._isCurrentSession(token, generation)) throw new NerithSessionExpiredException();
  return winner;
}

/** The trade number of a pending order of this plan and period; null when none is found. */
export async function _matchingPendingOrder(
  service: NerithServiceCore,
  planId: number,
  period: string,
): Promise<string | null> {
  let body: unknown;
  try {
    body = await service._requestOrder("user/order/fetch", { timeout: LOOKUP_TIMEOUT_MS });
  } catch (error) {
    if (error instanceof NerithSessionExpiredException) throw error;
    return null;
  }
  const list = isTextMap(body) && Array.isArray(body.data) ? body.data : [];
  for (const order of list) {
    if (!isTextMap(order)) continue;
    const orderPeriod = "period" in order ? order.period : order.cycle;
    const tradeNo = textOf(order.trade_no);
    if (
      intFromText(order.status) === 0 &&
      intFromText(order.plan_id) === planId &&
      textOf(orderPeriod) === period &&
      tradeNo !== ""
    ) {
      return tradeNo;
    }
  }
  return null;
}

/** Makes an order and yields its trade number; a lost reply finds the order it made. */
export async function createOrder(
  service: NerithServiceCore,
  planId: number,
  period: string,
  couponCode?: string | null,
): Promise<string> {
  const host = await _prepareOrderDomain(service);
  const coupon = (couponCode ?? "").trim();
  const body: Record<string, string> = { plan_id: String(planId), cycle: period, period };
  if (coupon !== "") body.coupon_code = coupon;
  let reply: unknown;
  try {
    reply = await service._requestOrder("user/order/save", {
      method: "POST",
      baseUrlOverride: host,
      body,
    });
  } catch (error) {
    if (!(error instanceof NerithHttpError)) throw error;
    // The panel may have stored the order before the reply was lost; with a coupon the
    // pending order could be another one, so the failure is reported instead.
    if (coupon === "" && !isConnectionPhaseFailure(error)) {
      const pending = await _matchingPendingOrder(service, planId, period);
      if (pending !== null) return pending;
    }
    throw _clientError(error);
  }
  const tradeNo = isTextMap(reply) && typeof reply.data === "string" ? reply.data.trim() : "";
  if (tradeNo === "") throw new StateError(currentAppLocalizations.nerithOrderInvalid);
  await _removeDataCache(service, NerithDataCache.orders);
  return tradeNo;
}

/**
 * Whether a payment address may be opened: a web page, or an address of one of the payment
 * apps' schemes (as "alipays:"). Any other scheme would hand the system something it runs.
 */
export function isNerithPaymentAddress(text: string, appSchemes: readonly string[]): boolean {
  try {
    const url = new URL(text.trim());
    if (url.protocol === "https:" || url.protocol === "http:") return url.hostname !== "";
    return appSchemes.includes(url.protocol);
  } catch {
    return false;
  }
}

function isAcceptedCheckout(result: NerithMap, appSchemes: readonly string[]): boolean {
  const type = intFromText(result.type);
  const data = result.data;
  if (type === -1) return data === true;
  if (typeof data !== "string" || data.trim() === "") return false;
  // The store opens a type 1 answer as it stands: only an address it may open is taken.
  if (type === 1) return isNerithPaymentAddress(data, appSchemes);
  return type === 0;
}

/** Asks the panel how to pay an order: nothing (-1), a payment text (0) or a page (1). */
export async function checkoutOrder(
  service: NerithServiceCore,
  method: number,
  tradeNo: string,
): Promise<NerithMap> {
  let body: unknown;
  try {
    body = await service._requestOrder("user/order/checkout", {
      method: "POST",
      body: { trade_no: tradeNo, method: String(method) },
    });
  } catch (error) {
    if (error instanceof NerithHttpError) throw _clientError(error);
    throw error;
  }
  const result = isTextMap(body) && isTextMap(body.data) ? body.data : body;
  if (isTextMap(result) && isAcceptedCheckout(result, service.settings.paymentAppSchemes))
    return { ...result };
  throw new StateError(_responseMessage(body));
}

/** True once the order is paid; false when it is cancelled, time is up or nobody waits. */
export async function waitForOrderCompleted(
  service: NerithServiceCore,
  tradeNo: string,
  isActive: () => boolean,
  { limitMs, pauseMs }: NerithPaymentWaitTiming = NERITH_PAYMENT_WAIT,
): Promise<boolean> {
  const generation = service.sessionGeneration;
  const started = performance.now();
  const left = () => limitMs - (performance.now() - started);
  const goOn = () => service.sessionGeneration === generation && left() > 0 && isActive();
  while (service.sessionGeneration === generation) {
    if (left() <= 0 || !isActive()) return false;
    try {
      const body = await service._requestOrder("user/order/fetch", { timeout: left() });
      if (!goOn()) return false;
      const list = isTextMap(body) ? body.data : undefined;
      if (!Array.isArray(list)) throw new FormatError("Invalid order list");
      const order = list.find(
        (member): member is NerithMap => isTextMap(member) && textOf(member.trade_no) === tradeNo,
      );
      if (order !== undefined) {
        const status = intFromText(order.status) ?? -1;
        if (status === 3) return true;
        if (status === 2) return false;
      }
    } catch (error) {
      if (error instanceof NerithSessionExpiredException) throw error;
    }
    if (goOn()) await pause(Math.min(pauseMs, left()));
  }
  return false;
}

export function fetchOrders(service: NerithServiceCore): Promise<NerithMap[]> {
  return _readList(service, {
    key: NerithDataCache.orders,
    path: "user/order/fetch",
    freshMs: null,
    staleAfter: "any",
  });
}

export async function cancelOrder(service: NerithServiceCore, tradeNo: string): Promise<void> {
  await service._authenticatedRequest("user/order/cancel", {
    method: "POST",
    body: { trade_no: tradeNo },
  });
  await _removeDataCache(service, NerithDataCache.orders);
}

const REFUSING_VERDICTS = ["false", "0", "invalid", "error"];

function refuses(verdict: unknown): boolean {
  if (verdict === false || verdict === 0) return true;
  return typeof verdict === "string" && REFUSING_VERDICTS.includes(verdict.trim().toLowerCase());
}

/** The panel's verdict on a coupon for a plan; a refusal fails with the reason. */
export async function checkCoupon(
  service: NerithServiceCore,
  code: string,
  planId: number,
): Promise<NerithMap> {
  const trimmed = code.trim();
  if (trimmed === "") throw new StateError("请输入优惠码");
  const data = await service._authenticatedRequest("user/coupon/check", {
    method: "POST",
    body: { plan_id: String(planId), code: trimmed },
  });
  if (data === true) return { valid: true };
  if (data === false) throw new StateError("优惠码不可用");
  if (!isTextMap(data)) throw new StateError("优惠码校验返回异常");
  const verdict = ["valid", "success", "status"]
    .map((key) => data[key])
    .find((value) => value !== null && value !== undefined);
  if (refuses(verdict)) {
    const reason = ["message", "msg", "error"]
      .map((key) => textOf(data[key]))
      .find((text) => text.trim() !== "");
    throw new StateError(reason ?? "优惠码不可用");
  }
  return { ...data };
}

/** The account's plan id (1 or more), or null when it has no plan. */
export async function fetchCurrentPlanId(service: NerithServiceCore): Promise<number | null> {
  const generation = service.sessionGeneration;
  let data = await service._authenticatedRequest("user/getSubscribe");
  service._checkGeneration(generation);
  if (isTextMap(data) && !("plan_id" in data) && !("plan" in data)) {
    data = await service._authenticatedRequest("user/info");
    service._checkGeneration(generation);
  }
  if (!isTextMap(data) || !("plan_id" in data || "plan" in data)) {
    throw new FormatError("Current plan information is missing");
  }
  const plan = data.plan;
  const id = data.plan_id ?? (isTextMap(plan) ? plan.id : null);
  if (id === null || id === undefined) {
    if (plan === null || plan === undefined) return null;
    throw new FormatError("Invalid current plan");
  }
  const planId = intFromText(id);
  if (planId === null || planId < 0) throw new FormatError("Invalid current plan ID");
  return planId === 0 ? null : planId;
}
