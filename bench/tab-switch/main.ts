// Switching tabs 50 times in Chromium (every 350 ms, so each 300 ms slide runs to its end): the
// longest main-thread task (long-task entries, which start at 50 ms) and the frame rate during
// the transitions, next to the frame rate of the same page left idle in the same run.
import { openBenchPage } from '../browser.ts';
import { report } from '../report.ts';

async function main() {
  const bench = await openBenchPage();
  const { page } = bench;
  try {
    await page.setViewportSize({ width: 1280, height: 800 });
    // answer the consent question so it does not cover the shell
    const consent = page.getByRole('alertdialog');
    if (await consent.count()) await consent.getByRole('button', { name: '送信しない' }).click();
    const result = await page.evaluate(async () => {
      const frames = (ms: number) =>
        new Promise<number>((resolve) => {
          let n = 0;
          const start = performance.now();
          const tick = (t: number) => {
            n++;
            if (t - start < ms) requestAnimationFrame(tick);
            else resolve((n * 1000) / (t - start));
          };
          requestAnimationFrame(tick);
        });
      const idleFps = await frames(2000);
      const longTasks: number[] = [];
      // each long task with the tab the last switch went to, to tell which screen costs it
      const where: string[] = [];
      let lastTab = -1;
      const observer = new PerformanceObserver((list) =>
        list.getEntries().forEach((e) => {
          longTasks.push(e.duration);
          where.push(`${Math.round(e.duration)} ms after a switch to tab ${lastTab}`);
        }),
      );
      observer.observe({ type: 'longtask', buffered: false });
      const nav = window.__orvexTest!.nav!;
      const switching = (async () => {
        for (let i = 0; i < 50; i++) {
          lastTab = (nav.tab() + 1 + (i % 3)) % 5;
          nav.setTab(lastTab);
          await new Promise((r) => setTimeout(r, 350));
        }
      })();
      const fps = await frames(50 * 350);
      await switching;
      observer.disconnect();
      return { idleFps, fps, longTasks, where };
    });
    const longest = result.longTasks.length ? Math.max(...result.longTasks) : 0;
    const fig = {
      switches: 50,
      framesPerSecond: +result.fps.toFixed(1),
      idleFramesPerSecond: +result.idleFps.toFixed(1),
      longTasks: result.longTasks.length,
      longestTaskMs: +longest.toFixed(1),
    };
    console.log(
      `50 tab switches: ${fig.framesPerSecond} frames/s (idle page: ${fig.idleFramesPerSecond}); tasks over 50 ms: ${fig.longTasks}${fig.longTasks ? `, longest ${fig.longestTaskMs} ms` : ''} (goals: none over 50 ms, ≥ 55 frames/s)`,
    );
    for (const w of result.where) console.log(`  long task: ${w}`);
    report({
      bench: 'tab-switch',
      figures: fig,
      baselines: { idleFramesPerSecond: fig.idleFramesPerSecond },
      goals: { maxTaskMs: 50, minFps: 55 },
      pass: fig.longTasks === 0 && fig.framesPerSecond >= 55,
    });
  } finally {
    await bench.close();
  }
}

await main();
