// The YAML writer on a subscription-sized configuration (20,000 proxies, one
// group listing them all, 2,000 rules), against js-yaml's own dump and load.
// Run: npx tsx bench/yaml_writer.ts
import { dump, load } from "js-yaml";
import { yaml } from "../src/common/yaml.ts";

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

function median(samples: number[]): number {
  return [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;
}

function time(label: string, run: () => unknown, rounds = 5): void {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  console.log(`${label.padEnd(24)} ${median(samples).toFixed(1).padStart(8)} ms (median of ${rounds})`);
}

const config = configuration(20_000);
const text = yaml.encode(config);
console.log(`configuration: ${(text.length / 1_048_576).toFixed(2)} M characters`);
time("yaml.encode", () => yaml.encode(config));
time("js-yaml load of it", () => load(text));
const plain = load(text);
time("js-yaml dump", () => dump(plain));
