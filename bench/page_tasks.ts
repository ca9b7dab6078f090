// A small task as the page runs it (a Web Worker per task), in chromium
// through the device host: the time from the call to its answer, median of
// 15 calls spaced 100 ms apart (as the app's tasks are), beside the same
// decoding done in the page itself (the floor), interleaved.
// Run: unshare -n sh -c 'ip link set lo up; npx tsx bench/page_tasks.ts'
import { openApp, startHarness } from "../e2e/harness.ts";

const harness = await startHarness();
await openApp(harness);
// As text: the bench runs through tsx, whose helpers a function passed to the page would not find.
const [task, floor] = (await harness.page.evaluate(`(async () => {
  const text = '{"proxies":{"a":{"name":"a","type":"Selector","all":["b","c"]}}}';
  const tasks = [];
  const inPage = [];
  for (let i = 0; i < 15; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    let start = performance.now();
    await window.quorvaneTest.runTask("decodeJSON", text);
    tasks.push(performance.now() - start);
    start = performance.now();
    JSON.parse(text);
    inPage.push(performance.now() - start);
  }
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  return [median(tasks), median(inPage)];
})()`)) as [number, number];
console.log(
  `a small task on a page worker: median ${task.toFixed(1)} ms; the same decoding in the page: ${floor.toFixed(2)} ms`,
);
await harness.close();
