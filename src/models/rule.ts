// Routing rules as the app stores them, the core rule line they are read from
// and written back to, and the links that tie rules to profiles.

import { FormatError } from "../base/errors";
import { snowflake } from "../base/snowflake";
import { RuleAction } from "../enum/clash";
import { RuleScene } from "../enum/core";
import { missingValueError } from "../enum/enumeration";
import { type FieldType, f, mismatch, type RecordOf, record } from "./record";

/**
 * A rule's kind: a member of `RuleAction`, or the keyword of a kind this app does not know
 * (a newer core's "DOMAIN-WILDCARD"), kept as written so the rule line keeps its meaning.
 */
export type RuleKind = RuleAction | (string & {});

const knownKeywords: ReadonlySet<string> = new Set(RuleAction.values.map(RuleAction.keyword));

// An unknown kind is one part of a rule line as written; a known kind is always held as its
// member, never as its keyword, so each kind has one form.
function isUnknownKind(text: string): boolean {
  return (
    text !== "" &&
    text === text.trim() &&
    !text.includes(",") &&
    !RuleAction.is(text) &&
    !knownKeywords.has(text)
  );
}

function isRuleKind(value: unknown): value is RuleKind {
  return typeof value === "string" && (RuleAction.is(value) || isUnknownKind(value));
}

const ruleKindField: FieldType<RuleKind> = {
  name: "RuleKind",
  primitive: true,
  own(value, path) {
    if (!isRuleKind(value)) throw mismatch(path, "a rule kind", value);
    return value;
  },
  read: (json) =>
    typeof json === "string" && isUnknownKind(json) ? json : RuleAction.fromJson(json),
  write: (kind) => (RuleAction.is(kind) ? RuleAction.toJson(kind) : kind),
  text: (kind) => (RuleAction.is(kind) ? RuleAction.text(kind) : kind),
  missing: () => missingValueError(RuleAction.jsonNames),
};

export const RuleKind = Object.freeze({
  is: isRuleKind,
  /** The field type of a kind, for records and columns that hold one. */
  field: ruleKindField,
  /** The core keyword: the member's, or an unknown kind as written. */
  keyword: (kind: RuleKind): string => (RuleAction.is(kind) ? RuleAction.keyword(kind) : kind),
  /** Whether "src" and "no-resolve" are written; an unknown kind keeps those its line gave. */
  hasParams: (kind: RuleKind): boolean => !RuleAction.is(kind) || RuleAction.hasParams(kind),
});

const ruleRecord = record("Rule", {
  id: f.id(),
  ruleAction: f.of(ruleKindField),
  /** The payload; null for RULE_SET and for the rule of an empty line. */
  content: f.string().nullable(),
  /** Null for SUB_RULE. */
  ruleTarget: f.string().nullable(),
  /** RULE_SET only: the rule provider's name. */
  ruleProvider: f.string().nullable(),
  /** SUB_RULE only: the sub-rule's name. */
  subRule: f.string().nullable(),
  noResolve: f.bool(false),
  src: f.bool(false),
  /** The order key of the link the rule was read through; never stored with the rule. */
  order: f.string().nullable(),
});
export type Rule = RecordOf<typeof ruleRecord>;

const srcParam = "src";
const noResolveParam = "no-resolve";

// First member wins, as the kinds are tried in declaration order.
const actionByKeyword = new Map<string, RuleAction>();
for (const action of RuleAction.values) {
  const keyword = RuleAction.keyword(action);
  if (!actionByKeyword.has(keyword)) actionByKeyword.set(keyword, action);
}

/**
 * Splits a rule line at the commas outside parentheses, so the payload of a
 * logical rule (AND, OR, NOT) or a sub-rule stays whole. A line whose
 * parentheses never close is split at every comma.
 */
