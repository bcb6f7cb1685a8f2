// The LIBRARY tab with 100,000 tracks in Chromium: first rows after opening the tab, keystroke
// to updated results (p95 of 30 keystrokes), re-sort, and the longest task and frame rate while
// scrolling the track list end to end (next to the idle page's frame rate in the same run).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser, startHostProcess } from '../../e2e/chromium.ts';
import { Song } from '../../src/core/model/song.ts';
import { openStoreDatabase } from '../../src/platform/node/sqlite-database.ts';
import { SqliteBoxStore, SqlitePreferencesStore } from '../../src/platform/node/sqlite-stores.ts';
import { report } from '../report.ts';

const count = 100_000;

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-bench-libui-'));
  const words = ['Neon', 'Night', 'Drive', 'Echo', 'Pulse', 'Static', 'Glow', 'Signal', 'Orbit', 'Vapor'];
  // Titles pair two of the ten words with the number: song 1234 becomes "Pulse Orbit 1234". Common
  // words and digits make a search begin with many matches and narrow as more is typed.
  const songs = Array.from({ length: count }, (_, i) =>
    Song.fromPath(`/music/a${i % 997}/b${i % 7919}/${i}.flac`, {
      title: `${words[i % 10]} ${words[(i * 7) % 10]} ${i}`,
      artist: `Artist ${i % 997}`,
      album: `Album ${i % 7919}`,
      duration: 200_000,
      genre: ['Rock', 'Jazz', 'Pop', 'Ambient'][i % 4]!,
    }),
  );
  const { db } = openStoreDatabase(path.join(dataDir, 'orvex.db'));
  new SqliteBoxStore(db).putEntry('orvex_cache', 'library', JSON.stringify(songs.map((s) => s.toJson())));
  await new SqlitePreferencesStore(db).setBool('crash_report_consent', false);
  db.close();

  const host = await startHostProcess({ dataDir });
  const browser = await launchBrowser();
  try {
    // A fixed viewport keeps the area to lay out and paint the same from run to run.
    const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto(host.launchUrl);
    // Waits for the whole library, so the time to restore it stays out of the figures that follow.
    await page.waitForFunction((n) => window.__orvexTest?.player?.library.length === n, count, { timeout: 30_000 });
    // The whole sequence runs inside the page in one call, so no round trip between this process
    // and the browser is counted in a timing.
    const r = await page.evaluate(async () => {
      // Resolves at the start of the next animation frame, before that frame is painted. One wait
      // therefore covers work done up to the frame, and a second one also covers the rendering and
      // painting of the first.
      const frame = () => new Promise<number>((res) => requestAnimationFrame(() => res(performance.now())));
      const longTasks: number[] = [];
      // The browser reports a task here only if it took longer than 50 ms. One array serves all
      // the phases; it is copied and emptied between them, so the order of those steps decides
      // which phase a task is charged to.
      new PerformanceObserver((l) => l.getEntries().forEach((e) => longTasks.push(e.duration))).observe({ type: 'longtask' });
      // open the tab
      const libButton = [...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === 'LIBRARY')!;
      let t = performance.now();
      libButton.click();
      while (!document.querySelector('.orvex-song-row')) await frame();
      // One frame more after the first row is found, so that drawing the rows is included.
      const firstRows = (await frame()) - t;
      const openTasks = [...longTasks];
      longTasks.length = 0;
      // search, one keystroke at a time
      (document.querySelector('button[aria-label="Search"]') as HTMLButtonElement).click();
      await frame();
      const input = document.querySelector('input[aria-label="Search"]') as HTMLInputElement;
      const descriptor = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!;
      // Calls the setter of the prototype, past any property of the same name on the element
      // itself. React, for one, puts one there to track the value, and after a plain assignment it
      // can take the input event for no change.
      const setter = (el: HTMLInputElement, v: string) => descriptor.set!.call(el, v);
      const text = 'neon drive 1234 echo signal 77';
      const keystrokes: number[] = [];
      // The text is exactly 30 characters long, so the last step searches for all of it.
      for (let i = 1; i <= 30; i++) {
        t = performance.now();
        setter(input, text.slice(0, i));
        input.dispatchEvent(new Event('input', { bubbles: true }));
        // Counts from the keystroke to the start of the next frame. Work done while handling the
        // event holds that frame back and so shows up in the number, but even an instant update
        // waits for the next frame.
        keystrokes.push((await frame()) - t);
      }
      keystrokes.sort((a, b) => a - b);
      // Nearest rank: ceil(0.95 × 30) = 29, so index 28, the second slowest of the 30. The list
      // has to be sorted first.
      const p95 = keystrokes[Math.ceil(0.95 * keystrokes.length) - 1]!;
      (document.querySelector('button[aria-label="Close search"]') as HTMLButtonElement).click();
      await frame();
      // A second frame lets the full list be drawn again before the sort menu is opened.
      await frame();
      // re-sort
      (document.querySelector('.orvex-sort-chip') as HTMLButtonElement).click();
      await frame();
      const artist = [...document.querySelectorAll('button[role="radio"]')].find((b) => b.textContent?.includes('ARTIST')) as HTMLButtonElement;
      // The clock starts with the menu already open, so the figure holds the sort and its redraw
      // but not the opening of the menu.
      t = performance.now();
      artist.click();
      await frame();
      const resort = (await frame()) - t;
      const searchAndSortTasks = [...longTasks];
      // scroll end to end
      await new Promise((res) => setTimeout(res, 300));
      // Emptied after the pause, so tasks from the re-sort that were reported late aren't counted
      // as scrolling.
      longTasks.length = 0;
      let idleFrames = 0;
      let t0 = performance.now();
      while (performance.now() - t0 < 1000) {
        await frame();
        // The loop lasts one second, so the count can be used directly as frames per second.
        idleFrames++;
      }
      const scroller = document.querySelector('[role="list"][aria-label="Tracks"]') as HTMLElement;
      // The largest value scrollTop can take.
      const max = scroller.scrollHeight - scroller.clientHeight;
      let frames = 0;
      t0 = performance.now();
      const duration = 8000;
      for (;;) {
        const now = await frame();
        frames++;
        // Progress follows the clock, not the number of frames, so dropped frames make the jumps
        // larger instead of the scroll longer. Two seconds in, k is 0.25 and the list stands at a
        // quarter of its height; the last step is held at the very end.
        const k = (now - t0) / duration;
        scroller.scrollTop = Math.min(1, k) * max;
        if (k >= 1) break;
      }
      // Divided by the time that really passed, which can run a little over 8 s: 480 frames in
      // 8,000 ms is 60.
      const fps = (frames * 1000) / (performance.now() - t0);
      return {
        firstRows,
        p95,
        resort,
        fps,
        idleFps: idleFrames,
        scrollTasks: [...longTasks],
        openTasks,
        searchAndSortTasks,
        reachedEnd: scroller.scrollTop >= max - 2,
      };
    });
    // Math.max of an empty list is -Infinity, so no long tasks is turned into 0.
    const longest = r.scrollTasks.length ? Math.max(...r.scrollTasks) : 0;
    const fig = {
      firstRowsMs: Math.round(r.firstRows),
      searchKeystrokeP95Ms: +r.p95.toFixed(1),
      resortMs: Math.round(r.resort),
      scrollLongTasks: r.scrollTasks.length,
      scrollLongestTaskMs: +longest.toFixed(1),
      scrollFps: +r.fps.toFixed(1),
      idleFps: r.idleFps,
      openLongTasksMs: r.openTasks.map((x: number) => Math.round(x)),
      searchSortLongTasksMs: r.searchAndSortTasks.map((x: number) => Math.round(x)),
    };
    console.log(`${count} tracks: first rows ${fig.firstRowsMs} ms after opening the tab (goal < 300)`);
    console.log(`search: keystroke to updated results p95 ${fig.searchKeystrokeP95Ms} ms over 30 keystrokes (goal < 50)`);
    console.log(`re-sort by artist: ${fig.resortMs} ms (goal < 150)`);
    console.log(
      `scrolling end to end: ${fig.scrollFps} frames/s (idle page ${fig.idleFps}), tasks over 50 ms: ${fig.scrollLongTasks}${fig.scrollLongTasks ? `, longest ${fig.scrollLongestTaskMs} ms` : ''} (goals: none, ≥ 55 frames/s); reached the end: ${r.reachedEnd}`,
    );
    // No scroll task in the list is enough to meet the 50 ms goal, because shorter tasks are never
    // reported.
    const pass = fig.firstRowsMs < 300 && fig.searchKeystrokeP95Ms < 50 && fig.resortMs < 150 && fig.scrollLongTasks === 0 && fig.scrollFps >= 55;
    report({
      bench: 'library-ui',
      figures: fig,
      baselines: { idleFps: fig.idleFps },
      goals: { firstRowsMs: 300, searchKeystrokeP95Ms: 50, resortMs: 150, scrollMaxTaskMs: 50, scrollFps: 55 },
      pass,
    });
  } finally {
    await browser.close();
    await host.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
