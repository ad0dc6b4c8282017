// The one client of the Nerith service's HTTP API: the stored session and its generation,
// the chain that serialises every write of session and cache data, the remote configuration
// with its candidate hosts, and the two request roads (reads that fail over between hosts,
// and direct requests sent once to one host).
//
// Stale work is dropped by the session generation: every operation captures it when it
// starts and checks it again, with the stored token, before and after each wait and inside
// the write chain before each write.

import { FormatError, StateError, TypeMismatchError } from "../base/errors";
import { parseJson, stringifyJson } from "../base/json";
import { forwardTo, sharedPending } from "../base/once";
import { type BuildSettings, buildSettings } from "../common/build-settings";
import { commonPrint } from "../common/print";
import type { KeyValueStore } from "../platform/kv-store";
import { platform } from "../platform/platform";
import { CachedSecrets, type ProtectedStore } from "../platform/protected-store";
import type { NerithMap } from "./nerith-account";
import type { NerithWithdrawalSettings } from "./nerith-commission";
import { _clearAccountDataCaches } from "./nerith-data-cache";
import { NerithSessionExpiredException, NerithTimeoutError } from "./nerith-errors";
import { _responseData, _responseMessage } from "./nerith-friendly-error";
import {
  isTextMap,
  NerithCancelToken,
  NerithHttpClient,
  NerithHttpError,
  refusesToken,
} from "./nerith-http";
import {
  NERITH_AUTH_DATA_KEY,
  NERITH_BASE_URL_KEY,
  NERITH_BASE_URLS_CACHE_AT_KEY,
  NERITH_BASE_URLS_CACHE_KEY,
  NERITH_BASE_URLS_CACHE_SOURCE_KEY,
  NERITH_CHAT_KEYS,
  NERITH_CUSTOMER_SERVICE_URL_KEY,
  NERITH_INVITATION_URL_KEY,
  NERITH_PROTECTED_CACHE_KEYS,
  NERITH_SECRET_KEYS,
  NERITH_SUBSCRIBE_URL_KEY,
  NerithMemoryCaches,
} from "./nerith-keys";
import {
  login,
  type NerithPasswordReset,
  type NerithRegistration,
  register,
  resetPassword,
  sendEmailCode,
} from "./nerith-passport";
import {
  _validatedSupportUrl,
  filterApiUrls,
  type NerithAnalyticsConfig,
  NerithRemoteConfig,
  type NerithUrlPolicy,
} from "./nerith-remote-config";
import { NerithRevision, NerithSession } from "./nerith-session";

/** Where the remote configuration's analytics settings go (the page-view tracker). */
export interface NerithAnalyticsSink {
  configure(config: NerithAnalyticsConfig | null): void;
}

export interface NerithServiceOptions {
  readonly kv: KeyValueStore;
  /** Keeps the token and the subscription address encrypted at rest. */
  readonly protectedStore: ProtectedStore;
  readonly settings?: BuildSettings;
  readonly http?: NerithHttpClient;
  readonly analytics?: NerithAnalyticsSink;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  /** Log lines name hosts and paths only, never a token, password or subscription address. */
  readonly log?: (line: string) => void;
}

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

type FailureClass = "auth" | "unreachable" | "transient" | "other";

interface FailureCounts {
  auth: number;
  /** No reply at all: a host that was never heard cannot speak for the token. */
  unreachable: number;
  transient: number;
  other: number;
}

const noFailures = (): FailureCounts => ({ auth: 0, unreachable: 0, transient: 0, other: 0 });

/** Every host that answered refused the token; the others could not be reached. */
function tokenRefused(counts: FailureCounts): boolean {
  return counts.auth > 0 && counts.transient === 0 && counts.other === 0;
}

export const BASE_URLS_CACHE_MS = 300_000;
const CONFIG_ATTEMPTS = 2;
const CONFIG_DEADLINE_MS = 8_000;
const CONFIG_RECEIVE_TIMEOUT_MS = 5_000;
const CONFIG_CONNECT_TIMEOUT_MS = 12_000;
const ORDER_TIMEOUT_MS = 10_000;
const SUBSCRIBE_RECEIVE_TIMEOUT_MS = 8_000;
const SUBSCRIBE_CONNECT_TIMEOUT_MS = 12_000;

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