export function splitRuleLine(line: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === "(") depth++;
    else if (c === ")") depth = Math.max(0, depth - 1);
    else if (c === "," && depth === 0) {
      parts.push(line.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(line.slice(start));
  return depth === 0 ? parts : line.split(",");
}

// Only these kinds carry a parenthesised payload; in any other line a parenthesis is payload text
// ("DOMAIN-KEYWORD,abc(,Group)" reads "abc(" and "Group)").
const groupedKinds: ReadonlySet<RuleAction> = new Set(["AND", "OR", "NOT", "SUB_RULE"]);

/** The parts that carry a field: empty parts and the parameter words dropped, the rest trimmed. */
function cleanParts(raw: readonly string[]): string[] {
  const parts: string[] = [];
  for (const part of raw) {
    if (part === "") continue;
    const trimmed = part.trim();
    if (trimmed === srcParam || trimmed === noResolveParam) continue;
    parts.push(trimmed);
  }
  return parts;
}

/**
 * Reads one core rule line. The id is settled before the line is examined, so
 * a line that then fails has still used up an id of `snowflake`.
 */
function parse(line: string, options: { readonly id?: bigint } = {}): Rule {
  const id = options.id ?? snowflake.id;
  if (line === "") {
    return ruleRecord.create({ id, ruleAction: "DOMAIN", ruleTarget: "DIRECT" });
  }
  let raw = line.split(",");
  let parts = cleanParts(raw);
  const known = parts.length > 0 ? actionByKeyword.get(parts[0]) : undefined;
  if (known !== undefined && groupedKinds.has(known)) {
    raw = splitRuleLine(line);
    parts = cleanParts(raw);
  }
  // Only a part that is exactly the word counts as the parameter.
  const src = raw.includes(srcParam);
  const noResolve = raw.includes(noResolveParam);
  if (parts.length < 2) throw new FormatError(`Invalid rule: ${line}`);
  // A keyword the app does not know is kept as the kind; it is never the payload.
  const ruleAction: RuleKind = known ?? parts[0];
  // A payload may hold commas of its own (a regular expression's "{1,3}"): every part between
  // the kind and the target is payload.
  const payload = parts.length > 2 ? parts.slice(1, -1).join(",") : parts[1];
  const last = parts[parts.length - 1];
  return ruleRecord.create({
    id,
    ruleAction,
    content: ruleAction === "RULE_SET" ? null : payload,
    ruleProvider: ruleAction === "RULE_SET" ? payload : null,
    ruleTarget: ruleAction === "SUB_RULE" ? null : last,
    subRule: ruleAction === "SUB_RULE" ? last : null,
    noResolve,
    src,
  });
}

/** The rule as one core rule line; a null field is written as "null". */
export function rawValue(rule: Rule): string {
  const action = rule.ruleAction;
  const parts = [
    RuleKind.keyword(action),
    String(action === "RULE_SET" ? rule.ruleProvider : rule.content),
    String(action === "SUB_RULE" ? rule.subRule : rule.ruleTarget),
  ];
  if (RuleKind.hasParams(action)) {
    if (rule.src) parts.push(srcParam);
    if (rule.noResolve) parts.push(noResolveParam);
  }
  return parts.join(",");
}

export const Rule = Object.freeze({ ...ruleRecord, parse, rawValue });

const profileRuleLinkRecord = record("ProfileRuleLink", {
  /** Null for a global rule. */
  profileId: f.id().nullable(),
  ruleId: f.id(),
  /** Null for a global rule. */
  scene: f.enum(RuleScene).nullable(),
  /** A fractional order key. */
  order: f.string().nullable(),
});
export type ProfileRuleLink = RecordOf<typeof profileRuleLinkRecord>;

/**
 * The text id of a link's row: profile, rule and scene, those present, joined
 * by "_". One link exists per profile, rule and scene.
 */
export function linkKey(link: ProfileRuleLink): string {
  const parts: string[] = [];
  if (link.profileId !== null) parts.push(link.profileId.toString());
  parts.push(link.ruleId.toString());
  if (link.scene !== null) parts.push(link.scene);
  return parts.join("_");
}

export const ProfileRuleLink = Object.freeze({ ...profileRuleLinkRecord, key: linkKey });
