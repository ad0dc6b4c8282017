// The service core: the stored session and its hosts, and the two request roads every call
// of the API takes. Reads fail over between hosts and a refused token is cleared only when
// every host that answered refused it; direct requests (orders, checkout, commission) go once
// to one host. Sign-in, account data, orders, tickets and commission build on this core.

import { FormatError, StateError } from "../base/errors";
import { NerithBaseUrlFetch } from "./nerith-base-url-fetch";
import { NerithSessionExpiredException } from "./nerith-errors";
import {
  _isSessionExpiredStatus,
  failureClassOf,
  noFailures,
  tokenRefused,
} from "./nerith-failures";
import { _responseData, _responseMessage } from "./nerith-friendly-error";
import {
  isTextMap,
  NerithCancelToken,
  type NerithHttpClient,
  NerithHttpError,
} from "./nerith-http";
import { NERITH_BASE_URL_KEY } from "./nerith-keys";
import { absoluteSubscribeUrl, NerithSession } from "./nerith-session";

export interface AuthenticatedRequestOptions {
  readonly method?: string;
  /** Sent form-encoded. */
  readonly body?: Readonly<Record<string, string>>;
  readonly queryParameters?: Readonly<Record<string, string>>;
  /** A test on the reply's "data" member; a host whose data fails it counts as failed. */
  readonly validateData?: (data: unknown) => boolean;
}

export interface OrderRequestOptions {
  readonly baseUrlOverride?: string;
  readonly body?: Readonly<Record<string, string>>;
  readonly cancellation?: NerithCancelToken;
  readonly method?: string;
  /** Milliseconds, at most 10 s. */
  readonly timeout?: number;
}

const ORDER_TIMEOUT_MS = 10_000;
const SUBSCRIBE_RECEIVE_TIMEOUT_MS = 8_000;
const SUBSCRIBE_CONNECT_TIMEOUT_MS = 12_000;

function hostName(baseUrl: string): string {
  try {
    return new URL(baseUrl).host;
  } catch {
    return baseUrl;
  }
}

export class NerithServiceCore extends NerithBaseUrlFetch {
  /** The stored session, checked with the server only when its host is not usable as is. */
  async restore(): Promise<NerithSession | null> {
    await this.ready();
    const generation = this._sessionGeneration;
    const token = this._storedToken();
    if (token === null) return null;
    const baseUrl = this._readString(NERITH_BASE_URL_KEY);
    const subscribeUrl = this._storedSubscribeUrl() ?? "";
    if (
      baseUrl !== null &&
      this._supportedApiCandidates([baseUrl]).length > 0 &&
      this._isCurrentSession(token, generation)
    ) {
      return new NerithSession(baseUrl, token, subscribeUrl, generation);
    }
    return this.refreshSession(token, generation);
  }

  /** Re-validates a session: keeps it, moves it to another host, or clears it when refused. */
  async refreshSession(authData: string, generation: number): Promise<NerithSession | null> {
    await this.ready();
    if (generation !== this._sessionGeneration || this._storedToken() !== authData) return null;
    const storedBaseUrl = this._readString(NERITH_BASE_URL_KEY);
    const storedSubscribeUrl = this._storedSubscribeUrl() ?? "";
    const tried = new Set<string>();
    const counts = noFailures();

    const tryHost = async (host: string): Promise<NerithSession | null> => {
      tried.add(host);
      if (!this._isCurrentSession(authData, generation)) return null;
      try {
        const subscribeUrl = await this._getSubscribeUrl(host, authData);
        const session = new NerithSession(host, authData, subscribeUrl, generation);
        return (await this._saveIfCurrent(session, authData, generation)) ? session : null;
      } catch (error) {
        counts[failureClassOf(error)] += 1;
        return null;
      }
    };

    const cached = this._cachedLoginCandidates();
    for (const host of cached) {
      const session = await tryHost(host);
      if (session !== null) return session;
    }
    if (cached.length === 0 || counts.unreachable + counts.transient + counts.other > 0) {
      for (const host of await this._apiCandidates()) {
        if (tried.has(host)) continue;
        const session = await tryHost(host);
        if (session !== null) return session;
      }
    }
    if (tokenRefused(counts)) {
      await this.clear({ expectedAuthData: authData, expectedGeneration: generation });
      return null;
    }
    if (storedBaseUrl !== null && this._isCurrentSession(authData, generation)) {
      return new NerithSession(storedBaseUrl, authData, storedSubscribeUrl, generation);
    }
    return null;
  }

  /** The account's absolute subscription address as `host` reports it. */
  async _getSubscribeUrl(host: string, authData: string): Promise<string> {
    const response = await this.http.request({
      url: `${host}/api/v1/user/getSubscribe`,
      headers: { authorization: authData },
      receiveTimeout: SUBSCRIBE_RECEIVE_TIMEOUT_MS,
      connectTimeout: SUBSCRIBE_CONNECT_TIMEOUT_MS,
    });
    const data = _responseData(response.data);
    const value = data.subscribe_url;
    const text = value === null || value === undefined ? "" : String(value).trim();
    if (text === "") throw new StateError(_responseMessage(response.data));
    return absoluteSubscribeUrl(text, host);
  }

