/*
 * Drives rule lines through parsing and printing, and checks the values in between. The table rows
 * go in as text, come out of `Rule.parse` as fields, and are turned back into text by `rawValue`,
 * so one row pins both directions. The later groups build rules without the parser, through
 * `Rule.create`, `copyWith` and `fromJson`, to reach states and rejections that no table row
 * shows. Most cases pass a fixed id, because parsing without one draws from the shared `snowflake`
 * generator, which one test wraps in a spy and restores.
 */
import { describe, expect, it, vi } from "vitest";
import { ArgumentError, FormatError, TypeMismatchError } from "../base/errors";
import { snowflake } from "../base/snowflake";
import { ProfileRuleLink, Rule, type RuleKind, rawValue, splitRuleLine } from "./rule";

/**
 * One row of the table. The optional members stand for the usual outcome: the test body reads an
 * absent provider or sub-rule as null and an absent flag as false, so a row names them just where
 * they matter.
 */
interface LineCase {
  name: string;
  line: string;
  /**
   * A known kind is given by its member name with underscores, such as `DOMAIN_SUFFIX`; an unknown
   * one keeps the spelling of the line.
   */
  ruleAction: RuleKind;
  /**
   * Null and the empty string differ here: null prints as the word `null`, an empty payload as
   * nothing between two commas.
   */
  content: string | null;
  ruleTarget: string | null;
  ruleProvider?: string | null;
  subRule?: string | null;
  src?: boolean;
  noResolve?: boolean;
  /**
   * Need not equal `line`: blanks and empty parts go, parameters are reordered, and a lone part
   * after the kind is printed twice.
   */
  printed: string;
}

/**
 * Read the rows as steps of one parse. For `IP-CIDR,a,b,DIRECT,no-resolve` the first part is the
 * kind, the exact word `no-resolve` sets its flag and drops out, the last part left is the target,
 * and what lies between is joined again as `a,b`. Order matters at the edges: a part of zero
 * length is dropped, but one holding a blank survives and trims to an empty payload; likewise `
 * no-resolve` with its blank sets no flag, yet does not reach the payload either.
 */
