// One focus move and one page turn in the routes grid of 5,000 nodes, in
// chromium on the screens page: the time from the key event to the grid laid
// out again (handler, render and layout), median of many runs. One frame is
// 16 ms. Run: npx tsx bench/tv_routes_grid.ts
import { openHostPage, startHarness } from "../e2e/harness.ts";

const runs = 40;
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

  /** Median milliseconds from the key on the focused element to the page laid out again. */
  const measure = (key: string) =>
    page.evaluate(
      async ([name, count]) => {
        const samples: number[] = [];
        for (let i = 0; i < count; i++) {
          const target = document.activeElement!;
          const start = performance.now();
          target.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }));
          await Promise.resolve();
          await new Promise((resolve) => setTimeout(resolve, 0));
          void document.body.offsetHeight;
          samples.push(performance.now() - start);
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          // Back where it started, so every run moves the same way.
          document.activeElement!.dispatchEvent(
            new KeyboardEvent("keydown", {
              key: name === "ArrowRight" ? "ArrowLeft" : "PageUp",
              bubbles: true,
              cancelable: true,
            }),
          );
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        }
        samples.sort((a, b) => a - b);
        return samples[Math.floor(samples.length / 2)]!;
      },
      [key, runs] as const,
    );

  const pageLine = await page.locator("[data-key=tv-page-line]").innerText();
  const move = await measure("ArrowRight");
  const turn = await measure("PageDown");
  console.log(
    `routes grid (${pageLine}): focus move ${move.toFixed(2)} ms, page turn ${turn.toFixed(2)} ms (frame 16 ms)`,
  );
  if (move >= 16 || turn >= 16) process.exitCode = 1;
} finally {
  await h.close();
}
