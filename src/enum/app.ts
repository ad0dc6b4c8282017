// Enumerations used only inside the app.
// Each is an `as const` member list with a derived type, an `isX` guard and, where it has
// one, its JSON names.

import { type EnumOf, enumeration } from "./enumeration";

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
export type AuthorizeCode = EnumOf<typeof AuthorizeCode>;
export const isAuthorizeCode = AuthorizeCode.is;

export const ItemPosition = {
  ...enumeration("ItemPosition", ["start", "middle", "end", "startAndEnd"]),
  /** The place of row `index` in a grouped list of `count` rows. */
  of(index: number, count: number): ItemPosition {
    if (count === 1) return "startAndEnd";
    if (index === 0) return "start";
    return index === count - 1 ? "end" : "middle";
  },
  roundsTop: (position: ItemPosition): boolean =>
    position === "start" || position === "startAndEnd",
  roundsBottom: (position: ItemPosition): boolean =>
    position === "end" || position === "startAndEnd",
};
export type ItemPosition = "start" | "middle" | "end" | "startAndEnd";
export const isItemPosition = ItemPosition.is;

export const CommonCardType = enumeration("CommonCardType", ["plain", "filled"]);
export type CommonCardType = EnumOf<typeof CommonCardType>;
export const isCommonCardType = CommonCardType.is;

export const ChipType = enumeration("ChipType", ["delete"]);
export type ChipType = EnumOf<typeof ChipType>;
export const isChipType = ChipType.is;