/** The subscription address as an absolute http(s) URL, resolved against `host`; else "". */
export function absoluteSubscribeUrl(value: string, host: string): string {
  let url: URL;
  try {
    url = new URL(value, `${host}/`);
  } catch {
    return "";
  }
  if ((url.protocol !== "https:" && url.protocol !== "http:") || url.hostname === "") return "";
  return url.href;
}

/** The session secrets, with values an earlier version kept in plain preferences moved in. */
async function openSessionSecrets(
  kv: KeyValueStore,
  store: ProtectedStore,
  report: (error: unknown) => void,
): Promise<CachedSecrets> {
  const keys = [...NERITH_SECRET_KEYS, ...NERITH_PROTECTED_CACHE_KEYS];
  const secrets = await CachedSecrets.load(store, keys, report);
  for (const key of keys) {
    let plain: string | null = null;
    try {
      plain = kv.getString(key);
    } catch (error) {
      if (!(error instanceof TypeMismatchError)) throw error;
    }
    if (plain === null && !kv.keys().includes(key)) continue;
    if (plain !== null && plain !== "" && secrets.read(key) === null) secrets.write(key, plain);
    await secrets.flush();
    await kv.remove(key);
  }
  return secrets;
}

export class NerithService {
  readonly http: NerithHttpClient;
  readonly settings: BuildSettings;
  readonly policy: NerithUrlPolicy;
  readonly kv: KeyValueStore;
  readonly caches = new NerithMemoryCaches();
  /** Raised every time the session is cleared. */
  readonly sessionRevision = new NerithRevision();
  /** Raised every time membership or commission data has been refreshed. */
  readonly membershipRevision = new NerithRevision();

  supportUrl: string;
  invitationUrl: string;
  /** True while a sign-in runs. */
  _loginBusy = false;
  /** True while a commission transfer or withdrawal runs. */
  _commissionBusy = false;
  /** The membership status refresh under way, and the session generation it runs for. */
  _pendingMembershipRefresh: {
    readonly generation: number;
    readonly result: Promise<NerithMap>;
  } | null = null;

  private _sessionGeneration = 0;
  private _sessionMutation: Promise<void> = Promise.resolve();
  private _pendingBaseUrls: Promise<readonly string[]> | null = null;
  private _pendingBaseUrlsForced = false;
  private _secrets: CachedSecrets | null = null;
  private readonly protectedStore: ProtectedStore;
  private readonly analytics: NerithAnalyticsSink | undefined;
  readonly now: () => number;
  readonly log: (line: string) => void;
  private readonly _ready: () => Promise<void>;

