// The API hosts the service may use: the remote configuration document fetched (twice at
// most, under a deadline), its hosts cached for five minutes with the address they came from,
// and the support and invitation links it carries. A failed fetch falls back to the cache.

import { parseJson, stringifyJson } from "../base/json";
import { NerithTimeoutError } from "./nerith-errors";
import {
  NERITH_BASE_URL_KEY,
  NERITH_BASE_URLS_CACHE_AT_KEY,
  NERITH_BASE_URLS_CACHE_KEY,
  NERITH_BASE_URLS_CACHE_SOURCE_KEY,
  NERITH_CUSTOMER_SERVICE_URL_KEY,
  NERITH_INVITATION_URL_KEY,
} from "./nerith-keys";
import {
  _validatedSupportUrl,
  filterApiUrls,
  type NerithAnalyticsSink,
  NerithRemoteConfig,
  type NerithUrlPolicy,
} from "./nerith-remote-config";
import { type NerithServiceOptions, NerithSessionStore } from "./nerith-session-store";

export const BASE_URLS_CACHE_MS = 300_000;
const CONFIG_ATTEMPTS = 2;
const CONFIG_DEADLINE_MS = 8_000;
const CONFIG_RECEIVE_TIMEOUT_MS = 5_000;
const CONFIG_CONNECT_TIMEOUT_MS = 12_000;

export class NerithBaseUrlFetch extends NerithSessionStore {
  readonly policy: NerithUrlPolicy;
  supportUrl: string;
  invitationUrl: string;

  private _pendingBaseUrls: Promise<readonly string[]> | null = null;
  private _pendingBaseUrlsForced = false;
  private readonly analytics: NerithAnalyticsSink | undefined;

  constructor(options: NerithServiceOptions) {
    super(options);
    this.policy = { allowLoopbackHttp: this.settings.allowLoopbackHttp };
    this.analytics = options.analytics;
    this.supportUrl = this.settings.defaultSupportUrl;
    this.invitationUrl = this.settings.defaultInvitationUrl;
  }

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
}
