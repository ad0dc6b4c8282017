// The parts of a configuration that the simulated core acts on: nodes, groups, rules,
// providers and the general switches, read from the parsed YAML maps. Reading checks what
// the core refuses (a node without name, type, server or port, a name used twice, a group
// member or rule target that does not exist) and fails with the first complaint.

import type { GroupType, LogLevel, Mode } from "../../src/enum/clash";
import { splitRuleLine } from "../../src/models/rule";
import { asList, asMap, asText, ConfigRejected, type YamlMap } from "./config-file";

export interface NodeSpec {
  name: string;
  /** The core's type name ("Shadowsocks", "Vmess"...). */
  type: string;
  server: string;
  port: number;
  udp: boolean;
  /** The provider the node came from; none for a node of the file itself. */
  provider: string | null;
}

/** A group's name filter: one or more patterns, any of which may match. */
export interface NameFilter {
  test(name: string): boolean;
}

export interface GroupSpec {
  name: string;
  type: GroupType;
  proxies: string[];
  use: string[];
  url: string | null;
  /** Health-check interval in seconds; 0 turns it off. */
  interval: number;
  /** Health-check time limit in milliseconds. */
  timeout: number;
  hidden: boolean;
  icon: string;
  filter: NameFilter | null;
  excludeFilter: NameFilter | null;
  includeAllProxies: boolean;
  includeAllProviders: boolean;
}

export interface RuleSpec {
  /** The rule keyword, upper case ("DOMAIN-SUFFIX", "MATCH"). */
  kind: string;
  payload: string;
  target: string;
  noResolve: boolean;
  line: string;
}

export interface ProviderSpec {
  name: string;
  kind: "Proxy" | "Rule";
  /** "HTTP", "File" or "Inline", as the core names them. */
  vehicle: string;
  path: string | null;
  url: string | null;
  interval: number;
  /** Nodes given inline (inline providers). */
  payload: unknown[];
  behavior: string | null;
}

export interface CoreConfig {
  mode: Mode;
  logLevel: LogLevel;
  mixedPort: number;
  allowLan: boolean;
  ipv6: boolean;
  nodes: NodeSpec[];
  groups: GroupSpec[];
  rules: RuleSpec[];
  subRules: Map<string, RuleSpec[]>;
  proxyProviders: ProviderSpec[];
  ruleProviders: ProviderSpec[];
}

/** Names every configuration may use without declaring them. */
export const builtInTargets: ReadonlySet<string> = new Set([
  "DIRECT",
  "REJECT",
  "REJECT-DROP",
  "PASS",
  "COMPATIBLE",
  "GLOBAL",
]);

const nodeTypes: Readonly<Record<string, string>> = {
  ss: "Shadowsocks",
  ssr: "ShadowsocksR",
  snell: "Snell",
  socks5: "Socks5",
  http: "Http",
  vmess: "Vmess",
  vless: "Vless",
  trojan: "Trojan",
  hysteria: "Hysteria",
  hysteria2: "Hysteria2",
  wireguard: "WireGuard",
  tuic: "Tuic",
  ssh: "Ssh",
  anytls: "AnyTLS",
  mieru: "Mieru",
  direct: "Direct",
  dns: "Dns",
};

/** Node types that need no server. */
const serverless: ReadonlySet<string> = new Set(["direct", "dns"]);

const groupTypes: Readonly<Record<string, GroupType>> = {
  select: "Selector",
  "url-test": "URLTest",
  fallback: "Fallback",
  "load-balance": "LoadBalance",
  relay: "Relay",
};

const modes: readonly Mode[] = ["rule", "global", "direct"];
const logLevels: readonly LogLevel[] = ["debug", "info", "warning", "error", "silent"];

const reject = (message: string): never => {
  throw new ConfigRejected(message);
};

function bool(value: unknown, fallback: boolean): boolean {
  return typeof value === "boolean" ? value : fallback;
}

function int(value: unknown, fallback: number): number {
  if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === "string" && /^\d+$/.test(value)) return Number(value);
  return fallback;
}

