// What the dashboard shows, as pure functions of the account summary, the notices, the
// groups and the latest traffic sample: the group it works on and its real nodes, the node
// shown in the hero, the flag of a node name, the latency texts and their colours, the plan
// card, the quick stats and the notice card. The components only draw these values.

import type { Mode } from "../../enum/clash";
import type { Group, Proxy as ProxyRecord } from "../../models/core-reports";
import { nerithHasTrafficUsage } from "../../services/nerith-account";
import { nerithExpiryText, nerithExpiryValue, nerithPlanFacts } from "../../services/nerith-plan";
import { nerithTrafficResetSummary } from "../../services/nerith-reset-dates";
import { numberFromText, textOf } from "../../services/nerith-values";
import { estimatedOneWayDelay } from "../proxies/common";

export type NerithMap = Record<string, unknown>;

/** The last settled outcome of a load; a reload keeps it until it settles itself. */
export type Loadable<T> =
  | { readonly status: "loading" }
  | { readonly status: "data"; readonly value: T }
  | { readonly status: "error"; readonly error: unknown };

export const loading: Loadable<never> = { status: "loading" };

/** Shown as the node in use until one is chosen. */
export const RECOMMENDED_NODE = "智能推荐线路";

// --- Groups and nodes ---

const NOT_NODE_TYPES = new Set([
  "Selector",
  "URLTest",
  "Fallback",
  "LoadBalance",
  "Direct",
  "Reject",
  "Compatible",
]);
// Subscriptions list their quota and links as fake members.
const INFO_WORDS = [
  "剩余流量",
  "下次重置",
  "套餐到期",
  "到期时间",
  "邮箱",
  "官网",
  "traffic",
  "expire",
  "email",
];

/** A member that is a node one can connect through: no group, built-in or information line. */
export function isRealNode(node: Pick<ProxyRecord, "name" | "type">): boolean {
  if (NOT_NODE_TYPES.has(node.type)) return false;
  const name = node.name.toLowerCase();
  return !INFO_WORDS.some((word) => name.includes(word));
}

// Kept per group record: each build of the dashboard, the sheet and the nodes page asks again,
// and a subscription of thousands of nodes made every ask a pass over all of them.
const realNodesOfGroup = new WeakMap<Group, readonly ProxyRecord[]>();

export function realNodes(group: Group): readonly ProxyRecord[] {
  let nodes = realNodesOfGroup.get(group);
  if (nodes === undefined) {
    nodes = group.all.filter(isRealNode);
    realNodesOfGroup.set(group, nodes);
  }
  return nodes;
}

/** The Selector group with the most real nodes (the earlier on a tie), else the first group. */
export function currentGroup(groups: readonly Group[]): Group | null {
  let best: Group | null = null;
  let bestCount = 0;
  for (const group of groups) {
    if (group.type !== "Selector") continue;
    const count = realNodes(group).length;
    if (count > bestCount) {
      best = group;
      bestCount = count;
    }
  }
  return best ?? groups[0] ?? null;
}

/** The node a group is on, followed through nested groups; the placeholder when unknown. */
export function currentNodeName(groups: readonly Group[], group: Group | null): string {
  if (group === null) return RECOMMENDED_NODE;
  const visited = new Set([group.name]);
  let name = group.now ?? "";
  while (name !== "" && !visited.has(name)) {
    const next = groups.find((g) => g.name === name);
    if (next === undefined) break;
    visited.add(name);
    name = next.now ?? "";
  }
  return name === "" || name === "智能线路" || name === "自动选择" ? RECOMMENDED_NODE : name;
}

export interface HeroNode {
  /** The name the hero shows. */
  readonly label: string;
  /**
   * The name whose latency is shown and tested: the placeholder stands for the group, which
   * resolves to the node really in use; null when there is nothing to test.
   */
  readonly latencyName: string | null;
}

export function heroNode(
  groups: readonly Group[],
  group: Group | null,
  chosenHere: string | null,
  chosenInSession: string | null,
): HeroNode {
  const label = chosenHere ?? chosenInSession ?? currentNodeName(groups, group);
  if (label !== RECOMMENDED_NODE) return { label, latencyName: label };
  return { label, latencyName: group?.name ?? null };
}

/** The key of the automatic latency test: one test per group and node while running. */
export function autoTestKey(group: Group | null, name: string | null): string | null {
  return group === null || name === null || name === "" ? null : `${group.name}|${name}`;
}

// --- Flags ---

