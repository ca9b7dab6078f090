/*
 * Checks the stored rule's JSON form and both directions between rule text and ParsedRule. JSON
 * text goes through jsonDecode into Rule.fromJson and back through toJson; rule text goes through
 * ParsedRule.parseString, and ParsedRuleExt.value writes the result out again. Writing normalises,
 * so text may come back changed, which is why parsing and writing have separate tables. The cases
 * share no state and need no order.
 */
import { describe, expect, it } from "vitest";
import { jsonDecode, jsonEncode } from "../base/json.ts";
import { RecordReadError } from "../base/records.ts";
import { RuleAction } from "../enum/enum.ts";
import { ParsedRule, ParsedRuleExt, Rule, RuleParseError } from "./rule.ts";

describe("Rule JSON", () => {
  it("writes id, value and order, order null when absent, and keeps a 64-bit id exact", () => {
    // The id lies above 2^53 (9007199254740992), where a JavaScript number cannot hold every
    // integer, so passing it through a plain number would change its last digits.
    const rule = Rule.fromJson(jsonDecode('{"id":7312937361034223617,"value":"MATCH,DIRECT"}'));
    expect(rule.order).toBeNull();
    expect(jsonEncode(rule.toJson())).toBe('{"id":7312937361034223617,"value":"MATCH,DIRECT","order":null}');
    const ordered = rule.copyWith({ order: "a0" });
    expect(Rule.fromJson(jsonDecode(jsonEncode(ordered.toJson()))).equals(ordered)).toBe(true);
  });

  it.each([
    ['{"value":"MATCH,DIRECT"}', "Rule.id: required"],
    ['{"id":"1","value":"MATCH,DIRECT"}', "Rule.id: expected a number"],
    ['{"id":1}', "Rule.value: required"],
    ['{"id":1,"value":["MATCH"]}', "Rule.value: expected a text"],
    ['{"id":1,"value":"MATCH,DIRECT","order":3}', "Rule.order: expected a text"],
  ])("fails to read %s", (text, message) => {
    // The class and the message need separate calls; a string given to toThrow passes when the
    // message contains it.
    expect(() => Rule.fromJson(jsonDecode(text))).toThrow(RecordReadError);
    expect(() => Rule.fromJson(jsonDecode(text))).toThrow(message);
  });
});

describe("ParsedRule.parseString", () => {
  it("parses keyword, payload, target and parameters", () => {
    expect(
      ParsedRule.parseString("IP-CIDR,192.168.0.0/16,DIRECT,no-resolve").equals(
        ParsedRule.create({
          ruleAction: RuleAction.IP_CIDR,
          content: "192.168.0.0/16",
          ruleTarget: "DIRECT",
          noResolve: true,
        }),
      ),
    ).toBe(true);
  });

  // The last remaining field is the target and those between it and the keyword are rejoined with
  // commas: the AND row splits into six tokens, and the middle four become its content again.
  // Parameters match whole tokens only, so "srcdoc" and "no-resolve-group" stay ordinary fields.
  it.each([
    ["MATCH,Proxy", { ruleAction: RuleAction.MATCH, content: "", ruleTarget: "Proxy" }],
    ["RULE-SET,ads,REJECT", { ruleAction: RuleAction.RULE_SET, ruleProvider: "ads", ruleTarget: "REJECT" }],
    ["SUB-RULE,(NETWORK,tcp),web", { ruleAction: RuleAction.SUB_RULE, content: "(NETWORK,tcp)", subRule: "web" }],
    [
      "AND,((DOMAIN,a.com),(NETWORK,udp)),Proxy",
      { ruleAction: RuleAction.AND, content: "((DOMAIN,a.com),(NETWORK,udp))", ruleTarget: "Proxy" },
    ],
    ["domain-suffix,a.com,DIRECT", { ruleAction: RuleAction.DOMAIN, content: "a.com", ruleTarget: "DIRECT" }],
    [
      "PROCESS-NAME,src,no-resolve-group",
      { ruleAction: RuleAction.PROCESS_NAME, content: "", ruleTarget: "no-resolve-group", src: true },
    ],
    ["DOMAIN, a.com ,DIRECT", { ruleAction: RuleAction.DOMAIN, content: " a.com ", ruleTarget: "DIRECT" }],
    [
      "DOMAIN-KEYWORD,srcdoc,no-resolve.example",
      { ruleAction: RuleAction.DOMAIN_KEYWORD, content: "srcdoc", ruleTarget: "no-resolve.example" },
    ],
  ])("parses %j", (text, fields) => {
    const parsed = ParsedRule.parseString(text);
    expect(parsed.equals(ParsedRule.create(fields))).toBe(true);
  });

  // Each text leaves fewer than two fields: "" splits into one empty token, and "src,no-resolve"
  // has none left once the parameters are filtered out.
  it.each(["", "MATCH", "src,no-resolve", "no-resolve"])("fails on %j", (text) => {
    expect(() => ParsedRule.parseString(text)).toThrow(RuleParseError);
  });
});

describe("ParsedRuleExt.value", () => {
  // The last four rows change on the way: DOMAIN-SUFFIX takes no parameters and drops no-resolve,
  // GEOIP gets src moved behind the target and ahead of no-resolve, and the lower-case keyword,
  // unknown to the parser, is written as DOMAIN.
  it.each([
    ["IP-CIDR,192.168.0.0/16,DIRECT", "IP-CIDR,192.168.0.0/16,DIRECT"],
    ["IP-CIDR,192.168.0.0/16,DIRECT,no-resolve", "IP-CIDR,192.168.0.0/16,DIRECT,no-resolve"],
    ["MATCH,Proxy", "MATCH,Proxy"],
    ["RULE-SET,ads,REJECT,no-resolve", "RULE-SET,ads,REJECT,no-resolve"],
    ["SUB-RULE,(NETWORK,tcp),web", "SUB-RULE,(NETWORK,tcp),web"],
    ["AND,((DOMAIN,a.com),(NETWORK,udp)),Proxy", "AND,((DOMAIN,a.com),(NETWORK,udp)),Proxy"],
    ["DOMAIN-SUFFIX,a.com,DIRECT,no-resolve", "DOMAIN-SUFFIX,a.com,DIRECT"],
    ["GEOIP,CN,DIRECT,no-resolve,src", "GEOIP,CN,DIRECT,src,no-resolve"],
    ["GEOIP,src,CN,DIRECT", "GEOIP,CN,DIRECT,src"],
    ["domain-suffix,a.com,DIRECT", "DOMAIN,a.com,DIRECT"],
  ])("writes %j back as %j", (text, expected) => {
    expect(ParsedRuleExt.value(ParsedRule.parseString(text))).toBe(expected);
  });

  it("writes a rule whose target was replaced", () => {
    const parsed = ParsedRule.parseString("DOMAIN-SUFFIX,a.com,DIRECT");
    expect(ParsedRuleExt.value(parsed.copyWith({ ruleTarget: "Proxy" }))).toBe("DOMAIN-SUFFIX,a.com,Proxy");
  });

  it("shows the seven fields in the text form", () => {
    expect(String(ParsedRule.parseString("MATCH,DIRECT"))).toBe(
      "ParsedRule(ruleAction: RuleAction.MATCH, content: , ruleTarget: DIRECT, ruleProvider: null, subRule: null, noResolve: false, src: false)",
    );
  });
});
