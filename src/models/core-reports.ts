// What the proxy core reports back (groups and their members, latency results,
// traffic, live connections, log lines, providers) and the public-IP answer.
// Reports keep the core's own key forms: camelCase for groups, latency and
// connections, "LogLevel"/"Payload" for log lines, hyphenated provider keys.

import { FormatError } from "../base/errors";
import { showFull } from "../base/format/date-text";
import { traffic } from "../base/format/traffic";
import { DnsMode, GroupType, LogLevel } from "../enum/clash";
import { SubscriptionInfo } from "./profile";
import { f, mismatch, type RecordOf, record, t } from "./record";
import { entriesOf } from "./record-fields";

/** The core's reply to "getProxies": its record of every node and group, and all names in order. */
export const ProxiesData = record("ProxiesData", {
  proxies: f.of(t.map(t.string, t.nullable(t.json))),
  all: f.of(t.list(t.string)),
});
export type ProxiesData = RecordOf<typeof ProxiesData>;

/** One member of a group. */
// biome-ignore lint/suspicious/noShadowRestrictedNames: the system's name for a group member
export const Proxy = record("Proxy", {
  name: f.string(),
  type: f.string(),
  now: f.string().nullable(),
});
export type Proxy = RecordOf<typeof Proxy>;

function readGroupType(json: unknown): GroupType {
  if (typeof json !== "string") throw mismatch("Group.type", "a group type text", json);
  return GroupType.parse(json);
}

const groupRecord = record("Group", {
  // The core names kinds "URLTest", stored groups "url-test"; both are read.
  type: f.enum(GroupType).readWith(readGroupType),
  all: f.list(t.record(Proxy)),
  now: f.string().nullable(),
  hidden: f.bool().nullable(),
  testUrl: f.string().nullable(),
  icon: f.string(""),
  name: f.string(),
});
export type Group = RecordOf<typeof groupRecord>;

/**
 * The node a group is on, given the caller's stored choice for it (empty when
 * none): the core's own choice wins for kinds it decides itself, the stored
 * choice for the others.
 */
function getCurrentSelectedName(group: Group, proposedName: string): string {
  if (GroupType.isComputedSelected(group.type)) {
    return group.now ? group.now : proposedName;
  }
  return proposedName !== "" ? proposedName : (group.now ?? "");
}

/** The first group of that exact name. */
function getGroup(groups: readonly Group[], name: string): Group | null {
  return groups.find((group) => group.name === name) ?? null;
}

export const Group = Object.freeze({ ...groupRecord, getCurrentSelectedName, getGroup });

/** One latency result; a negative value marks a failed test. */
export const Delay = record("Delay", {
  name: f.string(),
  url: f.string(),
  value: f.int().nullable(),
});
export type Delay = RecordOf<typeof Delay>;

/** What a latency value in ms stands for: 0 is no result yet, below 0 a failed test. */
export type LatencyKind = "measured" | "unknown" | "failed";

export function latencyKind(delay: number): LatencyKind {
  if (delay > 0) return "measured";
  return delay === 0 ? "unknown" : "failed";
}

const latencyRank: Record<LatencyKind, number> = { measured: 0, unknown: 1, failed: 2 };

const delayStateRecord = record("DelayState", {
  delay: f.int().noJson(),
  /** Puts the entry before unmarked entries of the same delay. */
  group: f.bool(false).noJson(),
});
export type DelayState = RecordOf<typeof delayStateRecord>;

/**
 * The latency order: measured from fastest to slowest, then unknown, then
 * failed (-2 before -1); on equal delays a marked entry comes first.
 */
function compareDelayStates(a: DelayState, b: DelayState): number {
  const rankA = latencyRank[latencyKind(a.delay)];
  const rankB = latencyRank[latencyKind(b.delay)];
  if (rankA !== rankB) return rankA - rankB;
  if (a.delay !== b.delay) return a.delay < b.delay ? -1 : 1;
  if (a.group === b.group) return 0;
  return a.group ? -1 : 1;
}

export const DelayState = Object.freeze({ ...delayStateRecord, compareTo: compareDelayStates });

/** A byte amount prepared for display, as `traffic` gives it. */
const trafficShowRecord = record("TrafficShow", {
  value: f.string().noJson(),
  unit: f.string().noJson(),
});
export type TrafficShow = RecordOf<typeof trafficShowRecord>;

function trafficShowOf(bytes: number | bigint): TrafficShow {
  return trafficShowRecord.create(traffic(bytes));
}

/** Value and unit with no blank between: "1.5KB". */
function show(amount: { readonly value: string; readonly unit: string }): string {
  return amount.value + amount.unit;
}

export const TrafficShow = Object.freeze({ ...trafficShowRecord, of: trafficShowOf, show });

/** Bytes sent and received: the per-second sample and the totals alike. */
const trafficRecord = record("Traffic", {
  up: f.double(0),
  down: f.double(0),
});
export type Traffic = RecordOf<typeof trafficRecord>;

