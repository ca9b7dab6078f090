/*
 * Pins down how the two YAML readers, one giving Maps and one plain objects, treat anchors,
 * aliases and merge keys. Ordinary documents must come out expanded and with their values intact.
 * The refused ones are mostly short texts that would grow huge or very deep once expanded; each is
 * run through both readers and must fail with its own message.
 */
import { describe, expect, it } from "vitest";
import { decodeYamlMap, decodeYamlPlainMap } from "./yaml_decode.ts";

/**
 * Ten texts, then nine levels of ten aliases each: a9 would expand to 10^10 texts.
 */
const aliasBomb = ["a0: &a0 [x, x, x, x, x, x, x, x, x, x]"];
for (let i = 1; i < 10; i++)
  aliasBomb.push(
    `a${i}: &a${i} [${Array(10)
      .fill(`*a${i - 1}`)
      .join(", ")}]`,
  );
/** 20,000 nodes, and 300 groups that all list them through one anchored list. */
function sharedNodeList(nodes: number, groups: number): string {
  const names = Array.from({ length: nodes }, (_, i) => `node-${i}`);
  return [
    "proxies:",
    ...names.map(
      (name, i) => `  - {name: ${name}, type: ss, server: s${i}.example, port: 443, cipher: aes-128-gcm, password: pw}`,
    ),
    "proxy-groups:",
    `  - {name: G0, type: select, proxies: &all [${names.join(", ")}]}`,
    ...Array.from({ length: groups - 1 }, (_, g) => `  - {name: G${g + 1}, type: url-test, proxies: *all}`),
  ].join("\n");
}
/**
 * Each map merges the one before and adds a key, so b2999 alone takes over 2,999 keys and the
 * whole chain copies 4,498,500.
 */
const mergeChain = ["b0: &b0 {k0: 0}"];
for (let i = 1; i < 3000; i++) mergeChain.push(`b${i}: &b${i} {<<: *b${i - 1}, k${i}: ${i}}`);

describe("decodeYamlMap", () => {
  it("reads maps as Maps with text keys in the file's order, merge keys applied", () => {
    const config = decodeYamlMap(
      "base: &base {udp: true, 80: x}\nproxies:\n  - <<: *base\n    name: a\n  - <<: *base\n    name: b\n10: ten\nid: 01\n",
    );
    // "10" keeps its place after "proxies"; as a property of a plain object it would come first.
    expect([...config.keys()]).toEqual(["base", "proxies", "10", "id"]);
    const [a, b] = config.get("proxies") as Map<string, unknown>[];
    expect([...a!]).toEqual([
      ["udp", true],
      ["80", "x"],
      ["name", "a"],
    ]);
    expect(b!.get("name")).toBe("b");
    expect(config.get("id")).toBe(1);
  });

  it("gives every alias its own copy", () => {
    const config = decodeYamlMap("opts: &o {path: /ws}\na: *o\nb: *o\n");
    expect(config.get("a")).toEqual(config.get("b"));
    expect(config.get("a")).not.toBe(config.get("b"));
    // Changing one copy must not show in the other, which equality alone could not prove.
    (config.get("a") as Map<string, unknown>).set("path", "/x");
    expect((config.get("b") as Map<string, unknown>).get("path")).toBe("/ws");
  });

  it("reads a subscription whose groups all share one large node list", () => {
    // This expands to six million list entries, so the limit that stops the bomb must still leave
    // room for it.
    const text = sharedNodeList(20_000, 300);
    const groups = decodeYamlMap(text).get("proxy-groups") as Map<string, unknown>[];
    expect(groups).toHaveLength(300);
    expect(groups[299]!.get("proxies")).toHaveLength(20_000);
    expect(groups[299]!.get("proxies")).not.toBe(groups[0]!.get("proxies"));
    expect(decodeYamlPlainMap(text)["proxy-groups"]).toHaveLength(300);
  });

  it("refuses a billion laughs before expanding any of it", () => {
    for (const read of [decodeYamlMap, decodeYamlPlainMap]) {
      const heap = process.memoryUsage().heapUsed;
      const started = performance.now();
      expect(() => read(aliasBomb.join("\n"))).toThrow(/aliases expand to more than/);
      expect(performance.now() - started).toBeLessThan(1000);
      // A collection during the call can only lower this difference, so it cannot cause a failure.
      expect(process.memoryUsage().heapUsed - heap).toBeLessThan(32e6);
    }
  });

  it("refuses nesting that only aliases make too deep", () => {
    // Each anchored list is first reached one level deep, then 40 levels deeper inside the next.
    const chain = (links: number) => {
      // Every link adds 40 levels to the one list of c0: six links give 241, under the limit of
      // 256, and seven give 281. The text itself never nests much beyond 40.
      const lines = ["c0: &c0 [x]"];
      for (let i = 1; i <= links; i++) lines.push(`c${i}: &c${i} ${"[".repeat(40)}*c${i - 1}${"]".repeat(40)}`);
      return lines.join("\n");
    };
    for (const read of [decodeYamlMap, decodeYamlPlainMap]) {
      expect(() => read(chain(6))).not.toThrow();
      expect(() => read(chain(7))).toThrow(/nested deeper than 256/);
    }
  });

  it.each([
    ["an alias bomb", aliasBomb.join("\n"), /aliases expand to more than/],
    ["a merge chain", mergeChain.join("\n"), /maxTotalMergeKeys/],
    ["a cyclic alias", "a: &a [*a]", /refers to a node that contains it/],
    ["a list root", "- a", /YAML root must be a map/],
    ["a scalar root", "text", /YAML root must be a map/],
  ])("refuses %s quickly", (_what, text, message) => {
    // Both readers must refuse, so neither can serve as a way around the limits.
    for (const read of [decodeYamlMap, decodeYamlPlainMap]) {
      const started = performance.now();
      expect(() => read(text)).toThrow(message);
      expect(performance.now() - started).toBeLessThan(2000);
    }
  });

  it("gives the script engine the same values as JSON", () => {
    const text = "base: &base {udp: true}\nproxies:\n  - <<: *base\n    name: a\nopts: *base\n";
    const root = decodeYamlPlainMap(text);
    root["proxy-providers"] = {};
    // The string comparison also fixes key order, with the merged "udp" before "name", and shows
    // that no "<<" key is left behind.
    expect(JSON.stringify(root)).toBe(
      '{"base":{"udp":true},"proxies":[{"udp":true,"name":"a"}],"opts":{"udp":true},"proxy-providers":{}}',
    );
  });
});
