// The DNS section of the core configuration patch, written under the core's
// own hyphenated keys so it can stand as the configuration's DNS section.

import { DnsMode } from "../enum/clash";
import {
  defaultDohServers,
  defaultDotServers,
  defaultFakeIpFilter,
  defaultFallbackDomains,
  defaultPlainDnsServer,
} from "./constants";
import { f, type RecordOf, record, t } from "./record";

export const FallbackFilter = record("FallbackFilter", {
  geoip: f.bool(true),
  geoipCode: f.string("CN").key("geoip-code"),
  geosite: f.list(t.string),
  ipcidr: f.list(t.string, ["240.0.0.0/4"]),
  domain: f.list(t.string, defaultFallbackDomains),
});
export type FallbackFilter = RecordOf<typeof FallbackFilter>;

const [primaryDohServer] = defaultDohServers as [string, ...string[]];

const dnsRecord = record("Dns", {
  enable: f.bool(true),
  listen: f.string("0.0.0.0:1053"),
  preferH3: f.bool(false).key("prefer-h3"),
  useHosts: f.bool(true).key("use-hosts"),
  useSystemHosts: f.bool(true).key("use-system-hosts"),
  respectRules: f.bool(true).key("respect-rules"),
  ipv6: f.bool(false),
  defaultNameserver: f.list(t.string, [defaultPlainDnsServer]).key("default-nameserver"),
  enhancedMode: f.enum(DnsMode, "fakeIp").key("enhanced-mode"),
  fakeIpRange: f.string("198.18.0.1/16").key("fake-ip-range"),
  fakeIpFilter: f.list(t.string, defaultFakeIpFilter).key("fake-ip-filter"),
  nameserverPolicy: f
    .map(t.string, t.string, new Map([["geosite:cn", primaryDohServer]]))
    .key("nameserver-policy"),
  nameserver: f.list(t.string, defaultDohServers),
  fallback: f.list(t.string, defaultDotServers),
  proxyServerNameserver: f.list(t.string, [primaryDohServer]).key("proxy-server-nameserver"),
  fallbackFilter: f.record(FallbackFilter, FallbackFilter.create()).key("fallback-filter"),
});
export type Dns = RecordOf<typeof dnsRecord>;

/** The default DNS section, shared by every holder. */
export const defaultDns: Dns = dnsRecord.create();

/** Reads a stored DNS section; any damage gives the whole default section. */
function safeDnsFromJson(json: unknown): Dns {
  try {
    return dnsRecord.fromJson(json);
  } catch {
    return defaultDns;
  }
}

export const Dns = Object.freeze({ ...dnsRecord, safeDnsFromJson });
