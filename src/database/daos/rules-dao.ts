// Rules reach a profile through their links: custom rules for the custom overwrite, and the
// global and added rules, less the disabled ones, for the standard overwrite.

import { indexing } from "../../base/indexing";
import type { ProfileRuleLink, Rule } from "../../models/rule";
import type { SqlRow } from "../connection";
import { ProfileRuleLinksCompanionExt, RawRuleExt, RulesCompanionExt } from "../mapping";
import { RawProfileRuleLink, RawRule } from "../rows";
import { profileRuleLinks, rules } from "../schema";
import { resetOrders } from "../schema-upgrade";
import type { SqlStatement } from "../sql-engine";
import { WatchedQuery } from "../watch";
import type { DaoDatabase } from "./profiles-dao";
import { type Batch, keyNotIn, prefixedColumns, TableInfoExt } from "./table-ext";

const joined =
  `SELECT ${prefixedColumns(rules)}, ${prefixedColumns(profileRuleLinks)} FROM "rules" ` +
  'INNER JOIN "profile_rule_mapping" ON "profile_rule_mapping"."rule_id" = "rules"."id"';

const customRules =
  `${joined} WHERE "profile_rule_mapping"."profile_id" = ? AND "profile_rule_mapping"."scene" = ? ` +
  'ORDER BY "profile_rule_mapping"."order" ASC';

// Global links first (the CASE term is 1 for them and NULL otherwise, and NULL sorts last
// when descending), then by the link's order, highest first.
const addedRules =
  `${joined} WHERE ("profile_rule_mapping"."profile_id" IS NULL ` +
  'OR ("profile_rule_mapping"."profile_id" = ? AND "profile_rule_mapping"."scene" = ?)) ' +
  'AND "rules"."id" NOT IN (SELECT "rule_id" FROM "profile_rule_mapping" ' +
  'WHERE "profile_id" = ? AND "scene" = ?) ' +
  'ORDER BY CASE WHEN "profile_rule_mapping"."profile_id" IS NULL THEN 1 END DESC, ' +
  '"profile_rule_mapping"."order" DESC';

const watchedTables = ["rules", "profile_rule_mapping"];

/** A joined row as a rule carrying its link's order. */
function ruleOf(row: SqlRow): Rule {
  const link = RawProfileRuleLink.read(row, "profile_rule_mapping");
  return RawRuleExt.toRule(RawRule.read(row, "rules"), link.order);
}

export class RulesDao {
  constructor(private readonly db: DaoDatabase) {}

  /** The custom rules of a profile, joined with their links, by link order. */
  _getSelectStatement(profileId: bigint): SqlStatement {
    return { sql: customRules, params: [profileId, "custom"] };
  }

  _query(profileId: bigint): WatchedQuery<Rule[]> {
    const { sql, params } = this._getSelectStatement(profileId);
    return new WatchedQuery(this.db, watchedTables, async () =>
      (await this.db.select(sql, params)).map(ruleOf),
    );
  }

  /** The global rules and the profile's added rules, without those it disables. */
  queryAddedRules(profileId: bigint): WatchedQuery<Rule[]> {
    const params = [profileId, "added", profileId, "disabled"];
    return new WatchedQuery(this.db, watchedTables, async () =>
      (await this.db.select(addedRules, params)).map(ruleOf),
    );
  }

  /**
   * Replaces every rule and link by the given ones; the links take fresh order keys in list
   * order. A link whose rule is not among the rules is left out: the rule is deleted here,
   * and its links with it.
   */
  restoreWithBatch(
    batch: Batch,
    ruleList: readonly Rule[],
    links: readonly ProfileRuleLink[],
  ): void {
    const ruleIds = ruleList.map((rule) => rule.id);
    TableInfoExt.setAll(
      rules,
      batch,
      ruleList.map((rule) => RulesCompanionExt.toCompanion(rule)),
      keyNotIn(rules, ruleIds),
    );
    const known = new Set(ruleIds);
    const keys = indexing.generateNKeysBetween(links.length);
    const companions = links.flatMap((link, i) =>
      known.has(link.ruleId) ? [ProfileRuleLinksCompanionExt.toCompanion(link, keys[i])] : [],
    );
    TableInfoExt.setAll(
      profileRuleLinks,
      batch,
      companions,
      keyNotIn(
        profileRuleLinks,
        companions.map((c) => c.values.id as string),
      ),
    );
  }

  /** Renumbers the order keys of every link (the schema upgrade). */
  resetOrders(): Promise<void> {
    return resetOrders(this.db);
  }
}
