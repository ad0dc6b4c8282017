// The shared enumerations. Each is an `as const` member list with a derived
// type, an `isX` guard and, where it has one, its JSON names.

import { ArgumentError, UnimplementedError } from "../common/errors";
import { type EnumOf, enumeration } from "./enumeration";

export { type Enumeration, type EnumOf, enumeration } from "./enumeration";

// Proxy core configuration.

export const Mode = enumeration("Mode", ["rule", "global", "direct"]);
/**
 * Types and values have separate namespaces in TypeScript, so the type can share the constant's
 * name and one import brings both. The enumerations below repeat this pattern.
 */
export type Mode = EnumOf<typeof Mode>;
/**
 * The guard is called without its object, so `is` must not depend on `this`.
 */
export const isMode = Mode.is;

export const LogLevel = enumeration("LogLevel", ["debug", "info", "warning", "error", "silent"]);
export type LogLevel = EnumOf<typeof LogLevel>;
export const isLogLevel = LogLevel.is;

/**
 * Only members whose JSON name differs from the member name are listed: `fakeIp` is written as
 * "fake-ip", while `normal` stays "normal". Code compares the member name; the hyphenated form
 * belongs to JSON alone.
 */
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
/**
 * Taken from the plain enumeration, not from the extended object below, whose `value` signature
 * names this type; deriving it from that object would make the type refer to itself.
 */
export type ExternalControllerStatus = EnumOf<typeof externalControllerStatuses>;

/**
 * The spread copies the plain enumeration's members onto a new object, which then gains `value`.
 * Callers thus find `fromJson`, `is` and the rest in the same place as on the other enumerations.
 */
export const ExternalControllerStatus = {
  ...externalControllerStatuses,
  /** The address text the member stands for in the core configuration. */
  value: (status: ExternalControllerStatus): string => externalControllerValues[status],
};
export const isExternalControllerStatus = ExternalControllerStatus.is;

export const RouteMode = enumeration("RouteMode", ["bypassPrivate", "config"]);
export type RouteMode = EnumOf<typeof RouteMode>;
export const isRouteMode = RouteMode.is;

/**
 * These keywords are what `toJson` writes and what `keyword` returns. A keyword changed here also
 * needs its row in `groupTypeAliases`, which `parse` reads instead of this table.
 */
const groupTypeKeywords = {
  Selector: "select",
  URLTest: "url-test",
  Fallback: "fallback",
  LoadBalance: "load-balance",
  Relay: "relay",
} as const;

/**
 * Every alias must be in lower case, because `parse` lowers its input before comparing; an entry
 * with a capital would never match. URLTest, Selector and LoadBalance need two rows, one for the
 * keyword and one for the lowered member name. For Fallback and Relay the two spellings are the
 * same, so one row is enough.
 */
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

/**
 * Offers two ways to read a kind: the `fromJson` that comes with the spread goes by the JSON
 * names, while `parse` also takes the member names and any letter case. Both end in the member
 * name, so "url-test" and "URLTest" become the same `URLTest`.
 */
export const GroupType = {
  ...groupTypes,
  /** The group's core keyword ("select", "url-test", ...). */
  keyword: (type: GroupType): string => groupTypeKeywords[type],
  /**
   * Reads a group kind in any letter case, from the core's type names
   * ("URLTest") or from the core keywords ("url-test").
   */
  parse(text: string): GroupType {
    // "URL-TEST" becomes "url-test" and gives `URLTest`. Nothing else is normalised: spaces are
    // not trimmed, and "url_test" falls through to the error.
    const lower = text.toLowerCase();
    for (const [alias, type] of groupTypeAliases) if (alias === lower) return type;
    // An unknown kind throws rather than falling back to a default. `JSON.stringify` quotes the
    // text, so stray spaces or control characters show up in the message.
    throw new UnimplementedError(`No group type is named ${JSON.stringify(text)}`);
  },
  /** The kinds whose chosen node the core decides by itself. */
  isComputedSelected: (type: GroupType): boolean => type === "URLTest" || type === "Fallback",
  /** The member names, which the core's proxy listing uses as group type texts. */
  valueList: groupTypes.values as readonly string[],
};
/**
 * Derived from `groupTypes` because the methods of the object above name this type themselves.
 */
export type GroupType = EnumOf<typeof groupTypes>;
export const isGroupType = GroupType.is;

/**
 * `as const` keeps the literal names; without it the `RuleAction` type below would widen to
 * `string`. Names are written with underscores only, and `keyword` relies on that when it makes
 * the core spelling. The order fixes each member's position, from DOMAIN at 0 to MATCH at 32.
 */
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

/**
 * The set holds plain strings, so the compiler does not compare its entries with `ruleActions`;
 * they have to be spelled exactly as there. An action that is not listed takes no parameters,
 * which is also what a newly added one gets.
 */
