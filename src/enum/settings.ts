// Enumerations of the settings record.
// Each is an `as const` member list with a derived type, an `isX` guard and, where it has
// one, its JSON names.

import { type EnumOf, enumeration } from "./enumeration";

/**
 * No list in this file passes JSON names, so toJson returns the member name itself and fromJson
 * accepts only that text. Renaming a member therefore changes what is written and what can be read
 * back.
 */
export const AccessControlMode = enumeration("AccessControlMode", [
  "acceptSelected",
  "rejectSelected",
]);
export type AccessControlMode = EnumOf<typeof AccessControlMode>;
/**
 * The guard can be taken off the object because `is` is an arrow function over the enumeration's
 * own index and does not use `this`. The same holds for the guards below.
 */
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

/**
 * Kept under a separate name because the exported DashboardWidget adds tile methods to it. The
 * text form still reads "DashboardWidget.networkSpeed", as it uses the name string.
 */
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
 * Derived from the plain enumeration, not from the exported object, whose methods take this type
 * as a parameter and would make the definition circular.
 */
export type DashboardWidget = EnumOf<typeof dashboardWidgets>;

const desktopPlatforms: readonly SupportPlatform[] = ["Windows", "MacOS", "Linux"];

/**
 * The spread copies the enumeration's functions, which still work on the copy because none of them
 * uses `this`. Unlike the enumeration itself, the new object is not frozen.
 */
export const DashboardWidget = {
  ...dashboardWidgets,
  /** Width of the tile on the dashboard grid, in cells. */
  width: (widget: DashboardWidget): number =>
    widget === "networkSpeed" || widget === "outboundModeV2" ? 8 : 4,
  /** The platforms the tile is offered on. */
  platforms(widget: DashboardWidget): readonly SupportPlatform[] {
    // Of the ten tiles, one is limited to Android and two to the desktop, so Android is offered
    // eight and each desktop platform nine.
    if (widget === "vpnButton") return ["Android"];
    if (widget === "tunButton" || widget === "systemProxyButton") return desktopPlatforms;
    // A newly added widget ends up here and is offered everywhere unless it gets a case above; the
    // compiler does not ask for one.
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
 * The mapped type requires an entry for each modifier, so adding a member to the list above
 * without its keys fails to compile.
 */
const modifierKeys: { readonly [K in KeyboardModifier]: readonly string[] } = {
  alt: ["AltLeft", "AltRight"],
  capsLock: ["CapsLock"],
  control: ["ControlLeft", "ControlRight"],
  fn: ["Fn"],
  meta: ["MetaLeft", "MetaRight"],
  shift: ["ShiftLeft", "ShiftRight"],
};

export const KeyboardModifier = {
  ...keyboardModifiers,
  /** The physical keys (KeyboardEvent codes) the modifier stands for. */
  physicalKeys: (modifier: KeyboardModifier): readonly string[] => modifierKeys[modifier],
};
export const isKeyboardModifier = KeyboardModifier.is;

export const OverwriteType = enumeration("OverwriteType", ["standard", "script", "custom"]);
export type OverwriteType = EnumOf<typeof OverwriteType>;
export const isOverwriteType = OverwriteType.is;
