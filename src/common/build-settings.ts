import { FormatError } from "../base/errors";
import { isIpv4Address } from "../base/ip-address";

// Addresses and tokens that belong to one build rather than to the system itself. Each is read
// from Vite's env (`VITE_*`) with a default; under plain Node `import.meta.env` is absent and the
// process environment is consulted instead, so the module is safe to import anywhere.

/** One DNS-over-HTTPS resolver: its https endpoint and the IPv4 address it is reached at. */
export interface DohResolver {
  readonly url: string;
  readonly bootstrap: string;
}

export interface BuildSettings {
  /** Address of the service's remote configuration document. */
  readonly remoteConfigUrl: string;
  /** Support chat page used until a configuration document names another. */
  readonly defaultSupportUrl: string;
  /** Invitation page used until a configuration document names another. */
  readonly defaultInvitationUrl: string;
  /** The service's public website, opened from the sign-in form; always https. */
  readonly websiteUrl: string;
  /** API host that is never used, even when a configuration document lists it. */
  readonly excludedHost: string;
  /** The two DNS-over-HTTPS resolvers, in the order they are asked. */
  readonly dohResolvers: readonly DohResolver[];
  /** The seven public-IP services, in the order of the reader table of the HTTP service. */
  readonly ipInfoUrls: readonly string[];
  /** JSON API answering the latest release of the app. */
  readonly releaseCheckUrl: string;
  /** Site root that page views are reported under. */
  readonly analyticsSiteRoot: string;
  /** The processor the build is made for ("arm64-v8a", "x86_64"); picks the update package. */
  readonly processorAbi: string;
  /** The largest app-update package that is downloaded, in bytes. */
  readonly updateMaxPackageBytes: number;
  /**
   * The largest subscription or profile file that is downloaded, in bytes as received (after
   * the transport's decompression); a longer download is stopped when it passes this.
   */
  readonly subscriptionMaxBytes: number;
  /** The whole time one subscription download may take, retry included, in ms. */
  readonly subscriptionDeadlineMs: number;
  /**
   * Schemes of payment apps that a payment address may use besides http and https, in the
   * form "alipays:"; an address of any other scheme is never opened.
   */
  readonly paymentAppSchemes: readonly string[];
  /** Demo and test builds only: lets http on 127.0.0.1/localhost pass where https is required. */
  readonly allowLoopbackHttp: boolean;
}

export type BuildEnv = Readonly<Record<string, string | boolean | undefined>>;

export const defaultBuildSettings: BuildSettings = {
  remoteConfigUrl: "https://raw.githubusercontent.com/nerith-app/nerith-config/main/config.json",
  defaultSupportUrl: "https://chat.nerith.example/widget?website_token=NerithSupportChat0000000#/",
  defaultInvitationUrl: "https://nerith.example/register?code=NERITHAA",
  websiteUrl: "https://nerith.example/",
  excludedHost: "legacy.nerith.example",
  dohResolvers: [
    { url: "https://dns.alidns.com/dns-query", bootstrap: "223.5.5.5" },
    { url: "https://doh.pub/dns-query", bootstrap: "1.12.12.12" },
  ],
  ipInfoUrls: [
    "https://ipwho.is/",
    "https://api.myip.com/",
    "https://ipapi.co/json",
    "https://ident.me/json",
    "http://ip-api.com/json",
    "https://api.ip.sb/geoip",
    "https://ipinfo.io/json",
  ],
  releaseCheckUrl: "https://api.github.com/repos/nerith-app/nerith/releases/latest",
  analyticsSiteRoot: "https://app.nerith.example/",
  processorAbi: "arm64-v8a",
  updateMaxPackageBytes: 256 * 1024 * 1024,
  // The core refuses configuration files above this, so a longer download is of no use.
  subscriptionMaxBytes: 64 * 1024 * 1024,
  subscriptionDeadlineMs: 120_000,
  paymentAppSchemes: ["alipays:", "alipay:", "weixin:"],
  allowLoopbackHttp: false,
};

const IP_INFO_SOURCE_COUNT = 7;

function text(env: BuildEnv, name: string, fallback: string): string {
  const value = env[name];
  if (typeof value !== "string") return fallback;
  const trimmed = value.trim();
  return trimmed === "" ? fallback : trimmed;
}

function list(env: BuildEnv, name: string, fallback: readonly string[]): readonly string[] {
  const value = text(env, name, "");
  if (value === "") return fallback;
  return value
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

function flag(env: BuildEnv, name: string, fallback: boolean): boolean {
  const value = env[name];
  if (typeof value === "boolean") return value;
  if (typeof value !== "string" || value.trim() === "") return fallback;
  const lower = value.trim().toLowerCase();
  if (lower === "true" || lower === "1") return true;
  if (lower === "false" || lower === "0") return false;
  throw new FormatError(`${name} must be true or false, not "${value}"`);
}

function positiveInteger(env: BuildEnv, name: string, fallback: number): number {
  const value = text(env, name, "");
  if (value === "") return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || !Number.isSafeInteger(n) || n < 1) {
    throw new FormatError(`${name} must be a positive whole number, not "${value}"`);
  }
  return n;
}

function absoluteUrl(name: string, value: string, schemes: readonly string[]): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new FormatError(`${name} is not an absolute URL: "${value}"`);
  }
  if (!schemes.includes(url.protocol) || url.hostname === "") {
    throw new FormatError(`${name} must be an ${schemes.join(" or ")} URL: "${value}"`);
  }
  return value;
}

