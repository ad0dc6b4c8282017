// The part of the core configuration that the app owns and lays over every
// profile, with its TUN section. Every JSON key is the core's own.

import {
  ExternalControllerStatus,
  FindProcessMode,
  GeodataLoader,
  GeoResource,
  LogLevel,
  Mode,
  type RouteMode,
  TunStack,
} from "../enum/clash";
import { defaultGeoXUrlEntries } from "./constants";
import { Dns, defaultDns } from "./dns";
import { f, mismatch, type RecordOf, record, t } from "./record";

const tunRecord = record("Tun", {
  enable: f.bool(false),
  device: f.string("澜岳"),
  autoRoute: f.bool(false).key("auto-route"),
  stack: f.enum(TunStack, "mixed"),
  dnsHijack: f.list(t.string, ["any:53"]).key("dns-hijack"),
  routeAddress: f.list(t.string).key("route-address"),
});
export type Tun = RecordOf<typeof tunRecord>;

/** The default TUN section, shared by every holder. */
export const defaultTun: Tun = tunRecord.create();

/** Reads a stored TUN section; nothing or any damage gives the whole default section. */
function safeFormJson(json?: unknown): Tun {
  if (json === null || json === undefined) return defaultTun;
  try {
    return tunRecord.fromJson(json);
  } catch {
    return defaultTun;
  }
}

export const Tun = Object.freeze({ ...tunRecord, safeFormJson });

/**
 * Every public IPv4 and IPv6 block: all addresses except the private,
 * loopback, link-local, multicast and broadcast ranges.
 */
export const bypassPrivateRouteAddress: readonly string[] = Object.freeze([
  "1.0.0.0/8",
  "2.0.0.0/7",
  "4.0.0.0/6",
  "8.0.0.0/7",
  "11.0.0.0/8",
  "12.0.0.0/6",
  "16.0.0.0/4",
  "32.0.0.0/3",
  "64.0.0.0/3",
  "96.0.0.0/4",
  "112.0.0.0/5",
  "120.0.0.0/6",
  "124.0.0.0/7",
  "126.0.0.0/8",
  "128.0.0.0/3",
  "160.0.0.0/5",
  "168.0.0.0/8",
  "169.0.0.0/9",
  "169.128.0.0/10",
  "169.192.0.0/11",
  "169.224.0.0/12",
  "169.240.0.0/13",
  "169.248.0.0/14",
  "169.252.0.0/15",
  "169.255.0.0/16",
  "170.0.0.0/7",
  "172.0.0.0/12",
  "172.32.0.0/11",
  "172.64.0.0/10",
  "172.128.0.0/9",
  "173.0.0.0/8",
  "174.0.0.0/7",
  "176.0.0.0/4",
  "192.0.0.0/9",
  "192.128.0.0/11",
  "192.160.0.0/13",
  "192.169.0.0/16",
  "192.170.0.0/15",
  "192.172.0.0/14",
  "192.176.0.0/12",
  "192.192.0.0/10",
  "193.0.0.0/8",
  "194.0.0.0/7",
  "196.0.0.0/6",
  "200.0.0.0/5",
  "208.0.0.0/4",
  "240.0.0.0/5",
  "248.0.0.0/6",
  "252.0.0.0/7",
  "254.0.0.0/8",
  "255.0.0.0/9",
  "255.128.0.0/10",
  "255.192.0.0/11",
  "255.224.0.0/12",
  "255.240.0.0/13",
  "255.248.0.0/14",
  "255.252.0.0/15",
  "255.254.0.0/16",
  "255.255.0.0/17",
  "255.255.128.0/18",
  "255.255.192.0/19",
  "255.255.224.0/20",
  "255.255.240.0/21",
  "255.255.248.0/22",
  "255.255.252.0/23",
  "255.255.254.0/24",
  "255.255.255.0/25",
  "255.255.255.128/26",
  "255.255.255.192/27",
  "255.255.255.224/28",
  "255.255.255.240/29",
  "255.255.255.248/30",
  "255.255.255.252/31",
  "255.255.255.254/32",
  "::/1",
  "8000::/2",
  "c000::/3",
  "e000::/4",
  "f000::/5",
  "f800::/6",
  "fe00::/9",
  "fec0::/10",
]);

