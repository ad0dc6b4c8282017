// Values of the core configuration and the network settings that the system
// chooses itself: geo-data addresses, default DNS servers, bypass patterns.

import type { GeoResource } from "../enum/clash";

const geoDataRelease = "https://github.com/MetaCubeX/meta-rules-dat/releases/download/latest";

/** Download addresses of the geo data; the last path segment is the file the core loads. */
export const defaultGeoXUrlEntries: readonly (readonly [GeoResource, string])[] = Object.freeze([
  ["MMDB", `${geoDataRelease}/geoip.metadb`],
  ["ASN", `${geoDataRelease}/GeoLite2-ASN.mmdb`],
  ["GEOIP", `${geoDataRelease}/geoip.dat`],
  ["GEOSITE", `${geoDataRelease}/geosite.dat`],
] as const);

/** The plain resolver the core uses to reach the encrypted ones. */
export const defaultPlainDnsServer = "223.5.5.5";

/** DNS-over-HTTPS servers; the first also answers domestic names and proxy-server names. */
export const defaultDohServers: readonly string[] = Object.freeze([
  "https://doh.pub/dns-query",
  "https://dns.alidns.com/dns-query",
]);

/** DNS-over-TLS servers asked when an answer fails the fallback filter. */
export const defaultDotServers: readonly string[] = Object.freeze([
  "tls://8.8.4.4",
  "tls://1.1.1.1",
]);

/** Names that must resolve to real addresses in fake-IP mode. */
export const defaultFakeIpFilter: readonly string[] = Object.freeze([
  "*.lan",
  "localhost.ptlogin2.qq.com",
]);

/** Domains whose answers always come from the fallback servers. */
export const defaultFallbackDomains: readonly string[] = Object.freeze([
  "+.google.com",
  "+.facebook.com",
  "+.youtube.com",
]);

/** Domestic services that need no proxy, ahead of the private address patterns. */
export const domesticBypassDomains: readonly string[] = Object.freeze([
  "*zhihu.com",
  "*zhimg.com",
  "*jd.com",
  "100ime-iat-api.xfyun.cn",
  "*360buyimg.com",
]);
