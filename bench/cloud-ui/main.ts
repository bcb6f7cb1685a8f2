// The CLOUD tab with a 100,000-track Navidrome library in Chromium, its list stored from an
// earlier run (server saved too): first rows after opening the tab a second after start (from the
// stored list), keystroke to updated results (p95 of 30 keystrokes), the longest task while the fresh listing replaces the stored
// one, and frame rate and longest task while scrolling end to end.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser, startHostProcess } from '../../e2e/chromium.ts';
import { Song } from '../../src/core/model/song.ts';
import { openStoreDatabase } from '../../src/platform/node/sqlite-database.ts';
import { SqliteBoxStore, SqlitePreferencesStore } from '../../src/platform/node/sqlite-stores.ts';
import { report } from '../report.ts';
import { startBenchServers } from '../remote/spawn-servers.ts';

const albums = 10_000;
const perAlbum = 10;
const count = albums * perAlbum;

async function main() {
  const servers = await startBenchServers(['--albums', String(albums), '--songs', String(perAlbum), '--latency', '0', '--tracks', '1']);
  const base = servers.navidrome;

  // the list an earlier run stored: the same tracks as the server's, under an older login
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-bench-cloudui-'));
  const stored = Array.from({ length: count }, (_, i) => {
    const a = String(Math.floor(i / perAlbum)).padStart(5, '0');
    const id = `al-${a}-tr-${i % perAlbum}`;
    return new Song({
      id,
      path: `${base}/rest/stream.view?id=${id}&u=alice&t=0123456789abcdef0123456789abcdef&s=12345678&v=1.16.1&c=orvex_player&maxBitRate=999&format=raw`,
      title: `Track ${(i % perAlbum) + 1}`,
      artist: `Artist ${Math.floor(i / perAlbum) % 97}`,
      album: `Album ${a}`,
      duration: 180_000,
      genre: 'Rock',
    });
  });
  const { db } = openStoreDatabase(path.join(dataDir, 'orvex.db'));
  new SqliteBoxStore(db).putEntry('orvex_cache', 'navidrome_songs', JSON.stringify(stored.map((s) => s.toJson())));
  const preferences = new SqlitePreferencesStore(db);
  await preferences.setBool('crash_report_consent', false);
  // the earlier run saved the server too (an older version kept the password among the
  // preferences; the player moves it to its secret store at start)
  await preferences.setString('navidrome_server', base);
  await preferences.setString('navidrome_username', 'alice');
  await preferences.setString('navidrome_password', 'sesame');
  db.close();

  const host = await startHostProcess({ dataDir });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    // the long tasks from start to the tap (the stored list is decoded in this time)
    await page.addInitScript({
      content:
        "window.__startTasks = []; new PerformanceObserver((l) => l.getEntries().forEach((e) => window.__startTasks.push(e.duration))).observe({ type: 'longtask' });",
    });
    // ORVEX_BENCH_PROFILE=file.cpuprofile writes the page's CPU profile of the run, start included
    const profileTo = process.env.ORVEX_BENCH_PROFILE;
    const cdp = profileTo ? await page.context().newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    await page.goto(host.launchUrl);
    await page.waitForFunction(() => window.__orvexTest?.nav !== undefined && window.__orvexTest.servers !== undefined, null, { timeout: 30_000 });
    // a user needs a moment to find the tab
    await page.waitForTimeout(1000);
    const r = await page.evaluate(async (total) => {
      const frame = () => new Promise<number>((res) => requestAnimationFrame(() => res(performance.now())));
      const longTasks: number[] = [];
      new PerformanceObserver((l) => l.getEntries().forEach((e) => longTasks.push(e.duration))).observe({ type: 'longtask' });
      const rowCount = () => document.querySelectorAll('.orvex-song-row').length;
      // open the tab: the stored list shows while the server lists
      const cloudButton = [...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === 'CLOUD')!;
      const startTasks = [...(window as unknown as { __startTasks: number[] }).__startTasks];
      let t = performance.now();
      cloudButton.click();
      while (rowCount() === 0) await frame();
      const firstRows = (await frame()) - t;
      const openTasks = [...longTasks];
      longTasks.length = 0;
      // search, one keystroke at a time, while the listing runs
      (document.querySelector('button[aria-label="Search"]') as HTMLButtonElement).click();
      await frame();
      const input = document.querySelector('input[aria-label="Search"]') as HTMLInputElement;
      const descriptor = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!;
      const setter = (el: HTMLInputElement, v: string) => descriptor.set!.call(el, v);
      const text = 'album 01234 track 7 artist 5';
      const keystrokes: number[] = [];
      for (let i = 1; i <= 30; i++) {
        t = performance.now();
        setter(input, text.slice(0, i));
        input.dispatchEvent(new Event('input', { bubbles: true }));
        keystrokes.push((await frame()) - t);
      }
      keystrokes.sort((a, b) => a - b);
      const p95 = keystrokes[Math.ceil(0.95 * keystrokes.length) - 1]!;
      (document.querySelector('button[aria-label="Close search"]') as HTMLButtonElement).click();
      await frame();
      const searchTasks = [...longTasks];
      longTasks.length = 0;
      // the fresh listing replaces the stored list
      const log = () => window.__orvexTest!.sessionLog();
      t = performance.now();
      while (!log().some((l) => l.startsWith('--- ART: [navidrome]'))) await frame();
      const listingMs = performance.now() - t;
      await new Promise((res) => setTimeout(res, 500));
      const replaceTasks = [...longTasks];
      // scroll end to end
      longTasks.length = 0;
      const scroller = document.querySelector('[role="list"][aria-label="Tracks"]') as HTMLElement;
      const max = scroller.scrollHeight - scroller.clientHeight;
      let frames = 0;
      const t0 = performance.now();
      const duration = 8000;
      for (;;) {
        const now = await frame();
        frames++;
        const k = (now - t0) / duration;
        scroller.scrollTop = Math.min(1, k) * max;
        if (k >= 1) break;
      }
      const fps = (frames * 1000) / (performance.now() - t0);
      const shown = log()
        .filter((l) => l.startsWith('--- NAVIDROME: parsed'))
        .at(-1);
      return { startTasks, firstRows, p95, openTasks, searchTasks, replaceTasks, listingMs, fps, scrollTasks: [...longTasks], shown, total };
    }, count);
    if (cdp && profileTo) fs.writeFileSync(profileTo, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    const max = (xs: number[]) => (xs.length ? Math.max(...xs) : 0);
    const fig = {
      firstRowsMs: Math.round(r.firstRows),
      searchKeystrokeP95Ms: +r.p95.toFixed(1),
      listingMs: Math.round(r.listingMs),
      replaceLongestTaskMs: Math.round(max(r.replaceTasks)),
      scrollFps: +r.fps.toFixed(1),
      scrollLongTasks: r.scrollTasks.length,
      scrollLongestTaskMs: Math.round(max(r.scrollTasks)),
      startLongTasksMs: r.startTasks.map((x: number) => Math.round(x)),
      openLongTasksMs: r.openTasks.map((x: number) => Math.round(x)),
      searchLongTasksMs: r.searchTasks.map((x: number) => Math.round(x)),
    };
    console.log(`${count} stored tracks: first rows ${fig.firstRowsMs} ms after opening the tab (goal < 300)`);
    console.log(`search: keystroke to updated results p95 ${fig.searchKeystrokeP95Ms} ms over 30 keystrokes (goal < 50)`);
    console.log(
      `fresh listing (${r.shown ?? 'none'}) after ${fig.listingMs} ms; longest task while it replaced the stored list ${fig.replaceLongestTaskMs} ms (goal < 100)`,
    );
    console.log(
      `scrolling end to end: ${fig.scrollFps} frames/s, tasks over 50 ms: ${fig.scrollLongTasks}${fig.scrollLongTasks ? `, longest ${fig.scrollLongestTaskMs} ms` : ''} (goal: none)`,
    );
    report({
      bench: 'cloud-ui',
      figures: fig,
      goals: { firstRowsMs: 300, searchKeystrokeP95Ms: 50, replaceMaxTaskMs: 100, scrollMaxTaskMs: 50 },
      pass: fig.firstRowsMs < 300 && fig.searchKeystrokeP95Ms < 50 && fig.replaceLongestTaskMs < 100 && fig.scrollLongTasks === 0,
    });
  } finally {
    await browser.close();
    await host.stop();
    servers.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
