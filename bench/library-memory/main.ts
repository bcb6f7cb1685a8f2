// A 100,000-song library and a 100,000-song shuffled queue restored at start in Chromium: the
// page's JS heap once it is loaded, and the time from the page's start to the library and the
// queue being available. Next to them, the same library's JSON text parsed alone in the same
// page (the least a restore must do).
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
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-bench-lib-'));
  // The remainders spread the songs over 997 artists and 7,919 albums, so names repeat as they
  // would in a real library while path and title stay unique.
  const songs = Array.from({ length: count }, (_, i) =>
    Song.fromPath(`/music/Artist ${i % 997}/Album ${i % 7919}/${String(i).padStart(6, '0')} Track ${i}.flac`, {
      title: `Track ${i}`,
      artist: `Artist ${i % 997}`,
      album: `Album ${i % 7919}`,
      duration: 180_000 + (i % 60_000),
      bitrate: 900,
      sampleRate: 44100,
      fileSize: 25_000_000,
      genre: ['Rock', 'Jazz', 'Pop'][i % 3]!,
    }),
  );
  const json = JSON.stringify(songs.map((s) => s.toJson()));
  // The data is written straight into the database file in the directory the host is later started
  // with, so the player meets it as state saved by an earlier session.
  const { db } = openStoreDatabase(path.join(dataDir, 'orvex.db'));
  const box = new SqliteBoxStore(db);
  box.putEntry('orvex_cache', 'library', json);
  // the queue as a shuffle left it: every song, in another order
  const order = songs.map((_, i) => (i * 7_919) % count);
  // paths holds the shuffled order and originalPaths the library's own. The current song is in
  // both lists and is the one the resume preference below names, so the stored parts agree with
  // each other.
  const session = {
    paths: order.map((i) => songs[i]!.path),
    current: songs[54_321]!.path,
    shuffle: true,
    originalPaths: songs.map((s) => s.path),
    time: Date.now(),
  };
  box.putEntry('orvex_cache', 'session_queue', JSON.stringify(session));
  const prefs = new SqlitePreferencesStore(db);
  await prefs.setString('resume_song_path', songs[54_321]!.path);
  await prefs.setInt('resume_position', 30);
  // Closed before the host starts, so this process no longer holds the database when the host
  // opens it.
  db.close();

  const host = await startHostProcess({ dataDir });
  const browser = await launchBrowser();
  try {
    const rounds = 3;
    const loads: number[] = [];
    const heaps: number[] = [];
    let parseOnly = 0;
    let baseHeap = 0;
    for (let r = 0; r < rounds; r++) {
      const page = await browser.newPage();
      // Defines a global __name that hands its argument back, before the page's own scripts run,
      // so that a function sent in by evaluate and referring to it finds it.
      await page.addInitScript({ content: 'window.__name = (f) => f;' });
      await page.goto(host.launchUrl);
      const ms = await page.evaluate(
        (n) =>
          new Promise<number>((resolve) => {
            const check = () => {
              const p = window.__orvexTest?.player;
              // Both lengths must match, as the library and the queue can become ready at
              // different times. In the page, performance.now() counts from the start of the
              // navigation, so the value is the load time as it stands. While there is no player
              // yet, the check just tries again at the next frame.
              if (p?.library.length === n && p.queue.length === n) resolve(performance.now());
              else requestAnimationFrame(check);
            };
            check();
          }),
        count,
      );
      loads.push(ms);
      const cdp = await page.context().newCDPSession(page);
      // Collected first, so the figure shows what the page holds on to and not garbage left from
      // parsing.
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      heaps.push(heap.usedSize / 1048576);
      // Done in one round, and after that round's heap was read, so the extra text and parsed
      // objects don't enter the figure.
      if (r === 0) {
        // the JSON text alone, parsed in the same page, as a floor for the restore's time
        parseOnly = await page.evaluate(async () => {
          const res = await fetch('/?not-the-library');
          void res;
          const text = JSON.stringify(window.__orvexTest!.player!.library.map((s) => s.toJson()));
          // The clock starts after the text has been built, so only the parsing is timed.
          const t = performance.now();
          JSON.parse(text);
          return performance.now() - t;
        });
        const empty = await browser.newPage();
        // Opened at the host's base address instead of the launch URL, to give a heap figure for a
        // page without the library.
        await empty.goto(`${host.base}/`);
        const cdp2 = await empty.context().newCDPSession(empty);
        await cdp2.send('HeapProfiler.collectGarbage');
        baseHeap = ((await cdp2.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1048576;
        await empty.close();
      }
      await page.close();
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const fig = {
      loadMs: Math.round(median(loads)),
      heapMB: +median(heaps).toFixed(1),
      jsonParseOnlyMs: Math.round(parseOnly),
      emptyPageHeapMB: +baseHeap.toFixed(1),
    };
    console.log(
      `${count}-song library and queue: available ${fig.loadMs} ms after the page started (goal < 1500 ms); parsing its JSON alone: ${fig.jsonParseOnlyMs} ms`,
    );
    console.log(`page JS heap with the library: ${fig.heapMB} MB (goal < 100 MB); a page without the player booted: ${fig.emptyPageHeapMB} MB`);
    // Compares the rounded medians, so 1499.6 ms counts as 1500 and misses the goal.
    report({ bench: 'library-memory', figures: fig, goals: { loadMs: 1500, heapMB: 100 }, pass: fig.loadMs < 1500 && fig.heapMB < 100 });
  } finally {
    await browser.close();
    await host.stop();
    // Removed last, after the host that was started on this directory has stopped.
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
