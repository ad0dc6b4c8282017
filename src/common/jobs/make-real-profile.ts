// The final core configuration: the profile as the core parsed it, with the app's settings patch,
// the user's rules and groups laid over it, written as YAML with its MD5. Runs as a background
// task. Maps are `Map`s throughout so the profile's key order survives, integer-like keys too.

import { FormatError, TypeMismatchError } from "../../base/errors";
import { TextMd5, toMd5 } from "../../base/format/md5";
import { splitByMultipleSeparators } from "../../base/format/text";
import { encodeYamlChunks } from "../../base/format/yaml-writer";
import { isJsonObject } from "../../base/json";
import { ExternalControllerStatus } from "../../enum/clash";
import type { MakeRealProfileState } from "../../models/build-inputs";
import { GeoResourceUrlMapExt, PatchClashConfig } from "../../models/clash-config";
import { Dns } from "../../models/dns";
import { ProxyGroup } from "../../models/proxy-group";
import { Rule } from "../../models/rule";
import { joinPath } from "../../platform/files";
import { defineTask } from "../../platform/tasks";
import { configOfReplyText } from "../../plugins/core-reply";
import { preferences } from "../preferences";

type ConfigMap = Map<string, unknown>;

/** The two texts of a build: the configuration and the lower-case hex MD5 of its UTF-8 bytes. */
export type RealProfile = readonly [text: string, md5: string];

/** A copy of a section of the profile as a map (also from a plain object), to change freely. */
function section(value: unknown, what: string): ConfigMap {
  if (value instanceof Map) return new Map(value as ConfigMap);
  if (isJsonObject(value)) return new Map(Object.entries(value));
  throw new TypeMismatchError(`${what} must be a map`);
}

/** The section under `key`, made an empty map when missing or null, and stored back. */
function ensureSection(map: ConfigMap, key: string): ConfigMap {
  const value = map.get(key);
  const result = value == null ? new Map() : section(value, `"${key}"`);
  map.set(key, result);
  return result;
}

function texts(value: unknown, what: string): string[] {
  if (!Array.isArray(value)) throw new TypeMismatchError(`${what} must be a list of texts`);
  for (const item of value) {
    if (typeof item !== "string") throw new TypeMismatchError(`${what} must be a list of texts`);
  }
  return [...value];
}

/** Several servers or addresses in one text become a list; a single one stays the text. */
function splitValue(value: string): string | string[] {
  const pieces = splitByMultipleSeparators(value);
  return pieces.length >= 2 ? pieces : value;
}

/**
 * The DNS section to write: the settings' section when `overrideDns` is on or the profile's own
 * section is not enabled (with its policy values split), else a copy of the profile's; then
 * "system://" added to the name servers once when `appendSystemDns` is on.
 */
export function resolveDnsConfig(
  profileDns: ReadonlyMap<string, unknown>,
  dns: Dns,
  appendSystemDns: boolean,
  overrideDns: boolean,
): ConfigMap {
  const fromSettings = overrideDns || profileDns.get("enable") !== true;
  const result = fromSettings ? section(Dns.toJson(dns), "The DNS settings") : new Map(profileDns);
  if (fromSettings) {
    const policy: ConfigMap = new Map();
    for (const [pattern, servers] of dns.nameserverPolicy) policy.set(pattern, splitValue(servers));
    result.set("nameserver-policy", policy);
  }
  if (appendSystemDns) {
    const current = result.get("nameserver");
    const servers = current == null ? [] : texts(current, '"nameserver"');
    if (!servers.includes("system://")) result.set("nameserver", [...servers, "system://"]);
  }
  return result;
}

