// Lossless JSON reader against JSON.parse on a core-sized reply: a proxies
// report of 20,000 nodes (about 4 MB), and the lossless writer against
// JSON.stringify on the same reply. Run: npx tsx bench/json_decode.ts
import { jsonDecode, jsonEncode } from "../src/common/json.ts";

function proxiesReply(count: number): string {
  const proxies: Record<string, unknown> = {};
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const name = `🇭🇰 香港 ${String(i).padStart(5, "0")} | IPLC`;
    names.push(name);
    proxies[name] = {
      name,
      type: "Shadowsocks",
      udp: true,
      history: [{ time: "2026-12-21T10:00:00.123456+08:00", delay: 100 + (i % 300) }],
      alive: i % 7 !== 0,
      id: `${7312937361034223617n + BigInt(i)}`,
    };
  }
  proxies["自动选择"] = { name: "自动选择", type: "URLTest", all: names, now: names[0] };
  return JSON.stringify({ proxies });
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(label: string, run: () => unknown, rounds = 7): number {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  const result = median(samples);
  console.log(`${label.padEnd(28)} ${result.toFixed(1).padStart(8)} ms (median of ${rounds})`);
  return result;
}

const text = proxiesReply(20_000);
console.log(`reply: ${(text.length / 1_048_576).toFixed(2)} M characters`);
time("JSON.parse", () => JSON.parse(text));
time("jsonDecode", () => jsonDecode(text));
const decoded = jsonDecode(text);
const parsed: unknown = JSON.parse(text);
// The writer and its yardstick in turn, so that a machine whose speed drifts
// moves both alike; the ratio is of the medians.
const rounds = 15;
const samples = { encode: [] as number[], stringify: [] as number[] };
for (let i = 0; i < rounds; i++) {
  let start = performance.now();
  jsonEncode(decoded);
  samples.encode.push(performance.now() - start);
  start = performance.now();
  JSON.stringify(parsed);
  samples.stringify.push(performance.now() - start);
}
const encode = median(samples.encode);
const stringify = median(samples.stringify);
console.log(`${"jsonEncode of the Maps".padEnd(28)} ${encode.toFixed(1).padStart(8)} ms (median of ${rounds})`);
console.log(`${"JSON.stringify of objects".padEnd(28)} ${stringify.toFixed(1).padStart(8)} ms (median of ${rounds})`);
console.log(`jsonEncode / JSON.stringify: ${(encode / stringify).toFixed(2)}`);
