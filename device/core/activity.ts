// Made-up activity of a running core: traffic that moves while the listener runs and
// connections that follow the applied rules and mode. Everything is derived from counters
// and stable hashes, so a test sees the same traffic and hosts on every run.

import type { Mode } from "../../src/enum/clash";
import type { RuleSpec } from "./config-model";
import { type ProxyTable, stableHash } from "./proxy-table";

/** How busy the simulated core's listener is. */
export interface CoreActivity {
  /** Live connections the core keeps; the oldest goes when a new one would pass this. */
  maxConnections: number;
  /** New connections routed at each tick of the listener (one and a half seconds). */
  connectionsPerTick: number;
}

/**
 * With one connection per tick, 100 ticks, or 150 seconds, pass before a hundred have been added.
 */
export const defaultCoreActivity: CoreActivity = { maxConnections: 100, connectionsPerTick: 1 };

/**
 * Amounts for a single second or summed over several, depending on which function returns them;
 * neither is a running total kept here.
 */
export interface TrafficSample {
  up: number;
  down: number;
}

/** The traffic of second `k` since the listener started; only proxied traffic on request. */
export function trafficSample(k: number, mode: Mode, onlyProxy: boolean): TrafficSample {
  // In direct mode nothing passes through a proxy, so the proxied share is zero rather than the
  // fixed 75% used for the other modes.
  if (onlyProxy && mode === "direct") return { up: 0, down: 0 };
  // Hashing the second's number makes each sample repeatable and independent of the samples before
  // it. A hash of 70,000 gives up = 2,000 + 10,000 = 12,000 and down = 36,000 + 1 = 36,001; the
  // proxied share is then 9,000 and 27,001.
  const h = stableHash(`traffic ${k}`);
  const up = 2_000 + (h % 60_000);
  const down = up * 3 + ((h >>> 16) % 200_000);
  if (!onlyProxy) return { up, down };
  return { up: Math.round(up * 0.75), down: Math.round(down * 0.75) };
}

/** Sums the samples of the seconds in [from, to). */
export function trafficBetween(from: number, to: number, mode: Mode, onlyProxy: boolean) {
  // The end is exclusive, so adjoining spans add up without counting a second twice: [0, 5) plus
  // [5, 9) equals [0, 9). Rounding happens per sample, which keeps that sum exact for proxied
  // traffic too. An empty or reversed span gives zeros.
  const total = { up: 0, down: 0 };
  for (let k = from; k < to; k++) {
    const sample = trafficSample(k, mode, onlyProxy);
    total.up += sample.up;
    total.down += sample.down;
  }
  return total;
}

interface SampleTarget {
  host: string;
  ip: string;
  port: number;
  network: "tcp" | "udp";
  process: string;
  country: string;
}

/**
 * Order matters: makeConnection picks an entry by connection number modulo the list's length, so
 * inserting or moving one changes which host a given connection gets. The entry with an empty host
 * stands for traffic known only by address.
 */
const targets: readonly SampleTarget[] = [
  {
    host: "www.google.com",
    ip: "142.250.72.4",
    port: 443,
    network: "tcp",
    process: "com.android.chrome",
    country: "US",
  },
  {
    host: "www.youtube.com",
    ip: "142.250.72.14",
    port: 443,
    network: "udp",
    process: "com.google.android.youtube",
    country: "US",
  },
  {
    host: "api.github.com",
    ip: "140.82.112.6",
    port: 443,
    network: "tcp",
    process: "com.github.android",
    country: "US",
  },
  {
    host: "www.baidu.com",
    ip: "110.242.68.66",
    port: 443,
    network: "tcp",
    process: "com.baidu.searchbox",
    country: "CN",
  },
  {
    host: "weixin.qq.com",
    ip: "183.3.226.35",
    port: 443,
    network: "tcp",
    process: "com.tencent.mm",
    country: "CN",
  },
  {
    host: "time.apple.com",
    ip: "17.253.84.253",
    port: 123,
    network: "udp",
    process: "android",
    country: "US",
  },
  {
    host: "telegram.org",
    ip: "149.154.167.99",
    port: 443,
    network: "tcp",
    process: "org.telegram.messenger",
    country: "GB",
  },
  {
    host: "www.bilibili.com",
    ip: "120.92.78.97",
    port: 443,
    network: "tcp",
    process: "tv.danmaku.bili",
    country: "CN",
  },
  {
    host: "connectivitycheck.gstatic.com",
    ip: "142.250.72.3",
    port: 80,
    network: "tcp",
    process: "android",
    country: "US",
  },
  {
    host: "ads.example.com",
    ip: "93.184.216.34",
    port: 443,
    network: "tcp",
    process: "com.android.chrome",
    country: "US",
  },
  { host: "", ip: "192.168.1.1", port: 53, network: "udp", process: "android", country: "LAN" },
  {
    host: "cdn.jsdelivr.net",
    ip: "151.101.1.229",
    port: 443,
    network: "tcp",
    process: "com.android.chrome",
    country: "US",
  },
];

/**
 * Maps a rule's kind in the configuration to the name a connection reports. It also acts as a
 * filter: makeConnection skips kinds without an entry, so a new kind needs both a name here and a
 * case in matches.
 */