const ruleActionsWithParams: ReadonlySet<string> = new Set([
  "GEOIP",
  "IP_ASN",
  "SRC_IP_ASN",
  "IP_CIDR",
  "IP_CIDR6",
  "IP_SUFFIX",
  "RULE_SET",
]);

/**
 * The JSON name keeps the underscores and only `keyword` uses hyphens, so the two are not
 * interchangeable. All underscores are replaced: PROCESS_NAME_REGEX becomes "PROCESS-NAME-REGEX".
 * For `hasParams`, similar names can differ: SRC_IP_ASN is in the set, SRC_IP_CIDR is not.
 */
export const RuleAction = {
  ...enumeration("RuleAction", ruleActions),
  /** The core keyword: the member name with hyphens for underscores. */
  keyword: (action: RuleAction): string => action.replaceAll("_", "-"),
  /** Whether the rule kind takes the "src" and "no-resolve" parameters. */
  hasParams: (action: RuleAction): boolean => ruleActionsWithParams.has(action),
};
export type RuleAction = (typeof ruleActions)[number];
export const isRuleAction = RuleAction.is;

/**
 * GEOIP and GEOSITE can be read with or without the hyphen, though only the hyphenated form is
 * written, so "geoip" read and written again comes out as "geo-ip".
 */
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

/**
 * The order inside this object matters: `fromJson` stands after the spread and so replaces the
 * stricter reader that came with it. Placed before the spread, it would be overwritten and "geoip"
 * would no longer be read. `updatingKey` uses the member name, not the JSON name, which gives
 * "geo_resource_GEOIP".
 */
export const GeoResource = {
  ...geoResources,
  /** Reads a resource name, compared exactly; an unknown one is an ArgumentError. */
  fromJson(json: unknown): GeoResource {
    // Strict equality lets `json` be of any type without a check first: null or a number equals no
    // alias and ends in the error. Letter case counts, so even the member name "MMDB" is refused.
    for (const [alias, resource] of geoResourceAliases) if (alias === json) return resource;
    // The message is fixed; the refused value travels in `cause`, where a handler can find it.
    throw new ArgumentError("Invalid geo resource", { cause: { name: "value", value: json } });
  },
  /** The key of the flag marking the resource as being updated. */
  updatingKey: (resource: GeoResource): string => `geo_resource_${resource}`,
};
export type GeoResource = EnumOf<typeof geoResources>;
export const isGeoResource = GeoResource.is;

// Settings.

export const AccessControlMode = enumeration("AccessControlMode", [
  "acceptSelected",
  "rejectSelected",
]);
export type AccessControlMode = EnumOf<typeof AccessControlMode>;
export const isAccessControlMode = AccessControlMode.is;

export const AccessSortType = enumeration("AccessSortType", ["none", "name", "time"]);
export type AccessSortType = EnumOf<typeof AccessSortType>;
export const isAccessSortType = AccessSortType.is;

export const ProxiesType = enumeration("ProxiesType", ["tab", "list"]);
export type ProxiesType = EnumOf<typeof ProxiesType>;
export const isProxiesType = ProxiesType.is;

export const ProxiesSortType = enumeration("ProxiesSortType", ["none", "delay", "name"]);
export type ProxiesSortType = EnumOf<typeof ProxiesSortType>;
export const isProxiesSortType = ProxiesSortType.is;

export const ProxiesLayout = enumeration("ProxiesLayout", ["loose", "standard", "tight"]);
export type ProxiesLayout = EnumOf<typeof ProxiesLayout>;
export const isProxiesLayout = ProxiesLayout.is;

export const ProxiesIconStyle = enumeration("ProxiesIconStyle", ["none", "standard", "icon"]);
export type ProxiesIconStyle = EnumOf<typeof ProxiesIconStyle>;
export const isProxiesIconStyle = ProxiesIconStyle.is;

export const ProxyCardType = enumeration("ProxyCardType", ["expand", "shrink", "min"]);
export type ProxyCardType = EnumOf<typeof ProxyCardType>;
export const isProxyCardType = ProxyCardType.is;

export const RestoreStrategy = enumeration("RestoreStrategy", ["compatible", "override"]);
export type RestoreStrategy = EnumOf<typeof RestoreStrategy>;
export const isRestoreStrategy = RestoreStrategy.is;

export const SupportPlatform = enumeration("SupportPlatform", [
  "Windows",
  "MacOS",
  "Linux",
  "Android",
]);
export type SupportPlatform = EnumOf<typeof SupportPlatform>;
export const isSupportPlatform = SupportPlatform.is;

const dashboardWidgets = enumeration("DashboardWidget", [
  "networkSpeed",
  "outboundModeV2",
  "outboundMode",
  "trafficUsage",
  "networkDetection",
  "tunButton",
  "vpnButton",
  "systemProxyButton",
  "intranetIp",
  "memoryInfo",
]);
/**
 * Derived from the plain list, since the methods of `DashboardWidget` take this type as their
 * parameter.
 */