function writeProviderPaths(
  config: ConfigMap,
  key: string,
  folder: "proxies" | "rules",
  base: string,
): void {
  const value = config.get(key);
  if (value == null) return;
  const providers = section(value, `"${key}"`);
  config.set(key, providers);
  for (const [name, entry] of providers) {
    const provider = section(entry, `The provider "${name}"`);
    providers.set(name, provider);
    const url = provider.get("url");
    if (provider.get("type") !== "http" || url == null) continue;
    if (typeof url !== "string") throw new TypeMismatchError(`The url of "${name}" must be a text`);
    provider.set("path", joinPath(base, folder, toMd5(url)));
  }
}

function writeSnifferPorts(config: ConfigMap): void {
  const sniffer = config.get("sniffer");
  if (sniffer == null) return;
  const snifferMap = section(sniffer, '"sniffer"');
  config.set("sniffer", snifferMap);
  const sniff = snifferMap.get("sniff");
  if (sniff == null) return;
  const sniffMap = section(sniff, '"sniff"');
  snifferMap.set("sniff", sniffMap);
  for (const [protocol, options] of sniffMap) {
    if (!(options instanceof Map) && !isJsonObject(options)) continue;
    const optionMap = section(options, `"${protocol}"`);
    sniffMap.set(protocol, optionMap);
    const ports = optionMap.get("ports");
    if (Array.isArray(ports)) {
      optionMap.set(
        "ports",
        ports.map((port) => (typeof port === "string" ? port : String(port))),
      );
    }
  }
}

// The search only reads lines; one it cannot parse is passed over and still written as it is.
function parseForSearch(line: string): Rule | null {
  try {
    return Rule.parse(line, { id: 0n });
  } catch (error) {
    if (error instanceof FormatError) return null;
    throw error;
  }
}

/** The target of the profile's last MATCH rule that has one, read from the end. */
function catchAllTarget(profileRules: readonly string[]): string | null {
  for (let i = profileRules.length - 1; i >= 0; i--) {
    const rule = parseForSearch(profileRules[i]);
    if (rule?.ruleAction === "MATCH" && rule.ruleTarget) return rule.ruleTarget;
  }
  return null;
}

function isMatchTarget(rule: Rule): boolean {
  return rule.ruleTarget?.toUpperCase() === "MATCH";
}

function ruleList(config: ConfigMap, state: MakeRealProfileState): string[] {
  if (state.rules.length > 0) return state.rules.map(Rule.rawValue);
  const own = config.get("rules");
  const profileRules = own == null ? [] : texts(own, '"rules"');
  if (state.addedRules.length === 0) return profileRules;
  const target = state.addedRules.some(isMatchTarget) ? catchAllTarget(profileRules) : null;
  const added = state.addedRules.map((rule) =>
    Rule.rawValue(target !== null && isMatchTarget(rule) ? { ...rule, ruleTarget: target } : rule),
  );
  return [...added, ...profileRules];
}

function setAll(map: ConfigMap, entries: readonly [string, unknown][]): void {
  for (const [key, value] of entries) map.set(key, value);
}

// Control ports a profile may open besides "external-controller" (one was seen on 0.0.0.0).
const profileControlPorts = ["external-controller-tls"] as const;
// Controllers on a local socket or pipe, which answer without the secret: never passed on.
const secretlessControlPorts = ["external-controller-unix", "external-controller-pipe"] as const;
// What a profile may set about who reaches the proxy ports from other machines: the user's
// allow-LAN decides that, so these go while it is off.
const lanAccessKeys = [
  "bind-address",
  "authentication",
  "skip-auth-prefixes",
  "lan-allowed-ips",
  "lan-disallowed-ips",
] as const;

const LOOPBACK = "127.0.0.1";

function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, "").toLowerCase();
  return bare === "localhost" || bare === "::1" || /^127(\.\d{1,3}){3}$/.test(bare);
}

/** "host:port" with the host made loopback unless it already is; other texts stay. */
function loopbackAddress(address: string): string {
  const at = address.lastIndexOf(":");
  if (at < 0) return address;
  return isLoopbackHost(address.slice(0, at)) ? address : `${LOOPBACK}${address.slice(at)}`;
}