/**
 * The TUN section the core is given for a route mode: bypassPrivate routes the
 * public blocks only, otherwise the section's own list; the core routes
 * everything itself exactly when that list is empty. The stored auto-route
 * flag plays no part.
 */
export function getRealTun(tun: Tun, routeMode: RouteMode): Tun {
  const routeAddress = routeMode === "bypassPrivate" ? bypassPrivateRouteAddress : tun.routeAddress;
  return Tun.copyWith(tun, { autoRoute: routeAddress.length === 0, routeAddress });
}

export const TunExt = Object.freeze({ getRealTun });

type GeoXUrl = ReadonlyMap<GeoResource, string>;

const geoXUrlType = t.map(t.enum(GeoResource), t.string);

/** The default geo-data addresses in the order MMDB, ASN, GEOIP, GEOSITE. */
export const defaultGeoXUrl: GeoXUrl = geoXUrlType.own(
  new Map(defaultGeoXUrlEntries),
  "defaultGeoXUrl",
);

/**
 * Reads the geo-data address map: only the entries given, keys by resource
 * name ("geoip" and "geosite" accepted too, a later alias replacing an
 * earlier value). Nothing gives the default map.
 */
export function geoXUrlFromJson(json?: unknown): GeoXUrl {
  if (json === null || json === undefined) return defaultGeoXUrl;
  return geoXUrlType.read(json, "PatchClashConfig.geoXUrl");
}

/** The address map with each resource replaced by its written name. */
function raw(map: GeoXUrl): Map<string, string> {
  return new Map([...map].map(([resource, url]) => [String(GeoResource.toJson(resource)), url]));
}

export const GeoResourceUrlMapExt = Object.freeze({ raw });

function isJsonObject(json: unknown): boolean {
  return (
    typeof json === "object" && json !== null && !Array.isArray(json) && !(json instanceof Set)
  );
}

/** A section that must be an object but whose damaged content falls back whole. */
export function lenientSection<T>(path: string, safeRead: (json: unknown) => T) {
  return (json: unknown): T => {
    if (!isJsonObject(json)) throw mismatch(path, "an object", json);
    return safeRead(json);
  };
}

const findProcessModeField = f
  .enum(FindProcessMode, "always")
  .key("find-process-mode")
  .readWith((json) => {
    if (typeof json !== "string")
      throw mismatch("PatchClashConfig.findProcessMode", "a text", json);
    return FindProcessMode.is(json) ? json : "always";
  });

export const PatchClashConfig = record("PatchClashConfig", {
  mixedPort: f.int(7890).key("mixed-port"),
  socksPort: f.int(0).key("socks-port"),
  port: f.int(0),
  redirPort: f.int(0).key("redir-port"),
  tproxyPort: f.int(0).key("tproxy-port"),
  mode: f.enum(Mode, "rule"),
  allowLan: f.bool(false).key("allow-lan"),
  logLevel: f.enum(LogLevel, "error").key("log-level"),
  ipv6: f.bool(false),
  findProcessMode: findProcessModeField,
  keepAliveInterval: f.int(30).key("keep-alive-interval"),
  unifiedDelay: f.bool(true).key("unified-delay"),
  tcpConcurrent: f.bool(true).key("tcp-concurrent"),
  tun: f.record(Tun, defaultTun).readWith(lenientSection("PatchClashConfig.tun", Tun.safeFormJson)),
  dns: f
    .record(Dns, defaultDns)
    .readWith(lenientSection("PatchClashConfig.dns", Dns.safeDnsFromJson)),
  geoXUrl: f.of(geoXUrlType, defaultGeoXUrl).key("geox-url"),
  geodataLoader: f.enum(GeodataLoader, "memconservative").key("geodata-loader"),
  globalUa: f.string().nullable().key("global-ua"),
  externalController: f.enum(ExternalControllerStatus, "close").key("external-controller"),
  hosts: f.map(t.string, t.string),
  geoAutoUpdate: f.bool(false).key("geo-auto-update"),
  geoUpdateInterval: f.int(24).key("geo-update-interval"),
});
export type PatchClashConfig = RecordOf<typeof PatchClashConfig>;

/** The all-default patch, shared by every holder. */
export const defaultPatchClashConfig: PatchClashConfig = PatchClashConfig.create();