interface FlagRow {
  readonly chinese: string;
  /** Looked for anywhere in the lower-cased name. */
  readonly names: readonly string[];
  /** Looked for as separate words of the lower-cased name. */
  readonly codes: readonly string[];
  readonly flag: string;
}

const FLAG_ROWS: readonly FlagRow[] = [
  { chinese: "香港", names: ["hong kong"], codes: ["hk"], flag: "🇭🇰" },
  { chinese: "台湾", names: ["taiwan"], codes: ["tw"], flag: "🇹🇼" },
  { chinese: "日本", names: ["japan"], codes: ["jp"], flag: "🇯🇵" },
  { chinese: "新加坡", names: ["singapore"], codes: ["sg"], flag: "🇸🇬" },
  { chinese: "美国", names: ["united states"], codes: ["us", "usa"], flag: "🇺🇸" },
  { chinese: "韩国", names: ["korea"], codes: ["kr"], flag: "🇰🇷" },
  { chinese: "英国", names: ["united kingdom", "kingdom"], codes: ["uk"], flag: "🇬🇧" },
  { chinese: "德国", names: ["germany"], codes: [], flag: "🇩🇪" },
  { chinese: "法国", names: ["france"], codes: [], flag: "🇫🇷" },
  { chinese: "加拿大", names: ["canada"], codes: [], flag: "🇨🇦" },
  { chinese: "澳大利亚", names: ["australia"], codes: [], flag: "🇦🇺" },
  { chinese: "俄罗斯", names: ["russia"], codes: [], flag: "🇷🇺" },
];

const GLOBE = "🌐";

function hasWord(text: string, word: string): boolean {
  return new RegExp(`(?:^|[^a-z])${word}(?:[^a-z]|$)`).test(text);
}

/** The flag of a node name; two-letter codes count only as words ("Bus" is no "us"). */
export function nodeFlag(name: string): string {
  const lower = name.toLowerCase();
  const row = FLAG_ROWS.find(
    (r) =>
      name.includes(r.chinese) ||
      r.names.some((n) => lower.includes(n)) ||
      r.codes.some((code) => hasWord(lower, code)),
  );
  return row?.flag ?? GLOBE;
}

// --- Latency ---

/** Fixed by the design. */
export const latencyColors = {
  blue: "#245CFF",
  green: "#4CAF50",
  amber: "#FFA000",
  red: "#FF5252",
} as const;

export type LatencyTone = "neutral" | "blue" | "green" | "amber" | "red";

export interface LatencyLabel {
  readonly text: string;
  readonly tone: LatencyTone;
}

/** The hero's latency: none or 0 as "-- ms", a failure as the timeout text, all in blue but failures. */
export function heroLatency(stored: number | null, timeoutText: string): LatencyLabel {
  const v = estimatedOneWayDelay(stored);
  if (v === null || v === 0) return { text: "-- ms", tone: "blue" };
  if (v < 0) return { text: timeoutText, tone: "red" };
  return { text: `${v} ms`, tone: "blue" };
}

/** A node tile's latency chip, coloured by the halved value. */
export function tileLatency(stored: number | null, timeoutText: string): LatencyLabel {
  const v = estimatedOneWayDelay(stored);
  if (v === null) return { text: "-- ms", tone: "neutral" };
  if (v === 0) return { text: "测速中", tone: "neutral" };
  if (v < 0) return { text: timeoutText, tone: "red" };
  const tone = v < 350 ? "green" : v < 600 ? "amber" : "red";
  return { text: `${v} ms`, tone };
}

// --- Traffic and speeds ---

const GB = 1024 * 1024 * 1024;

/** Bytes as GB: one decimal below 10 GB, none above. */
export function trafficText(bytes: number): string {
  const g = bytes / GB;
  return `${g < 10 ? g.toFixed(1) : g.toFixed(0)} GB`;
}

export function speedText(bytesPerSecond: number): string {
  if (bytesPerSecond >= 1_048_576) return `${(bytesPerSecond / 1_048_576).toFixed(1)} MB/s`;
  if (bytesPerSecond >= 1024) return `${(bytesPerSecond / 1024).toFixed(1)} KB/s`;
  return `${bytesPerSecond.toFixed(0)} B/s`;
}

export interface QuickSpeeds {
  readonly up: string;
  readonly down: string;
}

export function quickSpeeds(running: boolean, sample: { up: number; down: number }): QuickSpeeds {
  if (!running) return { up: "0 B/s", down: "0 B/s" };
  return { up: speedText(sample.up), down: speedText(sample.down) };
}

