// The service's remote configuration document: its accepted encodings, the values read from
// it, and the checks that turn addresses into API hosts and links.

import { FormatError } from "../base/errors";
import { parseJson } from "../base/json";
import { isLoopbackHost } from "../common/build-settings";
import { isTextMap } from "./nerith-http";
import { intFromText } from "./nerith-values";

/** Which addresses pass where https is required. */
export interface NerithUrlPolicy {
  /** Demo and test builds: http on 127.0.0.1 or localhost passes too. */
  readonly allowLoopbackHttp: boolean;
}

const SCHEME_AND_AUTHORITY = /^[a-z][a-z0-9+.-]*:\/\//i;

/** The address as a URL when it is https with a host (or loopback http where allowed). */
export function secureServiceUrl(text: string, policy: NerithUrlPolicy): URL | null {
  if (!SCHEME_AND_AUTHORITY.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.hostname === "") return null;
  if (url.protocol === "https:") return url;
  if (url.protocol === "http:" && policy.allowLoopbackHttp && isLoopbackHost(url.hostname)) {
    return url;
  }
  return null;
}

function hasUserInfo(url: URL): boolean {
  return url.username !== "" || url.password !== "";
}

/** Trimmed, every trailing "/" removed. */
export function trimBaseUrl(text: string): string {
  return text.trim().replace(/\/+$/, "");
}

/** API base URLs that pass the policy, without `excludedHost`, duplicates dropped. */
export function filterApiUrls(
  urls: readonly string[],
  policy: NerithUrlPolicy,
  excludedHost?: string,
): string[] {
  const excluded = excludedHost?.trim().toLowerCase();
  const kept: string[] = [];
  for (const raw of urls) {
    const text = trimBaseUrl(raw);
    const url = secureServiceUrl(text, policy);
    if (url === null) continue;
    if (excluded !== undefined && excluded !== "" && url.hostname.toLowerCase() === excluded) {
      continue;
    }
    if (!kept.includes(text)) kept.push(text);
  }
  return kept;
}

/** A support or invitation link: trimmed, https with a host, no user info; else none. */
export function _validatedSupportUrl(value: unknown, policy: NerithUrlPolicy): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  const url = secureServiceUrl(text, policy);
  if (url === null || hasUserInfo(url)) return null;
  return text;
}

/** Where page views go: a Matomo endpoint and its site. */
export interface NerithAnalyticsConfig {
  readonly endpoint: string;
  readonly siteId: number;
}

export const NerithAnalyticsConfig = {
  /** Tracking settings, or none unless they are complete and switched on. */
  fromJson(value: unknown, policy: NerithUrlPolicy): NerithAnalyticsConfig | null {
    if (!isTextMap(value)) return null;
    if (value.enabled !== true || value.provider !== "matomo") return null;
    if (typeof value.url !== "string") return null;
    const endpoint = value.url.trim();
    const url = secureServiceUrl(endpoint, policy);
    if (url === null || hasUserInfo(url)) return null;
    // The URL parser drops an empty "?" or "#"; the text still has them.
    if (url.search !== "" || url.hash !== "" || /[?#]/.test(endpoint)) return null;
    if (!url.pathname.endsWith("/matomo.php")) return null;
    const siteId = intFromText(value.siteId);
    if (siteId === null || siteId < 1) return null;
    return { endpoint, siteId };
  },
};

/** Where the remote configuration's analytics settings go (the page-view tracker). */
export interface NerithAnalyticsSink {
  configure(config: NerithAnalyticsConfig | null): void;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Base64 in either alphabet, with or without padding; strict UTF-8. */
export function decodeBase64Text(text: string): string {
  const unified = text.replace(/-/g, "+").replace(/_/g, "/");
  const bare = unified.replace(/={1,2}$/, "");
  if (!/^[A-Za-z0-9+/]*$/.test(bare) || bare.length % 4 === 1) {
    throw new FormatError("Invalid base64 text");
  }
  if (bare.length !== unified.length && unified.length % 4 !== 0) {
    throw new FormatError("Invalid base64 padding");
  }
  const binary = atob(bare + "=".repeat((4 - (bare.length % 4)) % 4));
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  try {
    return utf8.decode(bytes);
  } catch (error) {
    throw new FormatError("Invalid UTF-8 text", { cause: error });
  }
}

function jsonInBase64(text: string): unknown {
  return parseJson(decodeBase64Text(text.trim()));
}

/** The document as a map, whichever accepted form it came in. */
export function decodeNerithConfigSource(text: string): Record<string, unknown> {
  const trimmed = text.trim().replace("\uFEFF", "").trim();
  let value: unknown;
  try {
    value = parseJson(trimmed);
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    value = jsonInBase64(trimmed);
  }
  if (typeof value === "string") value = jsonInBase64(value);
  if (isTextMap(value) && typeof value.dataBase64 === "string") {
    value = jsonInBase64(value.dataBase64);
  }
  if (!isTextMap(value)) throw new FormatError("Invalid remote configuration");
  return { ...value };
}

export interface NerithRemoteConfig {
  /** https, trimmed, no trailing "/", no duplicates, never empty. */
  readonly apiUrls: readonly string[];
  readonly supportUrl: string | null;
  readonly invitationUrl: string | null;
  /** None means tracking is off. */
  readonly analytics: NerithAnalyticsConfig | null;
}

function textMembers(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === "string")
    : [];
}

export const NerithRemoteConfig = {
  /** Reads a document; one without a usable API URL fails with "No valid HTTPS URL". */
  parse(text: string, policy: NerithUrlPolicy): NerithRemoteConfig {
    const document = decodeNerithConfigSource(text);
    const urls = [
      ...textMembers(document.urls),
      ...textMembers(document.urlsBase64).map((item) => decodeBase64Text(item)),
    ];
    const apiUrls = filterApiUrls(urls, policy);
    if (apiUrls.length === 0) throw new FormatError("No valid HTTPS URL");
    const service = document.customerService;
    const supportUrl = isTextMap(service) ? _validatedSupportUrl(service.url, policy) : null;
    const invitation = document.invitation;
    let invitationUrl: string | null;
    if (isTextMap(invitation)) {
      invitationUrl = _validatedSupportUrl(invitation.url, policy);
    } else if (document.invitationUrl !== undefined && document.invitationUrl !== null) {
      invitationUrl = _validatedSupportUrl(document.invitationUrl, policy);
    } else {
      invitationUrl = _validatedSupportUrl(document.inviteUrl, policy);
    }
    return {
      apiUrls,
      supportUrl,
      invitationUrl,
      analytics: NerithAnalyticsConfig.fromJson(document.analytics, policy),
    };
  },
};

/** The link with "code" set to `code`, its other parameters kept. */
export function buildNerithInvitationUrl(url: string, code: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch (error) {
    throw new FormatError(`Not an invitation link: ${url}`, { cause: error });
  }
  parsed.searchParams.set("code", code);
  return parsed.href;
}
