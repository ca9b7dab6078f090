// The YAML writer on a subscription-sized configuration (20,000 proxies, one
// group listing them all, 2,000 rules), against js-yaml's own dump and load.
// Run: npx tsx bench/yaml_writer.ts
import { dump, load } from "js-yaml";
import { yaml } from "../src/runtime_config/yaml.ts";
import { interleaved } from "./measure.ts";

function configuration(count: number): Map<string, unknown> {
  const proxies = [];
  for (let i = 0; i < count; i++) {
    proxies.push(
      new Map<string, unknown>([
        ["name", `🇯🇵 日本 ${i} | IEPL`],
        ["type", i % 2 ? "ss" : "trojan"],
        ["server", `node${i}.example.net`],
        ["port", 443 + (i % 100)],
        ["password", `pw-${i}`],
        ["udp", true],
        ["sni", "*.example.com"],
      ]),
    );
  }
  const rules = Array.from({ length: 2000 }, (_, i) => `DOMAIN-SUFFIX,site${i}.example,DIRECT`);
  return new Map<string, unknown>([
    ["mixed-port", 7890],
    [
      "hosts",
      new Map([
        ["*.example.com", "1.2.3.4"],
        ["80", "5.6.7.8"],
      ]),
    ],
    ["proxies", proxies],
    [
      "proxy-groups",
      [
        new Map<string, unknown>([
          ["name", "自动选择"],
          ["type", "url-test"],
          ["proxies", proxies.map((p) => p.get("name"))],
        ]),
      ],
    ],
    ["rules", rules],
  ]);
}

const config = configuration(20_000);
const text = yaml.encode(config);
const plain = load(text);
console.log(`configuration: ${(text.length / 1_048_576).toFixed(2)} M characters`);
// The sides in turn, so that a machine whose speed drifts moves them alike.
const rounds = 5;
const m = await interleaved(rounds, {
  "yaml.encode": () => yaml.encode(config),
  "js-yaml dump": () => dump(plain),
  "js-yaml load of it": () => load(text),
});
for (const [label, ms] of Object.entries(m)) {
  console.log(`${label.padEnd(24)} ${ms.toFixed(1).padStart(8)} ms (median of ${rounds})`);
}
console.log(`yaml.encode / js-yaml dump: ${(m["yaml.encode"] / m["js-yaml dump"]).toFixed(2)}`);
