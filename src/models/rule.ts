// Routing rules: a stored rule with its link's sort key, and the structured
// form of one line of the core's rule syntax ("IP-CIDR,10.0.0.0/8,DIRECT").

import { defineRecord, field, optional, required, t, type RecordOf } from "../base/records.ts";
import { RuleAction, RuleActionExt } from "../enum/enum.ts";

/** A rule the user added; `order` is the sort key of its link to a profile. */
export const Rule = defineRecord("Rule", {
  id: required(t.int64),
  value: required(t.text),
  order: optional(t.text),
});
export type Rule = RecordOf<typeof Rule>;

export class RuleParseError extends Error {
  override name = "RuleParseError";
  constructor(readonly rule: string) {
    super(`a rule needs a keyword and a target: ${JSON.stringify(rule)}`);
  }
}

const ParsedRuleRecord = defineRecord("ParsedRule", {
  ruleAction: required(t.enumOf(RuleAction)),
  content: optional(t.text),
  ruleTarget: optional(t.text),
  ruleProvider: optional(t.text),
  subRule: optional(t.text),
  noResolve: field(t.bool, false),
  src: field(t.bool, false),
});
export type ParsedRule = RecordOf<typeof ParsedRuleRecord>;

export const ParsedRule = Object.freeze({
  ...ParsedRuleRecord,
  /**
   * Parses a rule text. Tokens are split at every comma and not trimmed;
   * "src" and "no-resolve" count wherever they stand; an unknown keyword
   * reads as DOMAIN. Fails on fewer than two remaining fields.
   */
  parseString(value: string): ParsedRule {
    const tokens = value.split(",");
    const fields = tokens.filter((token) => token !== "src" && token !== "no-resolve");
    if (fields.length < 2) throw new RuleParseError(value);
    const ruleAction = RuleAction.tryFromWire(fields[0]) ?? RuleAction.DOMAIN;
    const target = fields[fields.length - 1] as string;
    const middle = fields.slice(1, -1).join(",");
    return ParsedRuleRecord.create({
      ruleAction,
      content: ruleAction === RuleAction.RULE_SET ? null : middle,
      ruleProvider: ruleAction === RuleAction.RULE_SET ? middle : null,
      ruleTarget: ruleAction === RuleAction.SUB_RULE ? null : target,
      subRule: ruleAction === RuleAction.SUB_RULE ? target : null,
      src: tokens.includes("src"),
      noResolve: tokens.includes("no-resolve"),
    });
  },
});

export const ParsedRuleExt = Object.freeze({
  /** The rule text; parameters only for keywords that take them, "src" before "no-resolve". */
  value(rule: ParsedRule): string {
    const action = rule.ruleAction;
    const middle = action === RuleAction.RULE_SET ? rule.ruleProvider : rule.content;
    const target = action === RuleAction.SUB_RULE ? rule.subRule : rule.ruleTarget;
    const parts = [action.wire];
    if (middle) parts.push(middle);
    parts.push(target ?? "");
    if (RuleActionExt.hasParams(action)) {
      if (rule.src) parts.push("src");
      if (rule.noResolve) parts.push("no-resolve");
    }
    return parts.join(",");
  },
});