  /** A call of the API with the session's token; reads fail over between hosts. */
  async _authenticatedRequest(
    path: string,
    { method = "GET", body, queryParameters, validateData }: AuthenticatedRequestOptions = {},
  ): Promise<unknown> {
    await this.ready();
    const savedBaseUrl = this._readString(NERITH_BASE_URL_KEY);
    const token = this._storedToken();
    if (savedBaseUrl === null || savedBaseUrl === "" || token === null) {
      throw new NerithSessionExpiredException();
    }
    const generation = this._sessionGeneration;
    const isGet = method.toUpperCase() === "GET";
    const first = this._supportedApiCandidates(
      isGet ? [savedBaseUrl, ...this._cachedLoginCandidates()] : [savedBaseUrl],
    );
    const tried = new Set<string>();
    const counts = noFailures();
    let lastError: unknown;
    let triedAny = false;

    // Yields the data, or the failure and whether it ends the whole request.
    const tryHost = async (
      host: string,
    ): Promise<{ data: unknown } | { error: unknown; final: boolean }> => {
      tried.add(host);
      triedAny = true;
      this._requireCurrent(token, generation);
      try {
        const response = await this.http.request({
          url: `${host}/api/v1/${path}`,
          method,
          query: queryParameters,
          headers: { authorization: token },
          form: body,
        });
        this._requireCurrent(token, generation);
        const reply = response.data;
        const data = isTextMap(reply) ? reply.data : null;
        if (validateData !== undefined && !validateData(data)) {
          this.log(`Nerith ${path}: invalid response from ${hostName(host)}`);
          throw new FormatError(`Invalid response data: ${path}`);
        }
        if (!isTextMap(reply)) throw new StateError(_responseMessage(reply));
        await this._promoteBaseUrl(host, token, generation);
        this._requireCurrent(token, generation);
        return { data: data ?? null };
      } catch (error) {
        if (error instanceof NerithSessionExpiredException) throw error;
        if (error instanceof NerithHttpError) {
          this._requireCurrent(token, generation);
          const kind = failureClassOf(error);
          counts[kind] += 1;
          if (validateData !== undefined) {
            const what = error.response ? String(error.response.status) : error.kind;
            this.log(`Nerith ${path}: ${what} from ${hostName(host)}`);
          }
          // A write is sent to one host only; a refused token there fails as an expired
          // session, as on the direct road, and the next read decides whether to clear it.
          if (!isGet && kind === "auth") {
            return { error: new NerithSessionExpiredException(), final: true };
          }
          return { error, final: !isGet || kind === "other" };
        }
        counts.other += 1;
        return { error, final: !isGet };
      }
    };

    const candidates = async function* (service: NerithServiceCore) {
      yield* first;
      if (!isGet) return;
      for (const host of await service._apiCandidates()) {
        if (!tried.has(host)) yield host;
      }
    };

    for await (const host of candidates(this)) {
      if (tried.has(host)) continue;
      const outcome = await tryHost(host);
      if ("data" in outcome) return outcome.data;
      lastError = outcome.error;
      if (outcome.final) throw outcome.error;
    }
    if (tokenRefused(counts)) {
      await this.clear({ expectedAuthData: token, expectedGeneration: generation });
      throw new NerithSessionExpiredException();
    }
    if (triedAny) throw lastError;
    throw new StateError("服务器暂时无法连接");
  }

  /** A call sent once to one host (orders, checkout, commission); yields the whole reply body. */
  async _requestOrder(
    path: string,
    { baseUrlOverride, body, cancellation, method = "GET", timeout }: OrderRequestOptions = {},
  ): Promise<unknown> {
    await this.ready();
    const limit = timeout === undefined || timeout > ORDER_TIMEOUT_MS ? ORDER_TIMEOUT_MS : timeout;
    const host = baseUrlOverride ?? this._readString(NERITH_BASE_URL_KEY);
    const token = this._storedToken();
    if (host === null || host === "" || token === null) throw new NerithSessionExpiredException();
    const generation = this._sessionGeneration;
    let response: Awaited<ReturnType<NerithHttpClient["request"]>>;
    try {
      response = await this.http.request({
        url: `${host}/api/v1/${path}`,
        method,
        headers: { authorization: token },
        form: body,
        followRedirects: false,
        connectTimeout: limit,
        sendTimeout: limit,
        receiveTimeout: limit,
        cancel: cancellation ?? new NerithCancelToken(),
        deadline: { ms: limit, reason: "Order request timeout" },
      });
    } catch (error) {
      if (error instanceof NerithHttpError) {
        this._requireCurrent(token, generation);
        if (_isSessionExpiredStatus(error)) throw new NerithSessionExpiredException();
      }
      throw error;
    }
    this._requireCurrent(token, generation);
    return response.data;
  }
}
