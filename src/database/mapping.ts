// Between the app's records and the rows of their tables. Writes go through companions: a
// set of column values in which each column is given or absent, so an upsert updates exactly
// the columns it names. Reads take a row record and, for rules, the order of the link the
// query joined.

import { Duration } from "../base/date-time";
import { FormatError } from "../base/errors";
import { GroupType } from "../enum/clash";
import { Profile, Script } from "../models/profile";
import { ProxyGroup } from "../models/proxy-group";
import { ProfileRuleLink, Rule } from "../models/rule";
import { valueEquals, valueText } from "../models/value";
import type { RawProfile, RawProfileRuleLink, RawProxyGroup, RawRule, RawScript } from "./rows";
import { type AppTable, profileRuleLinks, profiles, proxyGroups, rules, scripts } from "./schema";
import type { SqlValue } from "./sql-engine";
import type { InsertOf, RowOf } from "./table";

/** A partial row of a table: each column given (possibly null) or absent. */
export class Companion<T extends AppTable = AppTable> {
  readonly values: Readonly<Partial<RowOf<T>>>;

  constructor(
    readonly kind: CompanionKind<T>,
    values: Partial<RowOf<T>>,
  ) {
    const given: Record<string, unknown> = {};
    for (const c of kind.table.columns) {
      const value = (values as Record<string, unknown>)[c.field];
      if (value !== undefined) given[c.field] = value;
    }
    this.values = Object.freeze(given) as Readonly<Partial<RowOf<T>>>;
  }

  get table(): T {
    return this.kind.table;
  }

  /** The given columns by SQL name, in their stored forms; absent ones are left out. */
  toColumns(): Record<string, SqlValue> {
    const out: Record<string, SqlValue> = {};
    const values = this.values as Record<string, unknown>;
    for (const c of this.kind.table.columns) {
      if (!Object.hasOwn(values, c.field)) continue;
      const value = values[c.field];
      out[c.sqlName] = value === null ? null : c.codec.toSql(value);
    }
    return out;
  }

  /** The value of the primary key, when given. */
  get key(): SqlValue | undefined {
    const primary = this.kind.table.primaryKey;
    const value = (this.values as Record<string, unknown>)[primary.field];
    return value === undefined || value === null ? undefined : primary.codec.toSql(value);
  }

  equals(other: Companion): boolean {
    return this.kind === other.kind && valueEquals(this.values, other.values);
  }

  toString(): string {
    const values = this.values as Record<string, unknown>;
    const fields = this.kind.table.columns.map((c) => {
      const shown = Object.hasOwn(values, c.field) ? valueText(values[c.field]) : "absent";
      return `${c.field}: ${shown}`;
    });
    // The link table has no column of its own for SQLite's rowid; it is never given here.
    if (this.kind.hasRowid) fields.push("rowid: absent");
    return `${this.kind.name}(${fields.join(", ")})`;
  }
}

export interface CompanionKind<T extends AppTable> {
  readonly name: string;
  readonly table: T;
  readonly hasRowid: boolean;
  /** A companion with the columns an insert requires, and any others the caller gives. */
  insert(values: InsertOf<T>): Companion<T>;
}

function companionKind<T extends AppTable>(
  name: string,
  table: T,
  hasRowid = false,
): CompanionKind<T> {
  const kind: CompanionKind<T> = Object.freeze({
    name,
    table,
    hasRowid,
    insert: (values: InsertOf<T>) => new Companion(kind, values as unknown as Partial<RowOf<T>>),
  });
  return kind;
}

export const ProfilesCompanion = companionKind("ProfilesCompanion", profiles);
export const ScriptsCompanion = companionKind("ScriptsCompanion", scripts);
export const RulesCompanion = companionKind("RulesCompanion", rules);
export const ProfileRuleLinksCompanion = companionKind(
  "ProfileRuleLinksCompanion",
  profileRuleLinks,
  true,
);
export const ProxyGroupsCompanion = companionKind("ProxyGroupsCompanion", proxyGroups);

/** The fields of `source` named in `keys`, for fields that record and row hold alike. */
function pick<S extends object, K extends keyof S>(source: S, keys: readonly K[]): Pick<S, K> {
  const out = {} as Pick<S, K>;
  for (const key of keys) out[key] = source[key];
  return out;
}

/** The field names that record `R` and a row of `T` both have, less those in `A`. */
type Shared<R, T extends AppTable, A extends string> = Exclude<Extract<keyof R, keyof RowOf<T>>, A>;