export type DashboardWidget = EnumOf<typeof dashboardWidgets>;

/**
 * Shared by the tiles that are not offered on Android. A new desktop platform has to be added here
 * as well as to `SupportPlatform`.
 */
const desktopPlatforms: readonly SupportPlatform[] = ["Windows", "MacOS", "Linux"];

/**
 * Both methods name the exceptions and give the remaining tiles a default, so a widget added to
 * the list is 4 cells wide and offered on all platforms until it is named here. At present two
 * tiles take 8 cells and the other eight take 4.
 */
export const DashboardWidget = {
  ...dashboardWidgets,
  /** Width of the tile on the dashboard grid, in cells. */
  width: (widget: DashboardWidget): number =>
    widget === "networkSpeed" || widget === "outboundModeV2" ? 8 : 4,
  /** The platforms the tile is offered on. */
  platforms(widget: DashboardWidget): readonly SupportPlatform[] {
    // `vpnButton` gives Android alone, `tunButton` the three desktop platforms and `memoryInfo`
    // all four. The last two results are shared arrays, not copies, which is why the return type
    // is readonly.
    if (widget === "vpnButton") return ["Android"];
    if (widget === "tunButton" || widget === "systemProxyButton") return desktopPlatforms;
    return SupportPlatform.values;
  },
};
export const isDashboardWidget = DashboardWidget.is;

export const HotAction = enumeration("HotAction", ["start", "view", "mode", "proxy", "tun"]);
export type HotAction = EnumOf<typeof HotAction>;
export const isHotAction = HotAction.is;

const keyboardModifiers = enumeration("KeyboardModifier", [
  "alt",
  "capsLock",
  "control",
  "fn",
  "meta",
  "shift",
]);
export type KeyboardModifier = EnumOf<typeof keyboardModifiers>;

/**
 * The mapped type demands an entry for every modifier, so adding one to the list without its keys
 * does not compile. Modifiers with a left and a right key list both, so that either can stand for
 * the modifier.
 */
const modifierKeys: { readonly [K in KeyboardModifier]: readonly string[] } = {
  alt: ["AltLeft", "AltRight"],
  capsLock: ["CapsLock"],
  control: ["ControlLeft", "ControlRight"],
  fn: ["Fn"],
  meta: ["MetaLeft", "MetaRight"],
  shift: ["ShiftLeft", "ShiftRight"],
};

/**
 * `physicalKeys` hands out the table's own array; a caller that needs to change the list must copy
 * it first.
 */
export const KeyboardModifier = {
  ...keyboardModifiers,
  /** The physical keys (KeyboardEvent codes) the modifier stands for. */
  physicalKeys: (modifier: KeyboardModifier): readonly string[] => modifierKeys[modifier],
};
export const isKeyboardModifier = KeyboardModifier.is;

export const OverwriteType = enumeration("OverwriteType", ["standard", "script", "custom"]);
export type OverwriteType = EnumOf<typeof OverwriteType>;
export const isOverwriteType = OverwriteType.is;

// Core messages and results.

export const ActionMethod = enumeration("ActionMethod", [
  "message",
  "initClash",
  "getIsInit",
  "forceGc",
  "shutdown",
  "validateConfig",
  "updateConfig",
  "getConfig",
  "getProxies",
  "changeProxy",
  "getTraffic",
  "getTotalTraffic",
  "resetTraffic",
  "asyncTestDelay",
  "asyncTestGroupDelay",
  "getConnections",
  "closeConnections",
  "resetConnections",
  "closeConnection",
  "getExternalProviders",
  "getExternalProvider",
  "updateGeoData",
  "updateExternalProvider",
  "sideLoadExternalProvider",
  "startLog",
  "stopLog",
  "startListener",
  "stopListener",
  "getCountryCode",
  "getMemory",
  "crash",
  "setupConfig",
  "deleteFile",
  "setState",
  "startTun",
  "stopTun",
  "getRunTime",
  "updateDns",
  "getAndroidVpnOptions",
  "getCurrentProfileName",
]);
export type ActionMethod = EnumOf<typeof ActionMethod>;
export const isActionMethod = ActionMethod.is;

export const CoreEventType = enumeration("CoreEventType", [
  "log",
  "delay",
  "request",
  "loaded",
  "crash",
  "geoUpdate",
]);
export type CoreEventType = EnumOf<typeof CoreEventType>;
export const isCoreEventType = CoreEventType.is;

/** Written and read as the numbers 0 and -1 in a core reply. */
export const ResultType = enumeration("ResultType", ["success", "error"], {
  success: 0,
  error: -1,
});
/**
 * The type consists of the member names, not the numbers: a reply's -1 has to go through
 * `fromJson` before it can be compared with "error".
 */