  constructor(options: NerithServiceOptions) {
    this.kv = options.kv;
    this.protectedStore = options.protectedStore;
    this.settings = options.settings ?? buildSettings;
    this.policy = { allowLoopbackHttp: this.settings.allowLoopbackHttp };
    this.http = options.http ?? new NerithHttpClient();
    this.analytics = options.analytics;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => commonPrint.log(line));
    this.supportUrl = this.settings.defaultSupportUrl;
    this.invitationUrl = this.settings.defaultInvitationUrl;
    this._ready = sharedPending(async () => {
      this._secrets = await openSessionSecrets(this.kv, this.protectedStore, (error) =>
        this.log(`Nerith protected store: ${error instanceof Error ? error.message : "failed"}`),
      );
    });
  }

  /** Raised by every sign-in, registration and sign-out. */
  get sessionGeneration(): number {
    return this._sessionGeneration;
  }

  /** Loads the stored secrets; every operation waits for it. */
  ready(): Promise<void> {
    return this._ready();
  }

  /** The session's secrets and the protected data caches; loaded by `ready`. */
  get secrets(): CachedSecrets {
    if (this._secrets === null) throw new StateError("The service's session is not loaded yet");
    return this._secrets;
  }

  // Preference reads of the wrong type count as absent, like damaged values.
  _readString(key: string): string | null {
    try {
      return this.kv.getString(key);
    } catch (error) {
      if (error instanceof TypeMismatchError) return null;
      throw error;
    }
  }

  _readInt(key: string): number | null {
    try {
      return this.kv.getInt(key);
    } catch (error) {
      if (error instanceof TypeMismatchError) return null;
      throw error;
    }
  }

  /**
   * True once the stored secrets are loaded and hold no session, so `restore` would find
   * none; false while they are not loaded.
   */
  get knownSignedOut(): boolean {
    return this._secrets !== null && this._storedToken() === null;
  }

  _storedToken(): string | null {
    return this.secrets.read(NERITH_AUTH_DATA_KEY);
  }

  _storedSubscribeUrl(): string | null {
    return this.secrets.read(NERITH_SUBSCRIBE_URL_KEY);
  }

  async savedBaseUrl(): Promise<string | null> {
    return this._readString(NERITH_BASE_URL_KEY);
  }

  // --- The write chain and the generation checks ---

  /** Runs `action` after every action queued before it; a failure never blocks the chain. */
  async _withSessionMutation<T>(action: () => Promise<T> | T): Promise<T> {
    const previous = this._sessionMutation;
    let release!: () => void;
    this._sessionMutation = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      await previous;
      return await action();
    } finally {
      release();
    }
  }

  _checkGeneration(generation: number): void {
    if (this._sessionGeneration !== generation) throw new NerithSessionExpiredException();
  }

  _isCurrentSession(authData: string, generation: number): boolean {
    return this._sessionGeneration === generation && this._storedToken() === authData;
  }

  private _requireCurrent(authData: string, generation: number): void {
    if (!this._isCurrentSession(authData, generation)) throw new NerithSessionExpiredException();
  }

  async _promoteBaseUrl(baseUrl: string, authData: string, generation: number): Promise<void> {
    await this._withSessionMutation(async () => {
      if (!this._isCurrentSession(authData, generation)) return;
      if (this._readString(NERITH_BASE_URL_KEY) === baseUrl) return;
      await this.kv.setString(NERITH_BASE_URL_KEY, baseUrl);
    });
  }

  // --- Saving and clearing ---

  async _saveUnsafe(
    session: NerithSession,
    { advanceGeneration = false }: { advanceGeneration?: boolean } = {},
  ): Promise<number> {
    const stored = this._storedToken();
    if (stored !== null && stored !== session.authData) {
      await this._clearAccountDataCaches();
      this._clearMemoryCaches();
    }
    if (advanceGeneration) this._sessionGeneration += 1;
    await this.kv.setString(NERITH_BASE_URL_KEY, session.baseUrl);
    this.secrets.write(NERITH_AUTH_DATA_KEY, session.authData);
    this.secrets.write(NERITH_SUBSCRIBE_URL_KEY, session.subscribeUrl);
    await this.secrets.flush();
    return this._sessionGeneration;
  }

  /** Saves a new session (sign-in, registration); yields the new generation. */
  async _save(session: NerithSession): Promise<number> {
    await this.ready();
    return this._withSessionMutation(() => this._saveUnsafe(session, { advanceGeneration: true }));
  }

  /** Saves when the session is still `authData` at `generation`; yields whether it did. */
  async _saveIfCurrent(
    session: NerithSession,
    authData: string,
    generation: number,
  ): Promise<boolean> {
    await this.ready();
    return this._withSessionMutation(async () => {
      if (!this._isCurrentSession(authData, generation)) return false;
      await this._saveUnsafe(session);
      return true;
    });
  }

  /** Removes the ten stored data caches with their time stamps. */
  _clearAccountDataCaches(): Promise<void> {
    return _clearAccountDataCaches(this);
  }

  /** Empties the account data kept in memory for the screens. */
  _clearMemoryCaches(): void {
    this.caches.clear();
  }

  /** Signs out: removes the session and everything that belongs to it. */
  async clear({
    expectedAuthData,
    expectedGeneration,
  }: {
    expectedAuthData?: string;
    expectedGeneration?: number;
  } = {}): Promise<void> {
    await this.ready();
    await this._withSessionMutation(async () => {
      if (expectedGeneration !== undefined && expectedGeneration !== this._sessionGeneration) {
        return;
      }
      if (expectedAuthData !== undefined && expectedAuthData !== this._storedToken()) return;
      await this._clearUnsafe();
    });
  }

  private async _clearUnsafe(): Promise<void> {
    this._sessionGeneration += 1;
    try {
      await this.kv.remove(NERITH_BASE_URL_KEY);
      this.secrets.write(NERITH_AUTH_DATA_KEY, "");
      this.secrets.write(NERITH_SUBSCRIBE_URL_KEY, "");
      await this._clearAccountDataCaches();
      for (const key of NERITH_CHAT_KEYS) await this.kv.remove(key);
      this._clearMemoryCaches();
      await this.secrets.flush();
    } finally {
      this.sessionRevision.raise();
    }
  }

  // --- Restore and re-validation ---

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

  // --- The request roads ---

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

    const candidates = async function* (service: NerithService) {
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

  // --- Remote configuration and candidate hosts ---

  /** The API hosts of the last good configuration document; never fails on a fetch. */
  fetchBaseUrls(force = false): Promise<readonly string[]> {
    const pending = this._pendingBaseUrls;
    if (pending !== null) {
      if (!force || this._pendingBaseUrlsForced) return pending;
      // A forced call never takes an unforced answer: it runs its own fetch after that one.
      return pending.then(() => this.fetchBaseUrls(true));
    }
    this._pendingBaseUrlsForced = force;
    const run = this._fetchBaseUrls(force);
    this._pendingBaseUrls = run;
    const forget = () => {
      if (this._pendingBaseUrls === run) this._pendingBaseUrls = null;
    };
    run.then(forget, forget);
    return run;
  }

  private async _fetchBaseUrls(force: boolean): Promise<readonly string[]> {
    this.supportUrl =
      _validatedSupportUrl(this._readString(NERITH_CUSTOMER_SERVICE_URL_KEY), this.policy) ??
      this.settings.defaultSupportUrl;
    this.invitationUrl =
      _validatedSupportUrl(this._readString(NERITH_INVITATION_URL_KEY), this.policy) ??
      this.settings.defaultInvitationUrl;
    const cached = this._cachedBaseUrls();
    const cachedAt = this._readInt(NERITH_BASE_URLS_CACHE_AT_KEY);
    if (
      !force &&
      cached.length > 0 &&
      cachedAt !== null &&
      this.now() - cachedAt < BASE_URLS_CACHE_MS
    ) {
      return cached;
    }
    const address = this.settings.remoteConfigUrl;
    for (let attempt = 0; attempt < CONFIG_ATTEMPTS; attempt++) {
      try {
        const response = await this.http.request({
          url: address,
          query: { _: String(this.now()) },
          headers: { "cache-control": "no-cache" },
          responseType: "text",
          receiveTimeout: CONFIG_RECEIVE_TIMEOUT_MS,
          connectTimeout: CONFIG_CONNECT_TIMEOUT_MS,
          deadline: {
            ms: CONFIG_DEADLINE_MS,
            reason: "Configuration deadline exceeded",
            error: () => new NerithTimeoutError("Configuration deadline exceeded"),
          },
        });
        const text = typeof response.data === "string" ? response.data : "";
        const config = NerithRemoteConfig.parse(text, this.policy);
        this.analytics?.configure(config.analytics);
        if (config.supportUrl !== null) {
          await this.kv.setString(NERITH_CUSTOMER_SERVICE_URL_KEY, config.supportUrl);
          this.supportUrl = config.supportUrl;
        }
        if (config.invitationUrl !== null) {
          await this.kv.setString(NERITH_INVITATION_URL_KEY, config.invitationUrl);
          this.invitationUrl = config.invitationUrl;
        }
        await this.kv.setString(NERITH_BASE_URLS_CACHE_KEY, stringifyJson(config.apiUrls));
        await this.kv.setString(NERITH_BASE_URLS_CACHE_SOURCE_KEY, address);
        await this.kv.setInt(NERITH_BASE_URLS_CACHE_AT_KEY, this.now());
        return config.apiUrls;
      } catch (error) {
        this.log(
          `Nerith remote configuration attempt ${attempt + 1} failed: ${error instanceof Error ? error.message : "unknown"}`,
        );
      }
    }
    return cached;
  }

  /** The cached API hosts, trusted only when they came from the configuration address in use. */
  _cachedBaseUrls(): string[] {
    if (this._readString(NERITH_BASE_URLS_CACHE_SOURCE_KEY) !== this.settings.remoteConfigUrl) {
      return [];
    }
    const text = this._readString(NERITH_BASE_URLS_CACHE_KEY);
    if (text === null) return [];
    let value: unknown;
    try {
      value = parseJson(text);
    } catch {
      return [];
    }
    if (!Array.isArray(value)) return [];
    return this._supportedApiCandidates(
      value.filter((item): item is string => typeof item === "string"),
    );
  }

  /** Usable API hosts: trimmed, https (loopback http in demo builds), not excluded, unique. */
  _supportedApiCandidates(urls: readonly string[]): string[] {
    return filterApiUrls(urls, this.policy, this.settings.excludedHost);
  }

  /** The saved host first when it is one of `urls`. */
  _prioritizeSavedBaseUrl(urls: readonly string[]): string[] {
    const saved = this._readString(NERITH_BASE_URL_KEY);
    const ordered = saved !== null && urls.includes(saved) ? [saved, ...urls] : urls;
    return this._supportedApiCandidates(ordered);
  }

  /** The cached hosts, saved host first; no network. */
  _cachedLoginCandidates(): string[] {
    return this._prioritizeSavedBaseUrl(this._cachedBaseUrls());
  }

  /** The hosts of a fresh configuration fetch (the cache when it fails), saved host first. */
  async _apiCandidates(): Promise<string[]> {
    const urls = this._supportedApiCandidates(await this.fetchBaseUrls(true));
    return this._prioritizeSavedBaseUrl(urls);
  }

  async fetchSupportUrl(): Promise<string> {
    await this.fetchBaseUrls(false);
    return this.supportUrl;
  }

  async fetchInvitationUrl(): Promise<string> {
    await this.fetchBaseUrls(false);
    return this.invitationUrl;
  }

  // --- Sign-in, registration and password reset ---

  /** Signs in at the fastest host; fails with `NerithLoginException`. */
  login(email: string, password: string): Promise<NerithSession> {
    return login(this, email, password);
  }

  /** Creates an account; yields its session, or none when the server gave no token. */
  register(input: NerithRegistration): Promise<NerithSession | null> {
    return register(this, input);
  }

  sendEmailCode(email: string): Promise<void> {
    return sendEmailCode(this, email);
  }

  resetPassword(input: NerithPasswordReset): Promise<void> {
    return resetPassword(this, input);
  }

  // --- Account data ---

  async fetchUserInfo(force = false): Promise<NerithMap> {
    return (await account()).fetchUserInfo(this, force);
  }

  async fetchSubscribeInfo(force = false): Promise<NerithMap> {
    return (await account()).fetchSubscribeInfo(this, force);
  }

  async fetchPlans(force = false): Promise<NerithMap[]> {
    return (await account()).fetchPlans(this, force);
  }

  async fetchNotices(force = false): Promise<NerithMap[]> {
    return (await account()).fetchNotices(this, force);
  }

  async fetchPaymentMethods(options: { forceRefresh?: boolean } = {}): Promise<NerithMap[]> {
    return (await account()).fetchPaymentMethods(this, options);
  }

  /** Daily traffic records since `start` (local time). */
  async fetchTrafficLog(start: Date): Promise<NerithMap[]> {
    return (await account()).fetchTrafficLog(this, start);
  }

  async fetchAccountSummary(
    options: { forceRefresh?: boolean; requireSubscription?: boolean } = {},
  ): Promise<NerithMap> {
    return (await account()).fetchAccountSummary(this, options);
  }

  /** The membership, refreshed cheaply when nothing that matters changed. */
  async refreshMembershipStatus(): Promise<NerithMap> {
    return (await account()).refreshMembershipStatus(this);
  }

  /** The membership read afresh, stored for the screens. */
  async refreshMembershipData(): Promise<NerithMap> {
    return (await account()).refreshMembershipData(this);
  }

  // --- Orders and payment ---

  /** The coupon's verdict for a plan; a refusal fails with the reason. */
  async checkCoupon(code: string, planId: number): Promise<NerithMap> {
    return (await orders()).checkCoupon(this, code, planId);
  }

  /** The account's plan id, or null without a plan. */
  async fetchCurrentPlanId(): Promise<number | null> {
    return (await orders()).fetchCurrentPlanId(this);
  }

  /** Makes an order; yields its trade number. */
  async createOrder(planId: number, period: string, couponCode?: string | null): Promise<string> {
    return (await orders()).createOrder(this, planId, period, couponCode);
  }

  /** How to pay an order: type -1 (nothing to pay), 0 (a payment text) or 1 (a page). */
  async checkoutOrder(method: number, tradeNo: string): Promise<NerithMap> {
    return (await orders()).checkoutOrder(this, method, tradeNo);
  }

  /** True once the order is paid; `isActive` answers false when the waiting screen has gone. */
  async waitForOrderCompleted(tradeNo: string, isActive: () => boolean): Promise<boolean> {
    return (await orders()).waitForOrderCompleted(this, tradeNo, isActive);
  }

  async fetchOrders(): Promise<NerithMap[]> {
    return (await orders()).fetchOrders(this);
  }

  async cancelOrder(tradeNo: string): Promise<void> {
    return (await orders()).cancelOrder(this, tradeNo);
  }

  // --- Tickets, invitations and gift cards ---

  async fetchTickets(options: { forceRefresh?: boolean } = {}): Promise<NerithMap[]> {
    return (await tickets()).fetchTickets(this, options);
  }

  async createTicket(subject: string, message: string): Promise<void> {
    return (await tickets()).createTicket(this, subject, message);
  }

  async fetchTicketDetail(id: number): Promise<NerithMap> {
    return (await tickets()).fetchTicketDetail(this, id);
  }

  async replyTicket(id: number, message: string): Promise<void> {
    return (await tickets()).replyTicket(this, id, message);
  }

  async closeTicket(id: number): Promise<void> {
    return (await tickets()).closeTicket(this, id);
  }

  async fetchInvites(): Promise<NerithMap> {
    return (await tickets()).fetchInvites(this);
  }

  async generateInvite(): Promise<void> {
    return (await tickets()).generateInvite(this);
  }

  /** Yields the reply's "data" member. */
  async redeemGiftCard(code: string): Promise<unknown> {
    return (await tickets()).redeemGiftCard(this, code);
  }

  // --- Commission ---

  /** The user and guest commission settings merged; fails only when the session ended. */
  async fetchCommissionConfig(): Promise<NerithMap> {
    return (await commission()).fetchCommissionConfig(this);
  }

  /** The user information with a readable commission balance. */
  async fetchCommissionAccount(): Promise<NerithMap> {
    return (await commission()).fetchCommissionAccount(this);
  }

  async fetchWithdrawalSettings(): Promise<NerithWithdrawalSettings> {
    return (await commission()).fetchWithdrawalSettings(this);
  }

  /** Moves commission into the account balance; fails with `NerithCommissionException`. */
  async transferCommission(cents: number): Promise<void> {
    return (await commission()).transferCommission(this, cents);
  }

  /** Asks for a payout to `account` by `method`; fails with `NerithCommissionException`. */
  async withdrawCommission(account: string, method: string): Promise<void> {
    return (await commission()).withdrawCommission(this, account, method);
  }
}

// The account data, orders, tickets and commission calls load with the pages that make them,
// not with the sign-in form.
const account = () => import("./nerith-account");
const orders = () => import("./nerith-orders");
const tickets = () => import("./nerith-tickets");
const commission = () => import("./nerith-commission-service");

function hostName(baseUrl: string): string {
  try {
    return new URL(baseUrl).host;
  } catch {
    return baseUrl;
  }
}

let configured: (() => NerithServiceOptions) | undefined;
let instance: NerithService | undefined;

/** Sets what the global service is made with; the composition root calls it before first use. */
export function configureNerithService(options: () => NerithServiceOptions): void {
  configured = options;
  instance = undefined;
}

function defaultOptions(): NerithServiceOptions {
  const { kv, protectedStore } = platform();
  return { kv, protectedStore };
}

function currentService(): NerithService {
  instance ??= new NerithService((configured ?? defaultOptions)());
  return instance;
}

/** The process-wide service client, made at first use. */
export const nerithService: NerithService = forwardTo(currentService);
