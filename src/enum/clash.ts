// Enumerations of the proxy core configuration.
// Each is an `as const` member list with a derived type, an `isX` guard and, where it has
// one, its JSON names.

import { ArgumentError, UnimplementedError } from "../base/errors";
import { type EnumOf, enumeration } from "./enumeration";

export const Mode = enumeration("Mode", ["rule", "global", "direct"]);
export type Mode = EnumOf<typeof Mode>;
export const isMode = Mode.is;

export const LogLevel = enumeration("LogLevel", ["debug", "info", "warning", "error", "silent"]);
export type LogLevel = EnumOf<typeof LogLevel>;
export const isLogLevel = LogLevel.is;

export const DnsMode = enumeration("DnsMode", ["normal", "fakeIp", "redirHost", "hosts"], {
  fakeIp: "fake-ip",
  redirHost: "redir-host",
});
export type DnsMode = EnumOf<typeof DnsMode>;
export const isDnsMode = DnsMode.is;

export const TunStack = enumeration("TunStack", ["gvisor", "system", "mixed"]);
export type TunStack = EnumOf<typeof TunStack>;
export const isTunStack = TunStack.is;

export const FindProcessMode = enumeration("FindProcessMode", ["always", "off"]);
export type FindProcessMode = EnumOf<typeof FindProcessMode>;
export const isFindProcessMode = FindProcessMode.is;

export const GeodataLoader = enumeration("GeodataLoader", ["standard", "memconservative"]);
export type GeodataLoader = EnumOf<typeof GeodataLoader>;
export const isGeodataLoader = GeodataLoader.is;

const externalControllerValues = { close: "", open: "127.0.0.1:9090" } as const;
const externalControllerStatuses = enumeration(
  "ExternalControllerStatus",
  ["close", "open"],
  externalControllerValues,
);
export type ExternalControllerStatus = EnumOf<typeof externalControllerStatuses>;

export const ExternalControllerStatus = {
  ...externalControllerStatuses,
  /** The address text the member stands for in the core configuration. */
  value: (status: ExternalControllerStatus): string => externalControllerValues[status],
};
export const isExternalControllerStatus = ExternalControllerStatus.is;

export const RouteMode = enumeration("RouteMode", ["bypassPrivate", "config"]);
export type RouteMode = EnumOf<typeof RouteMode>;
export const isRouteMode = RouteMode.is;

const groupTypeKeywords = {
  Selector: "select",
  URLTest: "url-test",
  Fallback: "fallback",
  LoadBalance: "load-balance",
  Relay: "relay",
} as const;

const groupTypeAliases: readonly [string, GroupType][] = [
  ["url-test", "URLTest"],
  ["urltest", "URLTest"],
  ["select", "Selector"],
  ["selector", "Selector"],
  ["fallback", "Fallback"],
  ["load-balance", "LoadBalance"],
  ["loadbalance", "LoadBalance"],
  ["relay", "Relay"],
];

const groupTypes = enumeration(
  "GroupType",
  ["Selector", "URLTest", "Fallback", "LoadBalance", "Relay"],
  groupTypeKeywords,
);

export const GroupType = {
  ...groupTypes,
  /** The group's core keyword ("select", "url-test", ...). */
  keyword: (type: GroupType): string => groupTypeKeywords[type],
  /**
   * Reads a group kind in any letter case, from the core's type names
   * ("URLTest") or from the core keywords ("url-test").
   */
  parse(text: string): GroupType {
    const lower = text.toLowerCase();
    for (const [alias, type] of groupTypeAliases) if (alias === lower) return type;
    throw new UnimplementedError(`No group type is named ${JSON.stringify(text)}`);
  },
  /** The kinds whose chosen node the core decides by itself. */
  isComputedSelected: (type: GroupType): boolean => type === "URLTest" || type === "Fallback",
  /** The member names, which the core's proxy listing uses as group type texts. */
  valueList: groupTypes.values as readonly string[],
};
export type GroupType = EnumOf<typeof groupTypes>;
export const isGroupType = GroupType.is;

const ruleActions = [
  "DOMAIN",
  "DOMAIN_SUFFIX",
  "DOMAIN_KEYWORD",
  "DOMAIN_REGEX",
  "GEOSITE",
  "IP_CIDR",
  "IP_CIDR6",
  "IP_SUFFIX",
  "IP_ASN",
  "GEOIP",
  "SRC_GEOIP",
  "SRC_IP_ASN",
  "SRC_IP_CIDR",
  "SRC_IP_SUFFIX",
  "DST_PORT",
  "SRC_PORT",
  "IN_PORT",
  "IN_TYPE",
  "IN_USER",
  "IN_NAME",
  "PROCESS_PATH",
  "PROCESS_PATH_REGEX",
  "PROCESS_NAME",
  "PROCESS_NAME_REGEX",
  "UID",
  "NETWORK",
  "DSCP",
  "RULE_SET",
  "AND",
  "OR",
  "NOT",
  "SUB_RULE",
  "MATCH",
] as const;

const ruleActionsWithParams: ReadonlySet<string> = new Set([
  "GEOIP",
  "IP_ASN",
  "SRC_IP_ASN",
  "IP_CIDR",
  "IP_CIDR6",
  "IP_SUFFIX",
  "RULE_SET",
]);

export const RuleAction = {
  ...enumeration("RuleAction", ruleActions),
  /** The core keyword: the member name with hyphens for underscores. */
  keyword: (action: RuleAction): string => action.replaceAll("_", "-"),
  /** Whether the rule kind takes the "src" and "no-resolve" parameters. */
  hasParams: (action: RuleAction): boolean => ruleActionsWithParams.has(action),
};
export type RuleAction = (typeof ruleActions)[number];
export const isRuleAction = RuleAction.is;

const geoResourceAliases: readonly [string, GeoResource][] = [
  ["mmdb", "MMDB"],
  ["asn", "ASN"],
  ["geo-ip", "GEOIP"],
  ["geoip", "GEOIP"],
  ["geo-site", "GEOSITE"],
  ["geosite", "GEOSITE"],
];

// The JSON names are the names the geo-data address map writes.
const geoResources = enumeration("GeoResource", ["MMDB", "ASN", "GEOIP", "GEOSITE"], {
  MMDB: "mmdb",
  ASN: "asn",
  GEOIP: "geo-ip",
  GEOSITE: "geo-site",
});

export const GeoResource = {
  ...geoResources,
  /** Reads a resource name, compared exactly; an unknown one is an ArgumentError. */
  fromJson(json: unknown): GeoResource {
    for (const [alias, resource] of geoResourceAliases) if (alias === json) return resource;
    throw new ArgumentError("Invalid geo resource", { cause: { name: "value", value: json } });
  },
  /** The key of the flag marking the resource as being updated. */
  updatingKey: (resource: GeoResource): string => `geo_resource_${resource}`,
};
export type GeoResource = EnumOf<typeof geoResources>;
export const isGeoResource = GeoResource.is;