function speed(value: Traffic): number {
  return value.up + value.down;
}

function speedText(value: Traffic): string {
  return `↑ ${show(traffic(value.up))}/s   ↓ ${show(traffic(value.down))}/s`;
}

export const Traffic = Object.freeze({ ...trafficRecord, speed, speedText });

/** The facts of a connection as the core reports them; ports are texts. */
export const Metadata = record("Metadata", {
  uid: f.int(0),
  network: f.string(""),
  sourceIP: f.string(""),
  sourcePort: f.string(""),
  destinationIP: f.string(""),
  destinationPort: f.string(""),
  host: f.string(""),
  dnsMode: f.enum(DnsMode).nullable(),
  process: f.string(""),
  processPath: f.string(""),
  remoteDestination: f.string(""),
  sourceGeoIP: f.list(t.string),
  destinationGeoIP: f.list(t.string),
  destinationIPASN: f.string(""),
  sourceIPASN: f.string(""),
  specialRules: f.string(""),
  specialProxy: f.string(""),
});
export type Metadata = RecordOf<typeof Metadata>;

/** One live connection. */
export const TrackerInfo = record("TrackerInfo", {
  id: f.string(),
  upload: f.int(0),
  download: f.int(0),
  // ISO text with an offset; fractions beyond microseconds are cut.
  start: f.dateTime(),
  metadata: f.record(Metadata),
  chains: f.of(t.list(t.string)),
  rule: f.string(),
  rulePayload: f.string(),
  downloadSpeed: f.int().nullable(),
  uploadSpeed: f.int().nullable(),
});
export type TrackerInfo = RecordOf<typeof TrackerInfo>;

/** The local time as "YYYY-MM-DD HH:MM:SS", the stamp of a log line. */
export function logDateTime(): string {
  return showFull(new Date());
}

const logRecord = record("Log", {
  logLevel: f.enum(LogLevel, "info").key("LogLevel"),
  payload: f.string("").key("Payload"),
  // Never taken from the input: a line is stamped when it is read.
  dateTime: f.string("").readWith(() => ""),
});
export type Log = RecordOf<typeof logRecord>;

export const Log = Object.freeze({
  ...logRecord,
  fromJson(json: unknown): Log {
    return logRecord.copyWith(logRecord.fromJson(json), { dateTime: logDateTime() });
  },
  /** An app line at level info, stamped now. */
  app(payload: string): Log {
    return logRecord.create({ logLevel: "info", payload, dateTime: logDateTime() });
  },
});

const quotaKeys = ["Upload", "Download", "Total", "Expire"] as const;

/** A provider's quota as the core reports it ("Upload", ...); none when there is no object. */
export function subscriptionInfoFormCore(json: unknown): SubscriptionInfo | null {
  if (json === null || json === undefined) return null;
  const object = new Map(entriesOf(json, "subscription-info"));
  const [upload, download, total, expire] = quotaKeys.map((key) => {
    const value = object.get(key);
    return value === null || value === undefined ? 0n : t.int64.read(value, key);
  });
  return SubscriptionInfo.create({ upload, download, total, expire });
}

/** One provider of the core's configuration. */
export const ExternalProvider = record("ExternalProvider", {
  name: f.string(),
  type: f.string(),
  path: f.string().nullable(),
  count: f.int(),
  // Written back in the quota's own form, with lower-case keys.
  subscriptionInfo: f
    .record(SubscriptionInfo)
    .nullable()
    .key("subscription-info")
    .readWith((json) => subscriptionInfoFormCore(json) as SubscriptionInfo),
  vehicleType: f.string().key("vehicle-type"),
  updateAt: f.dateTime().key("update-at"),
});
export type ExternalProvider = RecordOf<typeof ExternalProvider>;

const ipInfoRecord = record("IpInfo", {
  ip: f.string(),
  countryCode: f.string(),
});
export type IpInfo = RecordOf<typeof ipInfoRecord>;

/** Reads the two texts of one public-IP answer; anything else is "invalid json". */
function ipInfoReader(ipKey: string, countryKey: string): (json: unknown) => IpInfo {
  return (json) => {
    const answer =
      typeof json === "object" && json !== null && !Array.isArray(json)
        ? (json as Record<string, unknown>)
        : {};
    const ip = answer[ipKey];
    if (typeof ip !== "string") throw new FormatError("invalid json");
    const countryCode = answer[countryKey];
    if (typeof countryCode !== "string") throw new FormatError("invalid json");
    return ipInfoRecord.create({ ip, countryCode });
  };
}

export const IpInfo = Object.freeze({
  ...ipInfoRecord,
  fromIpCountryJson: ipInfoReader("ip", "country"),
  fromIpCountryCodeJson: ipInfoReader("ip", "country_code"),
  fromQueryCountryCodeJson: ipInfoReader("query", "countryCode"),
  fromIpCcJson: ipInfoReader("ip", "cc"),
});