export const modeNames: Readonly<Record<Mode, string>> = {
  rule: "规则模式",
  global: "全局模式",
  direct: "直连模式",
};

// --- Plan card ---

export interface TrafficFigures {
  readonly hasUsage: boolean;
  readonly total: number;
  readonly used: number;
  readonly remaining: number;
  readonly low: boolean;
}

/**
 * Quota, use and what is left; nothing is left on a blocked plan. The account's own quota
 * counts first: gift cards and the staff add traffic there, beyond what the plan gives.
 */
export function trafficFigures(account: NerithMap, blocked: boolean): TrafficFigures {
  const hasUsage = nerithHasTrafficUsage(account);
  const ownBytes = numberFromText(account.transfer_enable);
  const quotaGb = numberFromText(account.plan_quota_gb) ?? 0;
  const total = ownBytes ?? (quotaGb > 0 ? quotaGb * GB : 0);
  const used = (numberFromText(account.u) ?? 0) + (numberFromText(account.d) ?? 0);
  const remaining = blocked ? 0 : Math.min(Math.max(total - used, 0), total);
  const low = hasUsage && !blocked && total > 0 && remaining <= total * 0.1;
  return { hasUsage, total, used, remaining, low };
}

export interface PlanSummary {
  readonly title: string;
  /** The line under the title: "到期 2025-03-09", "套餐已过期", "未开通套餐" or "到期 —". */
  readonly expiryLine: string;
  readonly remainingLine: string;
  readonly resetLine: string | null;
  readonly lowTraffic: boolean;
}

export interface PlanTexts {
  readonly unavailable: string;
  readonly loading: string;
}

export function planSummary(
  account: Loadable<NerithMap>,
  now: Date,
  texts: PlanTexts,
): PlanSummary {
  const map = account.status === "data" ? account.value : {};
  const facts = nerithPlanFacts(map, now);
  const figures = trafficFigures(map, facts.blocked);
  const blockedText = facts.noPlan ? "未开通套餐" : facts.expired ? "套餐已过期" : null;
  let title: string;
  if (account.status === "error") title = texts.unavailable;
  else if (account.status === "loading") title = texts.loading;
  else if (blockedText !== null) title = blockedText;
  else {
    const name = map.plan_name;
    title = name === null || name === undefined ? "正在获取" : textOf(name);
  }
  const expiryText =
    account.status !== "data" ? "—" : (blockedText ?? nerithExpiryText(nerithExpiryValue(map)));
  const remainingText = figures.hasUsage ? trafficText(figures.remaining) : "—";
  return {
    title,
    expiryLine:
      account.status === "data" && blockedText !== null ? expiryText : `到期 ${expiryText}`,
    remainingLine:
      account.status === "data" && blockedText !== null ? "剩余 0 GB" : `剩余 ${remainingText}`,
    resetLine: facts.blocked || !figures.hasUsage ? null : nerithTrafficResetSummary(map, now),
    lowTraffic: figures.low,
  };
}

// --- Notices ---

/** A notice's text without mark-up: tags removed, then "&nbsp;" and "&amp;" decoded. */
export function plainText(value: unknown): string {
  return textOf(value)
    .replace(/<[^>]*>/g, "")
    .replaceAll("&nbsp;", " ")
    .replaceAll("&amp;", "&")
    .trim();
}

export interface NoticeView {
  readonly title: string;
  readonly content: string;
}

const PLACEHOLDER_NOTICE: NoticeView = { title: "公告中心", content: "暂无最新公告" };

function noticeView(notice: NerithMap): NoticeView {
  const content = notice.content === undefined ? notice.message : notice.content;
  return { title: plainText(notice.title), content: plainText(content) };
}

/** The notices the card and its sheet show: the placeholder when there are none to show. */
export function noticeViews(notices: Loadable<readonly NerithMap[]>): NoticeView[] {
  if (notices.status !== "data" || notices.value.length === 0) return [PLACEHOLDER_NOTICE];
  return notices.value.map(noticeView);
}

/** The card's one line: the first notice's title and, when it has one, its content. */
export function noticeLine(notices: readonly NoticeView[]): string {
  const first = notices[0] ?? PLACEHOLDER_NOTICE;
  const title = first.title === "" ? "最新公告" : first.title;
  return first.content === "" ? title : `${title} · ${first.content}`;
}