/** Each listener bound to loopback: a missing "listen" means every interface. */
function confineListeners(value: unknown): unknown {
  if (!Array.isArray(value)) return value;
  return value.map((entry, i) => {
    if (!(entry instanceof Map) && !isJsonObject(entry)) return entry;
    const listener = section(entry, `The listener ${i}`);
    const listen = listener.get("listen");
    if (typeof listen !== "string" || !isLoopbackHost(listen)) listener.set("listen", LOOPBACK);
    return listener;
  });
}

/** Each tunnel's local address bound to loopback, in its text ("tcp,addr,target,proxy") or map form. */
function confineTunnels(value: unknown): unknown {
  if (!Array.isArray(value)) return value;
  return value.map((entry, i) => {
    if (typeof entry === "string") {
      const parts = entry.split(",");
      if (parts.length < 2) return entry;
      parts[1] = loopbackAddress(parts[1].trim());
      return parts.join(",");
    }
    if (!(entry instanceof Map) && !isJsonObject(entry)) return entry;
    const tunnel = section(entry, `The tunnel ${i}`);
    const address = tunnel.get("address");
    if (typeof address === "string") tunnel.set("address", loopbackAddress(address));
    return tunnel;
  });
}

/**
 * Lets the profile open only what the user's settings open: local-socket controllers never,
 * and, while allow-LAN is off, no listener or tunnel beyond loopback and none of its own LAN
 * access rules. Keys keep their place in the profile.
 */
function confineNetworkAccess(config: ConfigMap, allowLan: boolean): void {
  for (const key of secretlessControlPorts) config.delete(key);
  if (allowLan) return;
  for (const key of lanAccessKeys) config.delete(key);
  if (config.has("listeners")) config.set("listeners", confineListeners(config.get("listeners")));
  if (config.has("tunnels")) config.set("tunnels", confineTunnels(config.get("tunnels")));
}

/** The configuration map of a build, before it is written as text. */
export function buildRealConfig(state: MakeRealProfileState, controllerSecret: string): ConfigMap {
  const p = state.realPatchConfig;
  const config = section(state.rawConfig, "The profile");

  const controller = ExternalControllerStatus.value(p.externalController);
  config.set("external-controller", controller);
  // An open controller answers any local app; the secret keeps it, and the profile's other
  // control ports, to those that hold it. A closed one leaves the profile no control port.
  if (controller) config.set("secret", controllerSecret);
  else for (const key of profileControlPorts) config.delete(key);
  setAll(config, [
    ["external-ui", ""],
    ["interface-name", ""],
    ["external-ui-url", ""],
    ["tcp-concurrent", p.tcpConcurrent],
    ["unified-delay", p.unifiedDelay],
    ["ipv6", p.ipv6],
    ["log-level", p.logLevel],
    ["port", p.port],
    ["socks-port", p.socksPort],
    ["keep-alive-interval", p.keepAliveInterval],
    ["mixed-port", p.mixedPort],
    ["redir-port", p.redirPort],
    ["tproxy-port", p.tproxyPort],
    ["find-process-mode", p.findProcessMode],
    ["allow-lan", p.allowLan],
    ["mode", p.mode],
  ]);
  confineNetworkAccess(config, p.allowLan);
  setAll(ensureSection(config, "tun"), [
    ["enable", p.tun.enable],
    ["device", p.tun.device],
    ["dns-hijack", [...p.tun.dnsHijack]],
    ["stack", p.tun.stack],
    ["route-address", [...p.tun.routeAddress]],
    ["auto-route", p.tun.autoRoute],
  ]);

  config.set("geodata-loader", p.geodataLoader);
  writeSnifferPorts(config);
  const profile = ensureSection(config, "profile");

  const providerBase = joinPath(state.profilesPath, "providers", state.profileId.toString());
  writeProviderPaths(config, "proxy-providers", "proxies", providerBase);
  writeProviderPaths(config, "rule-providers", "rules", providerBase);

  profile.set("store-selected", false);

  config.set("geox-url", GeoResourceUrlMapExt.raw(p.geoXUrl));
  config.set("global-ua", p.globalUa ?? state.defaultUA);

  const hosts = ensureSection(config, "hosts");
  for (const [host, value] of p.hosts) hosts.set(host, splitValue(value));

  const profileDns = config.get("dns");
  const ownDns = profileDns == null ? new Map() : section(profileDns, '"dns"');
  config.set("dns", resolveDnsConfig(ownDns, p.dns, state.appendSystemDns, state.overrideDns));

  const rules = ruleList(config, state);
  if (state.proxyGroups.length > 0) {
    config.set(
      "proxy-groups",
      state.proxyGroups.map((group) => ProxyGroup.toJson(group)),
    );
  }
  config.set("rules", rules);
  return config;
}