// Go-style flag groups: "(?i)" for the rest of the pattern, "(?i:...)" for a part of it.
const FLAG_GROUP = /\(\?([imsU]*)(?:-([imsU]*))?(:|\))/g;
const GO_NAMED_GROUP = /\(\?P</g;

/**
 * A pattern in the core's syntax as a JavaScript expression. The core takes inline flags
 * ("(?i)港|hk"), which JavaScript does not: a flag set anywhere applies to the whole pattern
 * here, a slight widening that accepts every name the core accepts. "U" has no counterpart
 * and is dropped; Go's named groups "(?P<name>" are JavaScript's "(?<name>".
 */
export function goPattern(pattern: string): RegExp {
  const flags = new Set<string>();
  const source = pattern
    .replace(GO_NAMED_GROUP, "(?<")
    .replace(FLAG_GROUP, (_group, on: string, _off: string, end: string) => {
      for (const flag of on) if (flag !== "U") flags.add(flag);
      return end === ":" ? "(?:" : "";
    });
  return new RegExp(source, [...flags].join(""));
}

function regex(value: unknown, where: string): NameFilter | null {
  const text = asText(value);
  if (!text) return null;
  try {
    // Several patterns may be joined by backticks; any of them matches.
    const patterns = text.split("`").map(goPattern);
    return { test: (name) => patterns.some((pattern) => pattern.test(name)) };
  } catch {
    return reject(`${where}: invalid filter ${text}`);
  }
}

/** Reads one node; `where` names it in complaints. */
export function readNode(value: unknown, where: string, provider: string | null): NodeSpec {
  const map = asMap(value) ?? reject(`${where}: a proxy must be a map`);
  const name = asText(map.get("name"));
  if (!name) reject(`${where}: missing name`);
  const rawType = asText(map.get("type"));
  if (!rawType) reject(`proxy ${name}: missing type`);
  const type = nodeTypes[rawType as string] ?? reject(`proxy ${name}: unsupported type ${rawType}`);
  let server = "";
  let port = 0;
  if (!serverless.has(rawType as string)) {
    server = asText(map.get("server")) ?? reject(`proxy ${name}: missing server`);
    port = int(map.get("port"), -1);
    if (port < 1 || port > 65535) reject(`proxy ${name}: missing or invalid port`);
  }
  return { name: name as string, type, server, port, udp: bool(map.get("udp"), false), provider };
}

function readProvider(name: string, value: unknown, kind: "Proxy" | "Rule"): ProviderSpec {
  const map = asMap(value) ?? reject(`${kind.toLowerCase()} provider ${name}: must be a map`);
  const type =
    asText(map.get("type")) ?? reject(`${kind.toLowerCase()} provider ${name}: missing type`);
  const vehicles: Record<string, string> = { http: "HTTP", file: "File", inline: "Inline" };
  const vehicle =
    vehicles[type] ?? reject(`${kind.toLowerCase()} provider ${name}: unsupported type ${type}`);
  return {
    name,
    kind,
    vehicle,
    path: asText(map.get("path")) ?? null,
    url: asText(map.get("url")) ?? null,
    interval: int(map.get("interval"), 0),
    payload: asList(map.get("payload")),
    behavior: asText(map.get("behavior")) ?? null,
  };
}

function readProviders(value: unknown, kind: "Proxy" | "Rule"): ProviderSpec[] {
  const map = asMap(value);
  if (!map) return [];
  return [...map].map(([name, spec]) => readProvider(String(name), spec, kind));
}

function readGroup(value: unknown, index: number): GroupSpec {
  const where = `proxy group ${index}`;
  const map = asMap(value) ?? reject(`${where}: must be a map`);
  const name = asText(map.get("name")) ?? reject(`${where}: missing name`);
  const rawType = asText(map.get("type")) ?? reject(`proxy group ${name}: missing type`);
  const type = groupTypes[rawType] ?? reject(`proxy group ${name}: unsupported type ${rawType}`);
  const includeAll = bool(map.get("include-all"), false);
  return {
    name,
    type,
    proxies: asList(map.get("proxies")).map((member) => asText(member) ?? ""),
    use: asList(map.get("use")).map((member) => asText(member) ?? ""),
    url: asText(map.get("url")) ?? null,
    interval: int(map.get("interval"), type === "URLTest" || type === "Fallback" ? 300 : 0),
    timeout: int(map.get("timeout"), 5000),
    hidden: bool(map.get("hidden"), false),
    icon: asText(map.get("icon")) ?? "",
    filter: regex(map.get("filter"), `proxy group ${name}`),
    excludeFilter: regex(map.get("exclude-filter"), `proxy group ${name}`),
    includeAllProxies: includeAll || bool(map.get("include-all-proxies"), false),
    includeAllProviders: includeAll || bool(map.get("include-all-providers"), false),
  };
}

export function readRule(value: unknown, index: number): RuleSpec {
  const line = asText(value) ?? reject(`rules[${index}]: a rule must be a text`);
  const parts = splitRuleLine(line).map((part) => part.trim());
  const kind = parts[0].toUpperCase();
  if (kind === "MATCH") {
    if (parts.length < 2 || !parts[1]) reject(`rules[${index}] [${line}]: missing target`);
    return { kind, payload: "", target: parts[1], noResolve: false, line };
  }
  if (parts.length < 3 || !parts[2]) reject(`rules[${index}] [${line}]: format invalid`);
  const params = parts.slice(3);
  return {
    kind,
    payload: parts[1],
    target: parts[2],
    noResolve: params.includes("no-resolve"),
    line,
  };
}

function checkRuleTargets(
  rules: readonly RuleSpec[],
  where: string,
  targets: ReadonlySet<string>,
  subRules: ReadonlyMap<string, unknown>,
  ruleProviders: ReadonlySet<string>,
): void {
  rules.forEach((rule, i) => {
    if (rule.kind === "SUB-RULE") {
      if (!subRules.has(rule.target)) {
        reject(`${where}[${i}] [${rule.line}] error: sub-rule [${rule.target}] not found`);
      }
      return;
    }
    if (rule.kind === "RULE-SET" && !ruleProviders.has(rule.payload)) {
      reject(`${where}[${i}] [${rule.line}] error: rule set [${rule.payload}] not found`);
    }
    if (!targets.has(rule.target)) {
      reject(`${where}[${i}] [${rule.line}] error: proxy [${rule.target}] not found`);
    }
  });
}

/** Reads the configuration and checks it; fails with the first complaint. */
export function readCoreConfig(map: YamlMap): CoreConfig {
  const nodes = asList(map.get("proxies")).map((node, i) => readNode(node, `proxy ${i}`, null));
  const groups = asList(map.get("proxy-groups")).map(readGroup);
  const proxyProviders = readProviders(map.get("proxy-providers"), "Proxy");
  const ruleProviders = readProviders(map.get("rule-providers"), "Rule");

  const names = new Set<string>();
  for (const { name } of nodes) {
    if (names.has(name) || builtInTargets.has(name)) reject(`duplicate proxy name: ${name}`);
    names.add(name);
  }
  // A profile may bring its own GLOBAL group, which takes the place of the core's.
  for (const { name } of groups) {
    if (names.has(name) || (builtInTargets.has(name) && name !== "GLOBAL")) {
      reject(`duplicate proxy name: ${name}`);
    }
    names.add(name);
  }
  const targets = new Set([...names, ...builtInTargets]);
  const providerNames = new Set(proxyProviders.map((p) => p.name));
  for (const group of groups) {
    for (const member of group.proxies) {
      if (!targets.has(member)) {
        reject(`proxy group ${group.name}: proxy ${member} not found`);
      }
    }
    for (const provider of group.use) {
      if (!providerNames.has(provider)) {
        reject(`proxy group ${group.name}: proxy provider ${provider} not found`);
      }
    }
  }

  const rules = asList(map.get("rules")).map(readRule);
  const subRules = new Map<string, RuleSpec[]>();
  for (const [name, list] of asMap(map.get("sub-rules")) ?? new Map()) {
    subRules.set(String(name), asList(list).map(readRule));
  }
  const ruleProviderNames = new Set(ruleProviders.map((p) => p.name));
  checkRuleTargets(rules, "rules", targets, subRules, ruleProviderNames);
  for (const [name, list] of subRules) {
    checkRuleTargets(list, `sub-rules.${name}`, targets, subRules, ruleProviderNames);
  }

  const mode = asText(map.get("mode"))?.toLowerCase() as Mode | undefined;
  const logLevel = asText(map.get("log-level"))?.toLowerCase() as LogLevel | undefined;
  return {
    mode: mode && modes.includes(mode) ? mode : "rule",
    logLevel: logLevel && logLevels.includes(logLevel) ? logLevel : "info",
    mixedPort: int(map.get("mixed-port"), 0),
    allowLan: bool(map.get("allow-lan"), false),
    ipv6: bool(map.get("ipv6"), true),
    nodes,
    groups,
    rules,
    subRules,
    proxyProviders,
    ruleProviders,
  };
}
