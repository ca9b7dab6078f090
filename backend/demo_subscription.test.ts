/*
 * Parses the generated YAML with a real loader, so the checks cover structure and escaping rather
 * than exact text.
 */
import { load } from "js-yaml";
import { describe, expect, it } from "vitest";
import { demoSubscriptionYaml } from "./demo_subscription.ts";

describe("demo subscription", () => {
  it("lists the given nodes as http proxies under the product group and the automatic group", () => {
    // The second name contains double quotes, which would end a YAML string early if they were not
    // escaped.
    const nodes = [
      { name: "香港 01", server: "127.0.0.1", port: 40001 },
      { name: '美国 "特" 01', server: "127.0.0.1", port: 40002 },
    ];
    const config = load(demoSubscriptionYaml(nodes)) as {
      proxies: { name: string; type: string; server: string; port: number }[];
      "proxy-groups": { name: string; type: string; proxies: string[] }[];
      rules: string[];
    };
    // Ports are written unquoted, so they must load as numbers to equal the nodes' own.
    expect(config.proxies).toEqual(nodes.map((node) => ({ ...node, type: "http" })));
    expect(config["proxy-groups"].map((group) => [group.name, group.type, group.proxies])).toEqual([
      ["Quorvane", "select", ["自动选择", ...nodes.map((node) => node.name)]],
      ["自动选择", "url-test", nodes.map((node) => node.name)],
    ]);
    expect(config.rules).toEqual(["MATCH,Quorvane"]);
  });
});
