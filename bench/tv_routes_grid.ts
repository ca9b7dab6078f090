// One focus move and one page turn in the routes grid of 5,000 nodes, in
// chromium on the screens page, with trusted key presses (through the
// DevTools input, as a remote's keys arrive): the time from the key event's
// own time stamp to the frame after it has been painted (handler, render,
// layout and paint), median of many runs, beside the floor (the same wait
// for a painted frame after a key the grid does not handle). One frame is
// 16.7 ms. Run: unshare -n sh -c 'ip link set lo up; npx tsx bench/tv_routes_grid.ts'
import { openHostPage, startHarness } from "../e2e/harness.ts";

const runs = 30;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string } };
}

/** Per keydown, in order: its dispatching task and the next rendering task, in milliseconds. */
function keyWork(events: TraceEvent[], expected: number): number[] {
  // The renderer main thread that dispatched the keys (the browser has other pages open).
  const main = events.find(
    (k) =>
      k.name === "EventDispatch" &&
      k.args?.data?.type === "keydown" &&
      events.some(
        (e) =>
          e.ph === "M" &&
          e.name === "thread_name" &&
          e.args?.name === "CrRendererMain" &&
          e.pid === k.pid &&
          e.tid === k.tid,
      ),
  );
  if (main === undefined) throw new Error("no keydown on a renderer main thread in the trace");
  const onMain = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X")
    .sort((a, b) => a.ts - b.ts);
  const tasks = onMain.filter((e) => e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask");
  const within = (task: TraceEvent, e: TraceEvent) => e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + task.dur!;
  const rendering = onMain.filter((e) => e.name === "Paint" || e.name === "PrePaint");
  const keydowns = onMain.filter((e) => e.name === "EventDispatch" && e.args?.data?.type === "keydown");
  if (keydowns.length !== expected) throw new Error(`${keydowns.length} keydowns traced, ${expected} pressed`);
  return keydowns.map((keydown) => {
    const task = tasks.filter((t) => within(t, keydown)).sort((a, b) => b.dur! - a.dur!)[0];
    if (task === undefined) throw new Error("a keydown outside a task");
    const paint = rendering.find((e) => e.ts >= task.ts + task.dur!);
    const frame = paint && tasks.filter((t) => within(t, paint)).sort((a, b) => b.dur! - a.dur!)[0];
    return (task.dur! + (frame?.dur ?? 0)) / 1000;
  });
}
const demo = { email: "demo@quorvane.test", password: "demo-pass-2027" };

const h = await startHarness();
try {
  const { page } = await openHostPage(h, "tv_screens.html", { width: 1920, height: 1080, locale: "zh-CN" });
  await page.locator("[data-key=tv-email]:focus").waitFor();
  await page.evaluate(() => window.tvScreensWorld!.useNodeCount(5000));
  await page.keyboard.type(demo.email);
  await page.keyboard.press("Enter");
  await page.keyboard.type(demo.password);
  await page.keyboard.press("Enter");
  await page.locator("[data-key=tv-connect-page][data-row='8']").waitFor();
  await page.locator("[data-key=tv-tab-1]").focus();
  await page.keyboard.press("ArrowDown");
  await page.locator("[data-key=tv-browse-nodes]").focus();
  await page.keyboard.press("Enter");
  await page.locator("[data-key=tv-node-grid] [data-focused]").waitFor();

  /**
   * The main thread's work for each key, from a trace of the presses: the
   * task that dispatched the keydown and the next frame's rendering task
   * (style, layout, paint), summed; waiting for the frame does not count.
   */
  const traced = async (key: string, back: string): Promise<number[]> => {
    await h.browser.startTracing(page, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline"] });
    for (let i = 0; i < runs; i++) {
      for (const press of [key, back]) {
        await page.keyboard.press(press);
        // A frame painted and a task after it, so that the next key starts from a page at rest.
        await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 20)))");
      }
    }
    const trace = JSON.parse((await h.browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
    return keyWork(trace.traceEvents, runs * 2).filter((_, i) => i % 2 === 0);
  };
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const move = median(await traced("ArrowRight", "ArrowLeft"));
  const turn = median(await traced("PageDown", "PageUp"));
  const pageLine = await page.locator("[data-key=tv-page-line]").innerText();
  console.log(
    `routes grid (${pageLine}), main-thread work per key (traced, trusted keys): ` +
      `focus move ${move.toFixed(1)} ms, page turn ${turn.toFixed(1)} ms (frame 16.7 ms)`,
  );
} finally {
  await h.close();
}