/**
 * The fields that record and row share with the same meaning and value: the table's columns
 * that the record also declares, less those converted on the way (`apart`).
 */
function sharedFields<R, T extends AppTable, A extends string = never>(
  recordType: { readonly fields: object },
  table: T,
  apart: readonly A[] = [],
): readonly Shared<R, T, A>[] {
  const declared = new Set(Object.keys(recordType.fields));
  const skipped = new Set<string>(apart);
  return table.columns
    .map((c) => c.field)
    .filter((field) => declared.has(field) && !skipped.has(field)) as Shared<R, T, A>[];
}

const profileFields = sharedFields<Profile, typeof profiles, "order">(Profile, profiles, ["order"]);
const scriptFields = sharedFields<Script, typeof scripts>(Script, scripts);
const ruleFields = sharedFields<Rule, typeof rules, "order">(Rule, rules, ["order"]);
const linkFields = sharedFields<ProfileRuleLink, typeof profileRuleLinks>(
  ProfileRuleLink,
  profileRuleLinks,
);
const groupFields = sharedFields<ProxyGroup, typeof proxyGroups, "type" | "order">(
  ProxyGroup,
  proxyGroups,
  ["type", "order"],
);

export const ProfilesCompanionExt = Object.freeze({
  /** The profile's row; a given order replaces the profile's own. */
  toCompanion(profile: Profile, order?: number | null): Companion<typeof profiles> {
    return ProfilesCompanion.insert({
      ...pick(profile, profileFields),
      // Durations are kept to the microsecond; the column holds whole milliseconds.
      autoUpdateDurationMillis: Duration.inMilliseconds(profile.autoUpdateDuration),
      order: order ?? profile.order,
    });
  },
});

export const RawProfilExt = Object.freeze({
  toProfile(raw: RawProfile): Profile {
    return Profile.create({
      ...pick(raw, profileFields),
      autoUpdateDuration: Duration.of({ milliseconds: raw.autoUpdateDurationMillis }),
      order: raw.order,
    });
  },
});

export const ScriptsCompanionExt = Object.freeze({
  toCompanion(script: Script): Companion<typeof scripts> {
    return ScriptsCompanion.insert(pick(script, scriptFields));
  },
});

export const RawScriptExt = Object.freeze({
  toScript(raw: RawScript): Script {
    return Script.create(pick(raw, scriptFields));
  },
});

export const RulesCompanionExt = Object.freeze({
  /** The rule's row; its order belongs to a link and is not stored with the rule. */
  toCompanion(rule: Rule): Companion<typeof rules> {
    return RulesCompanion.insert(pick(rule, ruleFields));
  },
});

export const RawRuleExt = Object.freeze({
  /** The rule as read through a link, with that link's order. */
  toRule(raw: RawRule, order: string | null): Rule {
    return Rule.create({ ...pick(raw, ruleFields), order });
  },
});

export const ProfileRuleLinksCompanionExt = Object.freeze({
  /** The link's row under its key; a given order replaces the link's own. */
  toCompanion(link: ProfileRuleLink, order?: string | null): Companion<typeof profileRuleLinks> {
    return ProfileRuleLinksCompanion.insert({
      ...pick(link, linkFields),
      id: ProfileRuleLink.key(link),
      order: order ?? link.order,
    });
  },
});

export const RawProfileRuleLinkExt = Object.freeze({
  /** The row id is not kept: the record derives its key from its fields. */
  toLink(raw: RawProfileRuleLink): ProfileRuleLink {
    return ProfileRuleLink.create(pick(raw, linkFields));
  },
});

export const ProxyGroupsCompanionExt = Object.freeze({
  /** The group's row with its type as the core keyword; a given order replaces its own. */
  toCompanion(group: ProxyGroup, order?: string | null): Companion<typeof proxyGroups> {
    return ProxyGroupsCompanion.insert({
      ...pick(group, groupFields),
      type: GroupType.keyword(group.type),
      order: order ?? group.order,
    });
  },
});

function groupType(text: string): GroupType {
  try {
    return GroupType.parse(text);
  } catch (error) {
    throw new FormatError(`proxy_groups.type: no group type is named ${JSON.stringify(text)}`, {
      cause: error,
    });
  }
}

export const RawProxyGroupExt = Object.freeze({
  toProxyGroup(raw: RawProxyGroup): ProxyGroup {
    return ProxyGroup.create({
      ...pick(raw, groupFields),
      type: groupType(raw.type),
      order: raw.order,
    });
  },
});
