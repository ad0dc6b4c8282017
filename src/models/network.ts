// Network, VPN and per-app access-control settings. The Android side reads
// the VPN and access-control forms too, so their JSON keys are theirs.

import { RouteMode } from "../enum/clash";
import { AccessControlMode, AccessSortType } from "../enum/settings";
import { domesticBypassDomains } from "./constants";
import { f, type RecordOf, readsNoneAsDefault, record, t } from "./record";

/** Host patterns that bypass the proxy published by the VPN. */
export const defaultBypassDomain: readonly string[] = Object.freeze([
  ...domesticBypassDomains,
  "localhost",
  "*.local",
  "127.*",
  "10.*",
  "172.16.*",
  "172.17.*",
  "172.18.*",
  "172.19.*",
  // One pattern for 172.20 to 172.29, not one per number.
  "172.2*",
  "172.30.*",
  "172.31.*",
  "192.168.*",
]);

export const NetworkProps = readsNoneAsDefault(
  record("NetworkProps", {
    systemProxy: f.bool(true),
    bypassDomain: f.list(t.string, defaultBypassDomain),
    routeMode: f.enum(RouteMode, "config"),
    autoSetSystemDns: f.bool(true),
    appendSystemDns: f.bool(false),
  }),
);
export type NetworkProps = RecordOf<typeof NetworkProps>;

export const AccessControlProps = record("AccessControlProps", {
  enable: f.bool(false),
  mode: f.enum(AccessControlMode, "rejectSelected"),
  acceptList: f.list(t.string),
  rejectList: f.list(t.string),
  sort: f.enum(AccessSortType, "none"),
  isFilterSystemApp: f.bool(true),
  isFilterNonInternetApp: f.bool(true),
});
export type AccessControlProps = RecordOf<typeof AccessControlProps>;

export const VpnProps = readsNoneAsDefault(
  record("VpnProps", {
    enable: f.bool(true),
    systemProxy: f.bool(true),
    ipv6: f.bool(false),
    allowBypass: f.bool(false),
    dnsHijacking: f.bool(true),
    accessControlProps: f.record(AccessControlProps, AccessControlProps.create()),
  }),
);
export type VpnProps = RecordOf<typeof VpnProps>;
