/*
 * Checks how the probe rules are put into a rule list: only when the product's group is present,
 * ahead of the other rules, and without altering the input.
 */
import { describe, expect, it } from "vitest";
import {
  injectQuorConnectivityProbeRules,
  quorConnectivityProbeHosts,
  quorConnectivityProbeRules,
} from "./connectivity_probe.ts";

const [hostA] = quorConnectivityProbeHosts as [string];
/**
 * The blanks around the name show that it still matches when padded.
 */
const groups = [new Map([["name", " Quorvane "]])];

describe("injectQuorConnectivityProbeRules", () => {
  it("keeps the rules when there is no product group", () => {
    const rules = [`DOMAIN,${hostA},DIRECT`];
    expect(injectQuorConnectivityProbeRules([new Map([["name", "Other"]])], rules)).toEqual(rules);
    expect(injectQuorConnectivityProbeRules(null, rules)).toEqual(rules);
  });

  it("pins the probe hosts first and drops other DOMAIN rules naming them", () => {
    // Only the second rule is dropped, despite its case and blanks; the third has no target and
    // the fourth is another rule type.
    const rules = [
      "MATCH,Quorvane",
      ` domain , ${hostA.toUpperCase()} , DIRECT `,
      `DOMAIN,${hostA}`,
      `DOMAIN-SUFFIX,${hostA},DIRECT`,
    ];
    const once = injectQuorConnectivityProbeRules(groups, rules);
    expect(once).toEqual([
      ...quorConnectivityProbeRules,
      "MATCH,Quorvane",
      `DOMAIN,${hostA}`,
      `DOMAIN-SUFFIX,${hostA},DIRECT`,
    ]);
    expect(injectQuorConnectivityProbeRules(groups, once)).toEqual(once);
    expect(rules).toHaveLength(4);
  });
});
