// A large text across the page's socket, as the app moves a subscription and
// its configuration: a 20,000-node subscription (4.7 MB) written from the
// page to a file and read back, in chromium through the device host,
// interleaved with the floor (the same text copied in the page through
// TextEncoder and TextDecoder). Medians of five.
// Run: unshare -n sh -c 'ip link set lo up; npx tsx bench/page_transfer.ts'
import { openApp, startHarness } from "../e2e/harness.ts";
import { subscriptionYaml } from "./subscription.ts";

const harness = await startHarness();
await openApp(harness);
const text = subscriptionYaml(20_000);
await harness.page.evaluate((t) => {
  (window as unknown as { benchText: string }).benchText = t;
}, text);
// As text: the bench runs through tsx, whose helpers a function passed to the page would not find.
const [write, read, floor] = (await harness.page.evaluate(`(async () => {
  const text = window.benchText;
  const path = (await window.quorvaneTest.supportDir()) + "/bench.yaml";
  const writes = [], reads = [], floors = [];
  for (let run = 0; run < 5; run++) {
    let start = performance.now();
    const written = await window.quorvaneTest.writeText(path, text);
    if (!("ok" in written)) throw new Error(JSON.stringify(written));
    writes.push(performance.now() - start);
    start = performance.now();
    const back = await window.quorvaneTest.readText(path);
    if (back.ok !== text) throw new Error("the text came back changed");
    reads.push(performance.now() - start);
    start = performance.now();
    new TextDecoder().decode(new TextEncoder().encode(text));
    floors.push(performance.now() - start);
  }
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  return [median(writes), median(reads), median(floors)];
})()`)) as [number, number, number];
console.log(
  `${(text.length / 1e6).toFixed(1)} M characters: page → file ${write.toFixed(0)} ms, file → page ${read.toFixed(0)} ms; ` +
    `UTF-8 encode + decode in the page ${floor.toFixed(0)} ms (ratios ${(write / floor).toFixed(1)}, ${(read / floor).toFixed(1)})`,
);
await harness.close();
