/*
 * Feeds small YAML texts to parseCoreConfig and compares the complaint each bad one draws, then
 * reads one good text and puts its rules to matchRule. Every refused text has a single fault, so
 * the message shows which check caught it.
 */
import { describe, expect, it } from "vitest";
import { CoreConfigError, matchRule, parseCoreConfig } from "./config.ts";

/**
 * A complete node, so that the row using it twice can fail on nothing but the repeated name.
 */
const node = (name: string) => `{name: ${name}, type: http, server: 127.0.0.1, port: 8080}`;

describe("parseCoreConfig", () => {
  it.each([
    ["not YAML", "a: [", /^yaml: /],
    ["not a mapping", "- a", "the configuration is not a mapping"],
    ["a node of another type", "proxies: [{name: a, type: ss, server: h, port: 1}]", 'proxy a: unsupported type "ss"'],
    ["a node without a server", "proxies: [{name: a, type: http, port: 1}]", 'proxy a: "server" is missing'],
    [
      "a port out of range",
      "proxies: [{name: a, type: http, server: h, port: 70000}]",
      'proxy a: "port" is not a port number',
    ],
    ["a taken name", `proxies: [${node("a")}, ${node("a")}]`, "proxy a: the name is taken"],
    [
      "a group of another type",
      "proxy-groups: [{name: g, type: smart, proxies: [DIRECT]}]",
      'proxy group g: unsupported type "smart"',
    ],
    ["an empty group", "proxy-groups: [{name: g, type: select, proxies: []}]", "proxy group g: it has no proxies"],
    ["a rule to nowhere", 'rules: ["MATCH,Nowhere"]', 'rule "MATCH,Nowhere": "Nowhere" not found'],
    ["an unknown mode", "mode: smart", 'mode "smart" is unknown'],
  ])("refuses %s", (_, source, message) => {
    expect(() => parseCoreConfig(source)).toThrow(CoreConfigError);
    // A string has to occur in the message, while the YAML row uses a pattern because the rest of
    // that message is the parser's own wording.
    expect(() => parseCoreConfig(source)).toThrow(message);
  });

  it("reads nodes, groups, rules and the mixed port, leaving other keys alone", () => {
    const config = parseCoreConfig(
      `mixed-port: 7899\nprofile: {store-selected: true}\nproxies: [${node("a")}]\n` +
        "proxy-groups: [{name: g, type: url-test, url: 'http://t/generate_204', proxies: [a, DIRECT]}]\n" +
        'rules: ["DOMAIN-SUFFIX,example.com,DIRECT", "MATCH,g"]\n',
    );
    expect(config.mixedPort).toBe(7899);
    expect(config.groups.map((group) => [group.name, group.type.name, group.proxies, group.url])).toEqual([
      ["g", "URLTest", ["a", "DIRECT"], "http://t/generate_204"],
    ]);
    // The host ends in ".example.com", so the first rule takes it before MATCH is reached. The
    // next host fits only MATCH, and an empty list gives null.
    expect(matchRule(config.rules, "www.example.com")?.target).toBe("DIRECT");
    expect(matchRule(config.rules, "example.org")?.target).toBe("g");
    expect(matchRule([], "example.org")).toBeNull();
  });
});