export type ResultType = EnumOf<typeof ResultType>;
export const isResultType = ResultType.is;

export const CoreStatus = enumeration("CoreStatus", ["connecting", "connected", "disconnected"]);
export type CoreStatus = EnumOf<typeof CoreStatus>;
export const isCoreStatus = CoreStatus.is;

/** Stored in the database by name. */
export const RuleScene = enumeration("RuleScene", ["added", "disabled", "custom"]);
/**
 * Renaming a member changes what is stored from then on, while rows already written keep the old
 * name.
 */
export type RuleScene = EnumOf<typeof RuleScene>;
export const isRuleScene = RuleScene.is;

// Used only inside the app.

export const PageLabel = enumeration("PageLabel", [
  "dashboard",
  "proxies",
  "profiles",
  "tools",
  "invites",
  "customerService",
]);
export type PageLabel = EnumOf<typeof PageLabel>;
export const isPageLabel = PageLabel.is;

export const ViewMode = enumeration("ViewMode", ["mobile", "laptop", "desktop"]);
export type ViewMode = EnumOf<typeof ViewMode>;
export const isViewMode = ViewMode.is;

export const NavigationItemMode = enumeration("NavigationItemMode", ["mobile", "desktop"]);
export type NavigationItemMode = EnumOf<typeof NavigationItemMode>;
export const isNavigationItemMode = NavigationItemMode.is;

/** Units of a shown byte amount, in 1024-fold steps; the name is the unit text. */
export const TrafficUnit = enumeration("TrafficUnit", ["B", "KB", "MB", "GB", "TB"]);
/**
 * A unit's position is its power of 1024: MB is at 2, so one MB is 1024 × 1024 = 1048576 bytes.
 * Units must therefore stay in rising order without gaps.
 */
export type TrafficUnit = EnumOf<typeof TrafficUnit>;
export const isTrafficUnit = TrafficUnit.is;

export const LoadingTag = enumeration("LoadingTag", ["profiles", "proxies", "batteryOptimization"]);
export type LoadingTag = EnumOf<typeof LoadingTag>;
export const isLoadingTag = LoadingTag.is;

export const FunctionTag = enumeration("FunctionTag", [
  "updateConfig",
  "updateGroups",
  "applyProfile",
  "savePreferences",
  "saveSharedFile",
  "checkIp",
  "updateDelay",
  "loadedProvider",
  "vpnTip",
  "suspend",
]);
export type FunctionTag = EnumOf<typeof FunctionTag>;
export const isFunctionTag = FunctionTag.is;

// Answers to the request for raised rights, read by position: nothing to do,
// restart the core and report an error, switch the TUN off. This platform
// always answers `error`, which sits third: rights it cannot get turn the TUN off.
export const AuthorizeCode = enumeration("AuthorizeCode", ["none", "success", "error"]);
/**
 * The positions are 0, 1 and 2 in the order listed, so inserting or moving a member changes which
 * answer a position means.
 */
export type AuthorizeCode = EnumOf<typeof AuthorizeCode>;
export const isAuthorizeCode = AuthorizeCode.is;

/**
 * The grouped-list helpers work in two steps: `of` turns a row number into a place, and the two
 * `rounds` functions turn that place into the corners to round.
 */
export const ItemPosition = {
  ...enumeration("ItemPosition", ["start", "middle", "end", "startAndEnd"]),
  /** The place of row `index` in a grouped list of `count` rows. */
  of(index: number, count: number): ItemPosition {
    // Must come before the test for index 0: the only row would otherwise be "start" and its
    // bottom corners would stay square.
    if (count === 1) return "startAndEnd";
    if (index === 0) return "start";
    // With three rows, index 2 equals 3 - 1 and is "end", while index 1 is "middle". The index is
    // not checked against the range, so callers must pass 0 to `count - 1`.
    return index === count - 1 ? "end" : "middle";
  },
  // A lone row answers true to both functions and a middle row to neither.
  roundsTop: (position: ItemPosition): boolean =>
    position === "start" || position === "startAndEnd",
  roundsBottom: (position: ItemPosition): boolean =>
    position === "end" || position === "startAndEnd",
};
/**
 * Written out by hand because the member list sits inside the object whose functions use this
 * type. A new place has to be added to both lists.
 */
export type ItemPosition = "start" | "middle" | "end" | "startAndEnd";
export const isItemPosition = ItemPosition.is;

export const CommonCardType = enumeration("CommonCardType", ["plain", "filled"]);
export type CommonCardType = EnumOf<typeof CommonCardType>;
export const isCommonCardType = CommonCardType.is;

export const ChipType = enumeration("ChipType", ["delete"]);
export type ChipType = EnumOf<typeof ChipType>;
export const isChipType = ChipType.is;
