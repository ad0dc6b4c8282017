// The app's HTTP service: subscription downloads (through the local proxy while it runs, with
// one direct retry), the public-IP check and the release check.

import { errorText, FormatError, NerithShownError, StateError } from "../../base/errors";
import { traffic } from "../../base/format/traffic";
import { forwardTo } from "../../base/once";
import { timeLimitedSignal } from "../../base/time-limit";
import { compareVersions } from "../../base/version";
import { currentAppLocalizations } from "../../l10n/app-localizations";
import { Result } from "../../models/core";
import { IpInfo } from "../../models/core-reports";
import {
  BodyTooLargeError,
  DIRECT,
  HttpClientError,
  type HttpResponse,
  type HttpTransport,
  responseJson,
} from "../../platform/http";
import { platform } from "../../platform/platform";
import { buildSettings } from "../build-settings";
import { type HttpStateContext, VeloranHttpOverrides } from "./http-overrides";
import {
  createNerithDnsResolver,
  createNerithHttpClient,
  installNerithDnsFallback,
} from "./nerith-dns";

export interface RequestContext extends HttpStateContext {
  /** `GlobalState.ua`: the user agent of subscription downloads. */
  ua(): string;
  /** The app's version name (package information). */
  appVersion(): string;
}

export interface RequestOptions {
  /** The seven public-IP services, in the order of `IP_INFO_READERS`. */
  readonly ipInfoUrls?: readonly string[];
  readonly releaseCheckUrl?: string;
  /** Limit of one public-IP request, in ms. */
  readonly ipCheckLimitMs?: number;
  /** The largest subscription body, in bytes; the build setting by default. */
  readonly subscriptionMaxBytes?: number;
  /** The whole time of one subscription download, retry included, in ms. */
  readonly subscriptionDeadlineMs?: number;
}

const GENERAL_USER_AGENT =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36";
const SUBSCRIPTION_CONNECT_TIMEOUT_MS = 12_000;
const SUBSCRIPTION_RECEIVE_TIMEOUT_MS = 30_000;
const IP_CHECK_LIMIT_MS = 10_000;
// A public path of V2Board-style panels that answers with CORS permission: when it answers
// while the subscription did not, the subscription reply itself withheld the permission.
const PANEL_CORS_PROBE_PATH = "/api/v1/guest/comm/config";
const CORS_PROBE_LIMIT_MS = 10_000;

/** The address without its query and fragment, which may carry the subscription's token. */
export function addressForLog(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return "(not a URL)";
  }
}

function subscriptionTooLargeText(limit: number): string {
  const { value, unit } = traffic(limit);
  return `订阅内容超过 ${value} ${unit} 的上限，已停止下载，原有配置保持不变`;
}

/** The panel withheld the browser's permission to read its subscription reply. */
export const SUBSCRIPTION_CORS_TEXT =
  "面板不允许此浏览器应用读取订阅（订阅回复缺少 CORS 许可），原有配置保持不变";

/** The reader of each public-IP service's answer layout, in the order of the services. */
export const IP_INFO_READERS: readonly ((json: unknown) => IpInfo)[] = [
  IpInfo.fromIpCountryCodeJson,
  IpInfo.fromIpCcJson,
  IpInfo.fromIpCountryCodeJson,
  IpInfo.fromIpCcJson,
  IpInfo.fromQueryCountryCodeJson,
  IpInfo.fromIpCountryCodeJson,
  IpInfo.fromIpCountryJson,
];

function isCancellation(error: unknown, token: AbortController): boolean {
  return error instanceof HttpClientError && error.kind === "cancel" && token.signal.aborted;
}

/** Whether a failure through the proxy is worth one direct attempt. */
export function _canRetryDirect(error: HttpClientError): boolean {
  switch (error.kind) {
    case "connectionTimeout":
    case "sendTimeout":
    case "receiveTimeout":
    case "connectionError":
      return true;
    case "badResponse": {
      const status = error.response?.status;
      return status === 502 || status === 503 || status === 504;
    }
    case "unknown":
      return error.socketLevel;
    default:
      return false;
  }
}

/**
 * The address with `ua` in its "flag" query parameter, which panels read before the
 * User-Agent header to choose the subscription's format. An address that names a flag of its
 * own keeps it; the rest of the address stays as written.
 */
export function withUserAgentFlag(url: string, ua: string): string {
  const hashAt = url.indexOf("#");
  const head = hashAt < 0 ? url : url.slice(0, hashAt);
  const fragment = hashAt < 0 ? "" : url.slice(hashAt);
  const queryAt = head.indexOf("?");
  const query = queryAt < 0 ? "" : head.slice(queryAt + 1);
  if (new URLSearchParams(query).has("flag")) return url;
  const joiner = queryAt < 0 ? "?" : query === "" || query.endsWith("&") ? "" : "&";
  return `${head}${joiner}flag=${encodeURIComponent(ua)}${fragment}`;
}