const lineCases: LineCase[] = [
  {
    name: "an empty line is DOMAIN to DIRECT",
    line: "",
    ruleAction: "DOMAIN",
    content: null,
    ruleTarget: "DIRECT",
    printed: "DOMAIN,null,DIRECT",
  },
  {
    name: "a plain rule",
    line: "DOMAIN-SUFFIX,lan,DIRECT",
    ruleAction: "DOMAIN_SUFFIX",
    content: "lan",
    ruleTarget: "DIRECT",
    printed: "DOMAIN-SUFFIX,lan,DIRECT",
  },
  {
    name: "no-resolve on a kind with parameters",
    line: "IP-CIDR,10.0.0.0/8,DIRECT,no-resolve",
    ruleAction: "IP_CIDR",
    content: "10.0.0.0/8",
    ruleTarget: "DIRECT",
    noResolve: true,
    printed: "IP-CIDR,10.0.0.0/8,DIRECT,no-resolve",
  },
  {
    name: "both parameters print src first",
    line: "IP-CIDR,10.0.0.0/8,DIRECT,no-resolve,src",
    ruleAction: "IP_CIDR",
    content: "10.0.0.0/8",
    ruleTarget: "DIRECT",
    noResolve: true,
    src: true,
    printed: "IP-CIDR,10.0.0.0/8,DIRECT,src,no-resolve",
  },
  {
    name: "a parameter on a kind without parameters is read but not printed",
    line: "DOMAIN-KEYWORD,video,Proxy,no-resolve",
    ruleAction: "DOMAIN_KEYWORD",
    content: "video",
    ruleTarget: "Proxy",
    noResolve: true,
    printed: "DOMAIN-KEYWORD,video,Proxy",
  },
  {
    name: "RULE-SET keeps its provider apart from the payload",
    line: "RULE-SET,ads,REJECT",
    ruleAction: "RULE_SET",
    ruleProvider: "ads",
    content: null,
    ruleTarget: "REJECT",
    printed: "RULE-SET,ads,REJECT",
  },
  {
    name: "SUB-RULE ends in the sub-rule name",
    line: "SUB-RULE,payload,sub1",
    ruleAction: "SUB_RULE",
    content: "payload",
    subRule: "sub1",
    ruleTarget: null,
    printed: "SUB-RULE,payload,sub1",
  },
  {
    name: "two parts make the payload the target too",
    line: "MATCH,DIRECT",
    ruleAction: "MATCH",
    content: "DIRECT",
    ruleTarget: "DIRECT",
    printed: "MATCH,DIRECT,DIRECT",
  },
  {
    name: "two parts of a payload kind",
    line: "DOMAIN,lan",
    ruleAction: "DOMAIN",
    content: "lan",
    ruleTarget: "lan",
    printed: "DOMAIN,lan,lan",
  },
  {
    name: "keywords match with their letter case; another case is a kind kept as written",
    line: "domain-suffix,lan,DIRECT",
    ruleAction: "domain-suffix",
    content: "lan",
    ruleTarget: "DIRECT",
    printed: "domain-suffix,lan,DIRECT",
  },
  {
    name: "an unknown keyword is kept as the kind and never taken as payload",
    line: "video,Proxy",
    ruleAction: "video",
    content: "Proxy",
    ruleTarget: "Proxy",
    printed: "video,Proxy,Proxy",
  },
  {
    name: "a kind the app does not know keeps its keyword and its parameters",
    line: "DOMAIN-WILDCARD,*.a.com,Proxy,no-resolve",
    ruleAction: "DOMAIN-WILDCARD",
    content: "*.a.com",
    ruleTarget: "Proxy",
    noResolve: true,
    printed: "DOMAIN-WILDCARD,*.a.com,Proxy,no-resolve",
  },
  {
    name: "a member name in the keyword's place is that member",
    line: "DOMAIN_SUFFIX,lan,DIRECT",
    ruleAction: "DOMAIN_SUFFIX",
    content: "lan",
    ruleTarget: "DIRECT",
    printed: "DOMAIN-SUFFIX,lan,DIRECT",
  },
  {
    name: "blanks around every part are trimmed",
    line: " DOMAIN-SUFFIX , lan , DIRECT ",
    ruleAction: "DOMAIN_SUFFIX",
    content: "lan",
    ruleTarget: "DIRECT",
    printed: "DOMAIN-SUFFIX,lan,DIRECT",
  },
  {
    name: "empty parts are dropped",
    line: "DOMAIN,,lan,,DIRECT",
    ruleAction: "DOMAIN",
    content: "lan",
    ruleTarget: "DIRECT",
    printed: "DOMAIN,lan,DIRECT",
  },
  {
    name: "a blank part stays as an empty payload",
    line: "DOMAIN, ,DIRECT",
    ruleAction: "DOMAIN",
    content: "",
    ruleTarget: "DIRECT",
    printed: "DOMAIN,,DIRECT",
  },
  {
    name: "a part that merely contains a parameter word is payload",
    line: "PROCESS-NAME,srcds,DIRECT",
    ruleAction: "PROCESS_NAME",
    content: "srcds",
    ruleTarget: "DIRECT",
    printed: "PROCESS-NAME,srcds,DIRECT",
  },
  {
    name: "a padded parameter is dropped without setting its flag",
    line: "IP-CIDR,10.0.0.0/8,DIRECT, no-resolve",
    ruleAction: "IP_CIDR",
    content: "10.0.0.0/8",
    ruleTarget: "DIRECT",
    printed: "IP-CIDR,10.0.0.0/8,DIRECT",
  },
  {
    name: "a parameter word in the payload's place sets the flag and is dropped",
    line: "DOMAIN-KEYWORD,src,DIRECT",
    ruleAction: "DOMAIN_KEYWORD",
    content: "DIRECT",
    ruleTarget: "DIRECT",
    src: true,
    printed: "DOMAIN-KEYWORD,DIRECT,DIRECT",
  },
  {
    name: "every part between the kind and the target is payload",
    line: "DOMAIN-REGEX,^a{1,3}\\.com$,DIRECT",
    ruleAction: "DOMAIN_REGEX",
    content: "^a{1,3}\\.com$",
    ruleTarget: "DIRECT",
    printed: "DOMAIN-REGEX,^a{1,3}\\.com$,DIRECT",
  },
  {
    name: "a payload with commas keeps them before the parameters",
    line: "IP-CIDR,a,b,DIRECT,no-resolve",
    ruleAction: "IP_CIDR",
    content: "a,b",
    ruleTarget: "DIRECT",
    noResolve: true,
    printed: "IP-CIDR,a,b,DIRECT,no-resolve",
  },
  {
    name: "parentheses of a plain rule are payload text",
    line: "DOMAIN-KEYWORD,abc(,Group)",
    ruleAction: "DOMAIN_KEYWORD",
    content: "abc(",
    ruleTarget: "Group)",
    printed: "DOMAIN-KEYWORD,abc(,Group)",
  },
  {
    name: "a plain rule's balanced parentheses split at every comma",
    line: "PROCESS-NAME-REGEX,(a,b),DIRECT",
    ruleAction: "PROCESS_NAME_REGEX",
    content: "(a,b)",
    ruleTarget: "DIRECT",
    printed: "PROCESS-NAME-REGEX,(a,b),DIRECT",
  },
  {
    name: "a part that only holds a parameter word is payload",
    line: "IP-CIDR,(x,no-resolve),DIRECT",
    ruleAction: "IP_CIDR",
    content: "(x,no-resolve)",
    ruleTarget: "DIRECT",
    printed: "IP-CIDR,(x,no-resolve),DIRECT",
  },
  {
    name: "AND keeps its parenthesised payload whole",
    line: "AND,((DOMAIN,a),(NETWORK,UDP)),REJECT",
    ruleAction: "AND",
    content: "((DOMAIN,a),(NETWORK,UDP))",
    ruleTarget: "REJECT",
    printed: "AND,((DOMAIN,a),(NETWORK,UDP)),REJECT",
  },
  {
    name: "OR with a parameter word inside the payload sets no flag",
    line: "OR,((IP-CIDR,1.0.0.0/8,no-resolve),(DST-PORT,53)),Proxy",
    ruleAction: "OR",
    content: "((IP-CIDR,1.0.0.0/8,no-resolve),(DST-PORT,53))",
    ruleTarget: "Proxy",
    printed: "OR,((IP-CIDR,1.0.0.0/8,no-resolve),(DST-PORT,53)),Proxy",
  },
  {
    name: "NOT with blanks around its parts",
    line: "NOT, ((DOMAIN, a.com)) ,DIRECT",
    ruleAction: "NOT",
    content: "((DOMAIN, a.com))",
    ruleTarget: "DIRECT",
    printed: "NOT,((DOMAIN, a.com)),DIRECT",
  },
  {
    name: "SUB-RULE keeps its condition whole",
    line: "SUB-RULE,(AND,((NETWORK,TCP),(DST-PORT,443))),sub1",
    ruleAction: "SUB_RULE",
    content: "(AND,((NETWORK,TCP),(DST-PORT,443)))",
    subRule: "sub1",
    ruleTarget: null,
    printed: "SUB-RULE,(AND,((NETWORK,TCP),(DST-PORT,443))),sub1",
  },
  {
    name: "a parenthesis that never closes splits at every comma",
    line: "DOMAIN-REGEX,^a(b,DIRECT",
    ruleAction: "DOMAIN_REGEX",
    content: "^a(b",
    ruleTarget: "DIRECT",
    printed: "DOMAIN-REGEX,^a(b,DIRECT",
  },
];

