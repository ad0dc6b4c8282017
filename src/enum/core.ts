// Enumerations of core messages and results.
// Each is an `as const` member list with a derived type, an `isX` guard and, where it has
// one, its JSON names.

import { type EnumOf, enumeration } from "./enumeration";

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
export type ResultType = EnumOf<typeof ResultType>;
export const isResultType = ResultType.is;

export const CoreStatus = enumeration("CoreStatus", ["connecting", "connected", "disconnected"]);
export type CoreStatus = EnumOf<typeof CoreStatus>;
export const isCoreStatus = CoreStatus.is;

/** Stored in the database by name. */
export const RuleScene = enumeration("RuleScene", ["added", "disabled", "custom"]);
export type RuleScene = EnumOf<typeof RuleScene>;
export const isRuleScene = RuleScene.is;
