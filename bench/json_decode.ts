// Lossless JSON reader against JSON.parse on a core-sized reply: a proxies
// report of 20,000 nodes (about 4 MB), and the lossless writer against
// JSON.stringify on the same reply. Run: npx tsx bench/json_decode.ts
import { jsonDecode, jsonEncode } from "../src/base/json.ts";
import { interleaved } from "./measure.ts";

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

const text = proxiesReply(20_000);
console.log(`reply: ${(text.length / 1_048_576).toFixed(2)} M characters`);
// Each side and its yardstick in turn, so that a machine whose speed drifts
// moves both alike; the ratios are of the medians.
const rounds = 15;
const decode = await interleaved(rounds, { parse: () => JSON.parse(text), decode: () => jsonDecode(text) });
console.log(`${"JSON.parse".padEnd(28)} ${decode.parse.toFixed(1).padStart(8)} ms (median of ${rounds})`);
console.log(`${"jsonDecode".padEnd(28)} ${decode.decode.toFixed(1).padStart(8)} ms (median of ${rounds})`);
console.log(`jsonDecode / JSON.parse: ${(decode.decode / decode.parse).toFixed(2)}`);
const decoded = jsonDecode(text);
const parsed: unknown = JSON.parse(text);
const encode = await interleaved(rounds, {
  encode: () => jsonEncode(decoded),
  stringify: () => JSON.stringify(parsed),
});
console.log(`${"jsonEncode of the Maps".padEnd(28)} ${encode.encode.toFixed(1).padStart(8)} ms (median of ${rounds})`);
console.log(
  `${"JSON.stringify of objects".padEnd(28)} ${encode.stringify.toFixed(1).padStart(8)} ms (median of ${rounds})`,
);
console.log(`jsonEncode / JSON.stringify: ${(encode.encode / encode.stringify).toFixed(2)}`);