describe("Rule.parse and rawValue", () => {
  it.each(lineCases)("$name", (c) => {
    const rule = Rule.parse(c.line, { id: 1n });
    // A partial match: the id is not compared here. `order` is expected to be null for each row,
    // since a line carries no position.
    expect(rule).toMatchObject({
      ruleAction: c.ruleAction,
      content: c.content,
      ruleTarget: c.ruleTarget,
      ruleProvider: c.ruleProvider ?? null,
      subRule: c.subRule ?? null,
      src: c.src ?? false,
      noResolve: c.noResolve ?? false,
      order: null,
    });
    // Printing works from the parsed fields, which is why a flag can be true above and still be
    // missing from this text when the kind has no parameters.
    expect(rawValue(rule)).toBe(c.printed);
  });

  // Lines with nothing left to serve as payload or target. `src,no-resolve` loses both parts to
  // the flags, and `,` holds just empty parts. A line of blanks fails too, unlike the empty line
  // in the table, which gives a DOMAIN rule to DIRECT.
  it.each([
    ["a lone keyword", "MATCH"],
    ["a single comma", ","],
    ["parameter words only", "src,no-resolve"],
    ["blanks only", "   "],
  ])("fails on %s", (_name, line) => {
    expect(() => Rule.parse(line, { id: 1n })).toThrow(FormatError);
  });

  it("takes the given id, else draws a fresh one even for a line that fails", () => {
    expect(Rule.parse("MATCH,DIRECT", { id: 42n }).id).toBe(42n);
    const a = Rule.parse("MATCH,DIRECT");
    const b = Rule.parse("MATCH,DIRECT");
    // Bigints compare by value, so this fails if the same text leads to the same id twice.
    expect(a.id).not.toBe(b.id);

    // The spy wraps the getter and still calls the real one. It is set up after `a` and `b` have
    // drawn their ids, which would otherwise raise the count below to three.
    const draw = vi.spyOn(snowflake, "id", "get");
    try {
      expect(() => Rule.parse("MATCH")).toThrow(FormatError);
      // One draw although the parse threw: the id is taken before the line is rejected. Drawing it
      // after the check would give zero.
      expect(draw).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, since `snowflake` is shared and later tests would
      // otherwise go through the spy.
      draw.mockRestore();
    }
  });

  it("prints null fields of a built rule as null and keeps flags off kinds without parameters", () => {
    const rule = Rule.create({ id: 1n, ruleAction: "RULE_SET", src: true, noResolve: true });
    // The first null is the provider, which takes the payload's place for this kind, and the
    // second is the target.
    expect(rawValue(rule)).toBe("RULE-SET,null,null,src,no-resolve");
    // The patch names just the kind, so both flags are still true in the copy; their absence from
    // the text is decided by the kind.
    expect(rawValue(Rule.copyWith(rule, { ruleAction: "SRC_IP_CIDR" }))).toBe(
      "SRC-IP-CIDR,null,null",
    );
  });

  it("splits only at commas outside parentheses", () => {
    // Three commas lie at depth zero, which makes four parts; those at depths one and two stay
    // inside the second part. The trailing comma yields an empty part, as dropping empties is left
    // to the parser.
    expect(splitRuleLine("a,(b,(c,d)),e,")).toEqual(["a", "(b,(c,d))", "e", ""]);
    // A stray closing parenthesis opens nothing.
    expect(splitRuleLine("a),b")).toEqual(["a)", "b"]);
  });
});