/** "url@bootstrap,url@bootstrap" */
function dohResolvers(env: BuildEnv): readonly DohResolver[] {
  const name = "VITE_DOH_RESOLVERS";
  const items = list(env, name, []);
  if (items.length === 0) return defaultBuildSettings.dohResolvers;
  return items.map((item) => {
    const at = item.lastIndexOf("@");
    const url = at < 0 ? "" : item.slice(0, at).trim();
    const bootstrap = at < 0 ? "" : item.slice(at + 1).trim();
    if (!isIpv4Address(bootstrap)) {
      throw new FormatError(`${name} entries are "https-url@ipv4-address", not "${item}"`);
    }
    return { url: absoluteUrl(name, url, ["https:"]), bootstrap };
  });
}

/**
 * A path ("/ip/0") names an address on the page's own server, so a build can be served on any
 * port; it needs a page to resolve against.
 */
function ipInfoUrls(env: BuildEnv, pageUrl: string | undefined): readonly string[] {
  const name = "VITE_IP_INFO_URLS";
  const urls = list(env, name, defaultBuildSettings.ipInfoUrls);
  if (urls.length !== IP_INFO_SOURCE_COUNT) {
    throw new FormatError(
      `${name} must list ${IP_INFO_SOURCE_COUNT} addresses, not ${urls.length}`,
    );
  }
  return urls.map((url) => {
    if (!url.startsWith("/") || url.startsWith("//")) {
      return absoluteUrl(name, url, ["https:", "http:"]);
    }
    let resolved: string;
    try {
      resolved = new URL(url, pageUrl).href;
    } catch {
      throw new FormatError(
        `${name} lists a path, which needs a page to resolve against: "${url}"`,
      );
    }
    return absoluteUrl(name, resolved, ["https:", "http:"]);
  });
}

const SCHEME_NAME = /^[a-z][a-z0-9+.-]*$/;
// Schemes that run or show content inside the browser itself; never a payment app.
const BROWSER_SCHEMES = [
  "javascript",
  "data",
  "vbscript",
  "file",
  "blob",
  "about",
  "http",
  "https",
];

/** "alipays,weixin": the scheme names, each as "name:". */
function paymentAppSchemes(env: BuildEnv): readonly string[] {
  const name = "VITE_PAYMENT_APP_SCHEMES";
  const items = list(env, name, []);
  if (items.length === 0) return defaultBuildSettings.paymentAppSchemes;
  return items.map((item) => {
    const scheme = item.toLowerCase().replace(/:$/, "");
    if (!SCHEME_NAME.test(scheme) || BROWSER_SCHEMES.includes(scheme)) {
      throw new FormatError(`${name} lists payment-app scheme names, not "${item}"`);
    }
    return `${scheme}:`;
  });
}

/**
 * Reads the settings from an env map; unset or blank entries keep their defaults. `pageUrl` is
 * the address of the page that runs the build, when there is one.
 */
export function readBuildSettings(env: BuildEnv, pageUrl?: string): BuildSettings {
  const d = defaultBuildSettings;
  return {
    remoteConfigUrl: text(env, "VITE_REMOTE_CONFIG_URL", d.remoteConfigUrl),
    defaultSupportUrl: text(env, "VITE_SUPPORT_URL", d.defaultSupportUrl),
    defaultInvitationUrl: text(env, "VITE_INVITATION_URL", d.defaultInvitationUrl),
    websiteUrl: absoluteUrl("VITE_WEBSITE_URL", text(env, "VITE_WEBSITE_URL", d.websiteUrl), [
      "https:",
    ]),
    excludedHost: text(env, "VITE_EXCLUDED_HOST", d.excludedHost),
    dohResolvers: dohResolvers(env),
    ipInfoUrls: ipInfoUrls(env, pageUrl),
    releaseCheckUrl: text(env, "VITE_RELEASE_CHECK_URL", d.releaseCheckUrl),
    analyticsSiteRoot: text(env, "VITE_ANALYTICS_SITE_ROOT", d.analyticsSiteRoot),
    processorAbi: text(env, "VITE_PROCESSOR_ABI", d.processorAbi),
    updateMaxPackageBytes: positiveInteger(
      env,
      "VITE_UPDATE_MAX_PACKAGE_BYTES",
      d.updateMaxPackageBytes,
    ),
    subscriptionMaxBytes: positiveInteger(
      env,
      "VITE_SUBSCRIPTION_MAX_BYTES",
      d.subscriptionMaxBytes,
    ),
    subscriptionDeadlineMs:
      positiveInteger(env, "VITE_SUBSCRIPTION_DEADLINE_SECONDS", d.subscriptionDeadlineMs / 1000) *
      1000,
    paymentAppSchemes: paymentAppSchemes(env),
    allowLoopbackHttp: flag(env, "VITE_ALLOW_LOOPBACK_HTTP", d.allowLoopbackHttp),
  };
}

function currentEnv(): BuildEnv {
  const viteEnv = (import.meta as { env?: BuildEnv }).env;
  if (viteEnv !== undefined) return viteEnv;
  const processEnv = (globalThis as { process?: { env?: BuildEnv } }).process?.env;
  return processEnv ?? {};
}

function currentPageUrl(): string | undefined {
  const href = (globalThis as { location?: { href?: unknown } }).location?.href;
  return typeof href === "string" ? href : undefined;
}

/** The settings of this build. */
export const buildSettings: BuildSettings = readBuildSettings(currentEnv(), currentPageUrl());

/** True for http(s) on 127.0.0.1 or localhost: the addresses `allowLoopbackHttp` opens. */
export function isLoopbackHost(host: string): boolean {
  const lower = host.toLowerCase();
  return lower === "127.0.0.1" || lower === "localhost";
}
