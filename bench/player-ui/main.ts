// The player screen during playback with a 100,000-song queue, the carousel on and lyrics
// showing: longest main-thread task and frame rate over 30 s, and the page's CPU time per second
// of playback, next to the same page idle on the SETTINGS tab in the same run; then the time from
// choosing the PLAYER tab to its first frame with that queue.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser, startHostProcess } from '../../e2e/chromium.ts';
import { writeSineWav } from '../../e2e/wav.ts';
import { openStoreDatabase } from '../../src/platform/node/sqlite-database.ts';
import { SqlitePreferencesStore } from '../../src/platform/node/sqlite-stores.ts';
import { report } from '../report.ts';

/**
 * Prepares a one-song music folder and a settings database, starts the host on them and drives the
 * page in a browser. The same measure function runs first on the idle SETTINGS tab and then during
 * playback, with the task-time counter read before and after each run. Tab switches are timed
 * last, while the long queue is still loaded. Both temporary folders are removed at the end, after
 * the browser and the host have stopped.
 */
async function main() {
  const music = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-bench-player-'));
  writeSineWav(path.join(music, 'long.wav'), { seconds: 60 });
  fs.writeFileSync(path.join(music, 'long.lrc'), Array.from({ length: 60 }, (_, i) => `[00:${String(i).padStart(2, '0')}.00]line number ${i}`).join('\n'));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-bench-player-data-'));
  const { db } = openStoreDatabase(path.join(dataDir, 'orvex.db'));
  const prefs = new SqlitePreferencesStore(db);
  await prefs.setStringList('scanned_folders', [music]);
  await prefs.setBool('crash_report_consent', false);
  await prefs.setBool('show_lyrics', true);
  // The settings are written and the database closed before the host starts, so the host process
  // finds them complete.
  db.close();
  const host = await startHostProcess({ dataDir });
  const browser = await launchBrowser();
  const seconds = 30;
  try {
    const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
    // Init scripts run before the page's own scripts, so both globals exist from the start. Any
    // value other than 1 in the environment variable leaves the carousel on.
    await page.addInitScript({ content: `window.__name = (f) => f; window.__noCarousel = ${process.env.ORVEX_BENCH_NO_CAROUSEL === '1'};` });
    await page.goto(host.launchUrl);
    // The later steps take library[0] as their base song, so the folder scan must have delivered
    // it first.
    await page.waitForFunction(() => window.__orvexTest?.player?.library.length === 1, null, { timeout: 20_000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // TaskDuration is a running total in seconds, so a cost is the difference between two
    // readings.
    const taskTime = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
    const measure = (ms: number) =>
      page.evaluate(
        (duration) =>
          new Promise<{ fps: number; longTasks: number[] }>((resolve) => {
            const longTasks: number[] = [];
            const obs = new PerformanceObserver((l) => l.getEntries().forEach((e) => longTasks.push(e.duration)));
            obs.observe({ type: 'longtask' });
            let frames = 0;
            const t0 = performance.now();
            const tick = (t: number) => {
              frames++;
              if (t - t0 < duration) requestAnimationFrame(tick);
              else {
                obs.disconnect();
                // The rate uses the time that really passed, not the requested one: 1,801 frames
                // over 30,016 ms give 60.0.
                resolve({ fps: (frames * 1000) / (t - t0), longTasks });
              }
            };
            requestAnimationFrame(tick);
          }),
        ms,
      );
    // idle baseline on the SETTINGS tab
    await page.evaluate(() => window.__orvexTest!.nav!.setTab(4));
    // Lets the work of switching tabs finish, so that it does not count as idle cost.
    await page.waitForTimeout(500);
    let cpu0 = await taskTime();
    const idle = await measure(5000);
    const idleCpu = (await taskTime()) - cpu0;
    // playback with a 100,000-song queue (the same file over and over, so the queue is long)
    await page.evaluate(() => {
      const t = window.__orvexTest!;
      const base = t.player!.library[0]!;
      // The # suffix gives each entry a path of its own, while entry 0 keeps the real path and is
      // the one played. At 60 s it outlasts the 30 s measurement, so no song change falls inside
      // it.
      const queue = Array.from({ length: 100_000 }, (_, i) =>
        i === 0 ? base : t.songFromPath!(`${base.path}#${i}`, { title: `Song ${i}`, duration: 60_000 }),
      );
      void t.player!.playSong(base, { queue });
      t.nav!.setTab(0);
      if ((window as unknown as { __noCarousel?: boolean }).__noCarousel) void t.themes!.setCarouselEnabled(false);
    });
    // Waiting for the position to move keeps building the queue and starting playback out of the
    // measured span.
    await page.waitForFunction(() => window.__orvexTest!.player!.isPlaying && window.__orvexTest!.player!.position > 500, null, { timeout: 10_000 });
    cpu0 = await taskTime();
    const playing = await measure(seconds * 1000);
    const playCpu = (await taskTime()) - cpu0;
    const lyricsShown = await page.locator('[aria-label="Lyrics"] [aria-current="true"]').count();
    const pages = await page.locator('[data-page]').count();
    // Math.max of an empty list is -Infinity, so a run without long tasks reports 0 instead.
    const longest = playing.longTasks.length ? Math.max(...playing.longTasks) : 0;
    // the PLAYER tab chosen again with that queue: time to its first frame (median of five)
    const firstFrames: number[] = [];
    for (let i = 0; i < 5; i++) {
      await page.evaluate(() => window.__orvexTest!.nav!.setTab(4));
      await page.waitForTimeout(600);
      firstFrames.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const t0 = performance.now();
              window.__orvexTest!.nav!.setTab(0);
              // The first callback runs before the frame with the new tab is painted. The second
              // comes with the following frame, so the time includes rendering the first one.
              requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
            }),
        ),
      );
      await page.waitForTimeout(400);
    }
    // Index 2 of five sorted values is the median: 120, 90, 300, 110, 100 sort to 90, 100, 110,
    // 120, 300 and give 110. The index must follow the loop's count.
    const firstFrameMs = +[...firstFrames].sort((a, b) => a - b)[2]!.toFixed(1);
    // CPU time is turned from seconds into milliseconds per second of playback, so 1.5 s of tasks
    // over 30 s becomes 50.
    const fig = {
      seconds,
      framesPerSecond: +playing.fps.toFixed(1),
      longTasks: playing.longTasks.length,
      longestTaskMs: +longest.toFixed(1),
      cpuMsPerSecond: +((playCpu * 1000) / seconds).toFixed(1),
      carouselPages: pages,
      playerTabFirstFrameMs: firstFrameMs,
      lyricsCurrentLine: lyricsShown,
    };
    const base = { idleFramesPerSecond: +idle.fps.toFixed(1), idleCpuMsPerSecond: +((idleCpu * 1000) / 5).toFixed(1) };
    console.log(`playing ${seconds} s with a 100,000-song queue (${pages} carousel pages, lyrics ${lyricsShown ? 'showing' : 'NOT showing'}):`);
    console.log(
      `  ${fig.framesPerSecond} frames/s (idle page ${base.idleFramesPerSecond}), tasks over 50 ms: ${fig.longTasks}${fig.longTasks ? ` (longest ${fig.longestTaskMs} ms)` : ''}; goals: none, ≥ 55 frames/s`,
    );
    console.log(`  page CPU: ${fig.cpuMsPerSecond} ms per second of playback (idle page ${base.idleCpuMsPerSecond} ms/s)`);
    console.log(`  the PLAYER tab's first frame: ${fig.playerTabFirstFrameMs} ms (goal < 300 ms)`);
    // The browser reports only tasks longer than 50 ms as long tasks, so a count of zero already
    // meets the maxTaskMs goal. The lyrics and carousel counts are reported but do not affect the
    // pass.
    report({
      bench: 'player-ui',
      figures: fig,
      baselines: base,
      goals: { maxTaskMs: 50, minFps: 55, playerTabFirstFrameMs: 300 },
      pass: fig.longTasks === 0 && fig.framesPerSecond >= 55 && fig.playerTabFirstFrameMs < 300,
    });
  } finally {
    await browser.close();
    // The host works on dataDir, so it has to stop before that folder is deleted.
    await host.stop();
    fs.rmSync(music, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