const ruleNames: Readonly<Record<string, string>> = {
  DOMAIN: "Domain",
  "DOMAIN-SUFFIX": "DomainSuffix",
  "DOMAIN-KEYWORD": "DomainKeyword",
  "DOMAIN-REGEX": "DomainRegex",
  GEOSITE: "GeoSite",
  GEOIP: "GeoIP",
  "IP-CIDR": "IPCIDR",
  "IP-CIDR6": "IPCIDR6",
  "DST-PORT": "DstPort",
  NETWORK: "Network",
  "PROCESS-NAME": "ProcessName",
  MATCH: "Match",
};

function ipNumber(ip: string): number | null {
  const parts = ip.split(".").map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255))
    return null;
  return ((parts[0] << 24) | (parts[1] << 16) | (parts[2] << 8) | parts[3]) >>> 0;
}

function inCidr(ip: string, cidr: string): boolean {
  const [base, bitsText] = cidr.split("/");
  const address = ipNumber(ip);
  const network = ipNumber(base);
  // An address without a prefix length counts as /32, a single host.
  const bits = Number(bitsText ?? 32);
  // Written as a negated range test so that a length that is not a number, which fails every
  // comparison, is refused as well.
  if (address === null || network === null || !(bits >= 0 && bits <= 32)) return false;
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  return (address & mask) === (network & mask);
}

function matches(rule: RuleSpec, target: SampleTarget): boolean {
  const host = target.host.toLowerCase();
  const payload = rule.payload.toLowerCase();
  switch (rule.kind) {
    case "DOMAIN":
      return host === payload;
    case "DOMAIN-SUFFIX":
      return host === payload || host.endsWith(`.${payload}`);
    case "DOMAIN-KEYWORD":
      return host.includes(payload);
    case "DOMAIN-REGEX":
      try {
        // Uses the payload as written, since lower-casing would change escapes such as \D into \d.
        // An invalid pattern counts as no match, so one bad rule does not stop the routing.
        return new RegExp(rule.payload).test(target.host);
      } catch {
        return false;
      }
    case "GEOSITE":
      return payload === "cn" ? target.country === "CN" : host.includes(payload);
    case "GEOIP":
      return target.country === rule.payload.toUpperCase();
    case "IP-CIDR":
      return inCidr(target.ip, rule.payload);
    case "DST-PORT":
      // Compared as text, so a payload must be exactly one port; a range such as 80-443 does not
      // match.
      return String(target.port) === rule.payload;
    case "NETWORK":
      return target.network === payload;
    case "PROCESS-NAME":
      return target.process === rule.payload;
    case "MATCH":
      return true;
    default:
      // Rule sets, logical and other rules need data the stand-in does not have.
      return false;
  }
}

export interface Connection {
  id: string;
  upload: number;
  download: number;
  start: string;
  metadata: Record<string, unknown>;
  chains: string[];
  rule: string;
  rulePayload: string;
}

/** The `n`-th connection the core routes, with the rule and chain it takes. */
export function makeConnection(
  n: number,
  now: Date,
  mode: Mode,
  rules: readonly RuleSpec[],
  table: ProxyTable,
): Connection {
  // The number must be a whole number from zero up. With twelve targets, connection 13 gets the
  // second one, the same as connection 1.
  const target = targets[n % targets.length];
  let rule = "";
  let rulePayload = "";
  let outbound = "DIRECT";
  if (mode === "global") outbound = "GLOBAL";
  else if (mode === "rule") {
    const hit = rules.find((r) => ruleNames[r.kind] && matches(r, target));
    if (hit) {
      rule = ruleNames[hit.kind];
      rulePayload = hit.payload;
      outbound = hit.target;
    } else {
      // With no hit the connection is reported as Match with an empty payload, and the outbound
      // stays DIRECT.
      rule = "Match";
    }
  }
  // Sizes, source port and uid all come from this one hash, so the same number repeats them; of
  // the arguments, the time affects only the start.
  const h = stableHash(`connection ${n}`);
  const hex = h.toString(16).padStart(8, "0");
  // The id has the look of a UUID. Its second group holds the low 16 bits of the number, so
  // connection 5 has "0005" there, which keeps nearby connections apart even if their hashes were
  // equal.
  return {
    id: `${hex}-${(n & 0xffff).toString(16).padStart(4, "0")}-4000-8000-${hex}${hex.slice(0, 4)}`,
    upload: 300 + (h % 4_000),
    download: 1_000 + ((h >>> 8) % 90_000),
    start: now.toISOString(),
    metadata: {
      network: target.network,
      type: "Tun",
      sourceIP: "172.19.0.1",
      destinationIP: target.ip,
      sourcePort: String(30_000 + (h % 30_000)),
      destinationPort: String(target.port),
      host: target.host,
      dnsMode: "normal",
      uid: 10_000 + (h % 200),
      process: target.process,
      processPath: "",
      specialProxy: "",
      specialRules: "",
      remoteDestination: "",
      sourceGeoIP: null,
      destinationGeoIP: target.country === "LAN" ? null : [target.country],
      sourceIPASN: "",
      destinationIPASN: "",
    },
    chains: table.chain(outbound),
    rule,
    rulePayload,
  };
}