export class Request {
  readonly generalClient: HttpTransport;
  private readonly _proxySubscriptionClient: HttpTransport;
  private readonly _directSubscriptionClient: HttpTransport;
  private readonly ipSources: readonly { url: string; read: (json: unknown) => IpInfo }[];
  private readonly releaseCheckUrl: string;
  private readonly ipCheckLimitMs: number;
  /** Where the header cannot carry the user agent, the address does. */
  private readonly userAgentInAddress: boolean;
  /** Where a cross-origin reply without CORS permission fails like a broken connection. */
  private readonly readsNeedCors: boolean;
  private readonly subscriptionMaxBytes: number;
  private readonly subscriptionDeadlineMs: number;

  constructor(
    private readonly context: RequestContext,
    options: RequestOptions = {},
  ) {
    this.userAgentInAddress = platform().http.dropsUserAgent === true;
    this.readsNeedCors = platform().http.readsNeedCors === true;
    this.subscriptionMaxBytes = options.subscriptionMaxBytes ?? buildSettings.subscriptionMaxBytes;
    this.subscriptionDeadlineMs =
      options.subscriptionDeadlineMs ?? buildSettings.subscriptionDeadlineMs;
    const overrides = new VeloranHttpOverrides(context);
    const resolver = createNerithDnsResolver();
    const subscription = {
      connectTimeout: SUBSCRIPTION_CONNECT_TIMEOUT_MS,
      receiveTimeout: SUBSCRIPTION_RECEIVE_TIMEOUT_MS,
    };
    this.generalClient = installNerithDnsFallback({
      headers: { "user-agent": GENERAL_USER_AGENT },
    });
    this._proxySubscriptionClient = createNerithHttpClient(resolver, {
      ...subscription,
      findProxy: (url) => overrides.handleFindProxy(url),
    });
    this._directSubscriptionClient = createNerithHttpClient(resolver, {
      ...subscription,
      findProxy: () => DIRECT,
    });
    const urls = options.ipInfoUrls ?? buildSettings.ipInfoUrls;
    if (urls.length !== IP_INFO_READERS.length) {
      throw new StateError(
        `Expected ${IP_INFO_READERS.length} public-IP services, got ${urls.length}`,
      );
    }
    this.ipSources = urls.map((url, i) => ({ url, read: IP_INFO_READERS[i] }));
    this.releaseCheckUrl = options.releaseCheckUrl ?? buildSettings.releaseCheckUrl;
    this.ipCheckLimitMs = options.ipCheckLimitMs ?? IP_CHECK_LIMIT_MS;
  }

  /** True while the proxy runs and is not suspended. */
  _proxyActive(): boolean {
    return this.context.isStart() && this.context.isSuspended() !== true;
  }