describe("rule kinds the app does not know", () => {
  it("travel through the JSON form as written and print back the same line", () => {
    const rule = Rule.parse("DOMAIN-WILDCARD,*.a.com,Proxy", { id: 1n });
    const json = Rule.toJson(rule);
    expect(json.ruleAction).toBe("DOMAIN-WILDCARD");
    const back = Rule.fromJson(json);
    // The id takes part in this comparison as well, so it has to survive the JSON form along with
    // the kind.
    expect(Rule.equals(back, rule)).toBe(true);
    expect(rawValue(back)).toBe("DOMAIN-WILDCARD,*.a.com,Proxy");
    // The comma in the expected text marks the end of the field, so a kind with something appended
    // would not match.
    expect(String(rule)).toContain("ruleAction: DOMAIN-WILDCARD,");
  });

  it("hold a known kind only as its member", () => {
    // `DOMAIN-SUFFIX` is the keyword of the member `DOMAIN_SUFFIX`. Accepting both would allow two
    // unequal rules that print the same line.
    expect(() => Rule.create({ id: 1n, ruleAction: "DOMAIN-SUFFIX" })).toThrow(TypeMismatchError);
    // Kinds that could not be read back from their printed line: the parser would trim ` X ` to
    // `X`, and would split `A,B` into a kind and a further part.
    expect(() => Rule.create({ id: 1n, ruleAction: " X " })).toThrow(TypeMismatchError);
    expect(() => Rule.create({ id: 1n, ruleAction: "A,B" })).toThrow(TypeMismatchError);
    expect(() => Rule.fromJson({ id: 1, ruleAction: "DOMAIN-SUFFIX" })).toThrow(ArgumentError);
    // The record kit's general text for an absent required field is "a value is required"; a field
    // type can replace it through `missing`, and callers see this wording for the kind.
    expect(() => Rule.fromJson({ id: 1 })).toThrow("A value must be provided");
  });
});

describe("Rule JSON", () => {
  it("writes every key in order, the kind by its member name", () => {
    // This id is 2^53 + 1, which a JavaScript number cannot hold: it would round to
    // 9007199254740992, so a detour through `Number` would show below.
    const rule = Rule.parse("IP-CIDR,10.0.0.0/8,DIRECT,no-resolve", { id: 9007199254740993n });
    expect(Rule.toJson(rule)).toEqual({
      id: 9007199254740993n,
      ruleAction: "IP_CIDR",
      content: "10.0.0.0/8",
      ruleTarget: "DIRECT",
      ruleProvider: null,
      subRule: null,
      noResolve: true,
      src: false,
      order: null,
    });
    // `toEqual` ignores key order, so the order needs its own check. Here `noResolve` comes before
    // `src`, the reverse of the printed line.
    expect(Object.keys(Rule.toJson(rule))).toEqual([
      "id",
      "ruleAction",
      "content",
      "ruleTarget",
      "ruleProvider",
      "subRule",
      "noResolve",
      "src",
      "order",
    ]);
  });
});

describe("ProfileRuleLink.key", () => {
  // The parts are profile id, rule id and scene, joined by underscores. A null part vanishes
  // together with its separator, so 7, 123 and null give `7_123`, not `7_123_`.
  it.each([
    { profileId: 7n, scene: "added" as const, key: "7_123_added" },
    { profileId: null, scene: null, key: "123" },
    { profileId: 7n, scene: null, key: "7_123" },
    { profileId: null, scene: "custom" as const, key: "123_custom" },
  ])("$key", ({ profileId, scene, key }) => {
    // `order` is set but appears in none of the expected keys, so moving a link leaves its key
    // unchanged.
    const link = ProfileRuleLink.create({ profileId, ruleId: 123n, scene, order: "a0" });
    expect(ProfileRuleLink.key(link)).toBe(key);
  });
});
