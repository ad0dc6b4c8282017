// Payloads of core requests and the VPN options handed to the Android side.
// The core and the Android side only read them; the app only writes them.

import { ExternalControllerStatus, FindProcessMode, LogLevel, Mode } from "../enum/clash";
import { Tun } from "./clash-config";
import { AccessControlProps } from "./network";
import { f, type RecordOf, record, t } from "./record";

/** Payload of "initClash". */
export const InitParams = record("InitParams", {
  homeDir: f.string().key("home-dir"),
  version: f.int(),
});
export type InitParams = RecordOf<typeof InitParams>;

/** Payload of "setupConfig": the node chosen in each group and the latency test address. */
export const SetupParams = record("SetupParams", {
  selectedMap: f.of(t.map(t.string, t.string)).key("selected-map"),
  testUrl: f.string().key("test-url"),
});
export type SetupParams = RecordOf<typeof SetupParams>;

/** Payload of "updateConfig", a hot update of the running core; `tun` is the effective section. */
export const UpdateParams = record("UpdateParams", {
  tun: f.record(Tun),
  mixedPort: f.int().key("mixed-port"),
  allowLan: f.bool().key("allow-lan"),
  findProcessMode: f.enum(FindProcessMode).key("find-process-mode"),
  mode: f.enum(Mode),
  logLevel: f.enum(LogLevel).key("log-level"),
  ipv6: f.bool(),
  tcpConcurrent: f.bool().key("tcp-concurrent"),
  externalController: f.enum(ExternalControllerStatus).key("external-controller"),
  unifiedDelay: f.bool().key("unified-delay"),
  geoAutoUpdate: f.bool().key("geo-auto-update"),
  geoUpdateInterval: f.int().key("geo-update-interval"),
});
export type UpdateParams = RecordOf<typeof UpdateParams>;

/** Payload of "changeProxy". */
export const ChangeProxyParams = record("ChangeProxyParams", {
  groupName: f.string().key("group-name"),
  proxyName: f.string().key("proxy-name"),
});
export type ChangeProxyParams = RecordOf<typeof ChangeProxyParams>;

/** Options of the Android VPN service. */
export const VpnOptions = record("VpnOptions", {
  enable: f.bool(),
  port: f.int(),
  ipv6: f.bool(),
  dnsHijacking: f.bool(),
  accessControlProps: f.record(AccessControlProps),
  allowBypass: f.bool(),
  systemProxy: f.bool(),
  bypassDomain: f.list(t.string),
  stack: f.string(),
  // The VPN never takes route addresses from the app; the list stays empty.
  routeAddress: f.list(t.string),
});
export type VpnOptions = RecordOf<typeof VpnOptions>;