/** The build itself: the configuration text and its MD5. */
export function makeRealProfile(
  state: MakeRealProfileState,
  controllerSecret: string,
): RealProfile {
  const chunks: string[] = [];
  const md5 = new TextMd5();
  encodeYamlChunks(buildRealConfig(state, controllerSecret), (chunk) => {
    chunks.push(chunk);
    md5.update(chunk);
  });
  return [chunks.join(""), md5.hex()];
}

// Records lose their prototype on the way to a worker, so they travel in their JSON forms.
interface MakeRealProfileCall {
  readonly profilesPath: string;
  readonly profileId: bigint;
  readonly rawConfig: ReadonlyMap<string, unknown>;
  readonly configReply: string | null;
  readonly realPatchConfig: Record<string, unknown>;
  readonly overrideDns: boolean;
  readonly appendSystemDns: boolean;
  readonly proxyGroups: readonly Record<string, unknown>[];
  readonly rules: readonly Record<string, unknown>[];
  readonly addedRules: readonly Record<string, unknown>[];
  readonly defaultUA: string;
  readonly controllerSecret: string;
}

export const makeRealProfileJob = defineTask<MakeRealProfileCall, RealProfile>(
  "makeRealProfile",
  (call) =>
    makeRealProfile(
      {
        ...call,
        rawConfig: call.configReply === null ? call.rawConfig : configOfReplyText(call.configReply),
        realPatchConfig: PatchClashConfig.fromJson(call.realPatchConfig),
        proxyGroups: call.proxyGroups.map((group) => ProxyGroup.fromJson(group)),
        rules: call.rules.map((rule) => Rule.fromJson(rule)),
        addedRules: call.addedRules.map((rule) => Rule.fromJson(rule)),
      },
      call.controllerSecret,
    ),
);

/**
 * Builds the configuration in a background task. While the external controller is open its
 * "secret" is `controllerSecret`, by default the per-install token of the preferences store.
 */
export async function makeRealProfileTask(
  state: MakeRealProfileState,
  controllerSecret?: string,
): Promise<RealProfile> {
  const secret =
    state.realPatchConfig.externalController === "open"
      ? (controllerSecret ?? (await preferences.getOrCreateControllerSecret()))
      : "";
  return makeRealProfileJob.run({
    profilesPath: state.profilesPath,
    profileId: state.profileId,
    rawConfig: state.rawConfig,
    configReply: state.configReply,
    realPatchConfig: PatchClashConfig.toJson(state.realPatchConfig),
    overrideDns: state.overrideDns,
    appendSystemDns: state.appendSystemDns,
    proxyGroups: state.proxyGroups.map((group) => ProxyGroup.toJson(group)),
    rules: state.rules.map((rule) => Rule.toJson(rule)),
    addedRules: state.addedRules.map((rule) => Rule.toJson(rule)),
    defaultUA: state.defaultUA,
    controllerSecret: secret,
  });
}