  /**
   * GETs a subscription file; the body is bytes. A body past the size limit stops the
   * download at once, and the whole download, retry included, ends at the deadline: a
   * server that drips its answer never outlasts it.
   */
  async getFileResponseForUrl(url: string): Promise<HttpResponse> {
    const proxyActive = this._proxyActive();
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), this.subscriptionDeadlineMs);
    // The user agent is read per request: it may change while the clients live on.
    const fetchWith = (client: HttpTransport) => {
      const ua = this.context.ua();
      const target = this.userAgentInAddress ? withUserAgentFlag(url, ua) : url;
      return client.send({
        url: target,
        headers: { "user-agent": ua },
        signal: deadline.signal,
        maxBodyBytes: this.subscriptionMaxBytes,
      });
    };
    let failure: unknown;
    try {
      try {
        return await fetchWith(this._proxySubscriptionClient);
      } catch (error) {
        failure = error;
      }
      if (
        !deadline.signal.aborted &&
        failure instanceof HttpClientError &&
        proxyActive &&
        _canRetryDirect(failure)
      ) {
        this.context.log("info", "Subscription proxy request failed; retrying directly");
        try {
          return await fetchWith(this._directSubscriptionClient);
        } catch (error) {
          failure = error;
        }
      }
    } finally {
      clearTimeout(timer);
    }
    if (deadline.signal.aborted) {
      const seconds = this.subscriptionDeadlineMs / 1000;
      failure = new HttpClientError("receiveTimeout", {
        message: `The download did not finish within ${seconds} s`,
        cause: failure,
      });
    }
    if (await this.refusedByCors(url, failure)) {
      this.context.log(
        "warning",
        `Subscription download from ${addressForLog(url)} failed: the server answers this ` +
          "browser, but its subscription reply carries no CORS permission, so the app may not read it",
      );
      throw new NerithShownError(SUBSCRIPTION_CORS_TEXT, { cause: failure });
    }
    throw this.downloadFailure(failure);
  }

  /**
   * In the browser a reply the server gave no CORS permission fails like a broken connection.
   * It was such a reply when the same server answers the panel's public path, which carries
   * the permission.
   */
  private async refusedByCors(url: string, failure: unknown): Promise<boolean> {
    if (!this.readsNeedCors) return false;
    if (!(failure instanceof HttpClientError) || failure.kind !== "connectionError") return false;
    let probe: URL;
    try {
      const target = new URL(url);
      const page = (globalThis as { location?: { origin?: unknown } }).location?.origin;
      if (target.origin === page) return false;
      probe = new URL(PANEL_CORS_PROBE_PATH, target);
    } catch {
      return false;
    }
    try {
      await this.generalClient.send({
        url: probe.href,
        validateStatus: () => true,
        signal: AbortSignal.timeout(CORS_PROBE_LIMIT_MS),
      });
      return true;
    } catch {
      return false;
    }
  }

  private downloadFailure(error: unknown): unknown {
    const name =
      error instanceof HttpClientError
        ? error.kind
        : error instanceof Error
          ? error.name
          : typeof error;
    this.context.log("warning", `Subscription download failed: ${name}`);
    if (error instanceof BodyTooLargeError) {
      return new NerithShownError(subscriptionTooLargeText(this.subscriptionMaxBytes), {
        cause: error,
      });
    }
    if (!(error instanceof HttpClientError) || error.kind === "unknown") {
      return new NerithShownError(currentAppLocalizations.unknownNetworkError, { cause: error });
    }
    if (error.kind === "badResponse") {
      return new NerithShownError(currentAppLocalizations.networkException, { cause: error });
    }
    return error;
  }

  /**
   * Asks every public-IP service at once; the first good answer wins, all failing gives a
   * success without data, and a cancelled token gives the error "cancelled". The token is
   * cancelled before this returns, which stops the requests still running.
   */
  async checkIp(cancelToken: AbortController): Promise<Result<IpInfo>> {
    let failures = 0;
    const total = this.ipSources.length;
    const answer = await new Promise<Result<IpInfo>>((settle) => {
      const failed = () => {
        failures += 1;
        if (failures === total) settle(Result.success(null) as Result<IpInfo>);
      };
      const ask = async (url: string, read: (json: unknown) => IpInfo) => {
        const limit = timeLimitedSignal(cancelToken.signal, this.ipCheckLimitMs);
        try {
          const response = await this.generalClient.send({ url, signal: limit.signal });
          if (response.status !== 200 || response.body.length === 0) {
            this.context.log("info", "checkIp data empty");
            return failed();
          }
          settle(Result.success(read(responseJson(response))) as Result<IpInfo>);
        } catch (error) {
          if (isCancellation(error, cancelToken)) {
            failures += 1;
            return settle(Result.error("cancelled") as Result<IpInfo>);
          }
          this.context.log("warning", `checkIp error ${errorText(error)}`);
          failed();
        } finally {
          limit.clear();
        }
      };
      for (const source of this.ipSources) void ask(source.url, source.read);
    });
    cancelToken.abort();
    return answer;
  }

  /** The latest release record when it names a newer version than the app's; never throws. */
  async checkForUpdate(): Promise<Record<string, unknown> | null> {
    try {
      const response = await this.generalClient.send({
        url: this.releaseCheckUrl,
        validateStatus: () => true,
      });
      if (response.status !== 200) return null;
      const release = responseJson(response);
      if (release === null || typeof release !== "object" || Array.isArray(release)) {
        throw new FormatError("The release record is not an object");
      }
      const tag = (release as Record<string, unknown>).tag_name;
      if (typeof tag !== "string") throw new FormatError("The release record has no tag");
      const record = release as Record<string, unknown>;
      return compareVersions(tag.replaceAll("v", ""), this.context.appVersion()) > 0
        ? record
        : null;
    } catch {
      this.context.log("warning", "checkForUpdate failed");
      return null;
    }
  }
}

let installed: { context: RequestContext; options: RequestOptions } | undefined;
let instance: Request | undefined;

/** Hands the HTTP service its getters; start-up does this before the first request. */
export function setRequestContext(
  context: RequestContext,
  options: RequestOptions = {},
): () => void {
  const previous = { installed, instance };
  installed = { context, options };
  instance = undefined;
  return () => {
    ({ installed, instance } = previous);
  };
}

function current(): Request {
  if (!instance) {
    if (!installed) throw new StateError("The HTTP service has no context yet");
    instance = new Request(installed.context, installed.options);
  }
  return instance;
}

/** The process-wide HTTP service. */
export const request: Request = forwardTo(current);
