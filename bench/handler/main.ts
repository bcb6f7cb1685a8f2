// 10,000 playSong requests in one burst on a 10,000-song queue, with the in-memory engine: all
// complete, at most two reach the engine, and memory returns to its base. Printed next to the
// same number of bare promise-chain steps in the same run.
import { Song } from '../../src/core/model/song.ts';
import { OrvexAudioHandler } from '../../src/core/player/orvex-audio-handler.ts';
import { AudioCacheManager } from '../../src/core/services/audio-cache-manager.ts';
import { MediaScanner } from '../../src/core/scanner/media-scanner.ts';
import { CacheService } from '../../src/core/services/cache-service.ts';
import { createTestPlatform } from '../../src/platform/memory/test-platform.ts';
import { report } from '../report.ts';

const n = 10_000;
/**
 * Node has a global gc only when started with --expose-gc. Without it this does nothing, and the
 * heap figures include garbage not yet collected.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

function heapMB(): number {
  // Collected twice, because a first pass can leave behind objects that only become free once it
  // has run.
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1048576;
}

async function main() {
  const p = createTestPlatform();
  const cache = new CacheService();
  await cache.init(p);
  const audioCache = new AudioCacheManager(p);
  await audioCache.init();
  const queue = Array.from({ length: n }, (_, i) => Song.fromPath(`/music/${i}.flac`, { title: `T${i}`, album: `A${i % 50}`, duration: 200_000 }));
  const handler = new OrvexAudioHandler({
    engine: p.audio,
    random: p.random,
    cache,
    scanner: new MediaScanner({ workers: p.workers }),
    mediaSession: p.mediaSession,
    clock: p.clock,
    http: p.http,
    files: p.files,
    audioCache,
    reportError: () => {},
    preferences: p.preferences,
    permissions: p.permissions,
    filePicker: p.filePicker,
  });

  // warm up, then measure from a settled base
  await handler.playSong(queue[0]!, queue);
  // Drops what the warm-up request left in the engine's record. The burst's count is read from
  // this same array, so the warm-up would otherwise be counted against the goal of two.
  p.audio.lists.length = 0;
  const base = heapMB();

  let t = performance.now();
  const requests: Promise<void>[] = [];
  // 7919 shares no factor with 10,000, so each song is asked for exactly once and neighbouring
  // requests are far apart: 0, 7919, 5838 and so on. Nothing is awaited in the loop, which is what
  // makes it a burst.
  for (let i = 0; i < n; i++) requests.push(handler.playSong(queue[(i * 7919) % n]!, queue));
  // One rejected request would reject the whole wait and end the run before a report is written.
  await Promise.all(requests);
  const burstMs = performance.now() - t;
  const reached = p.audio.lists.length;
  // Read without collecting first, so the burst's garbage is still in it.
  const peak = process.memoryUsage().heapUsed / 1048576;
  // Gives timers and callbacks left from the burst a moment to run and let go of their objects
  // before the heap is read again.
  await new Promise((r) => setTimeout(r, 50));
  const after = heapMB();

  // baseline: the same number of chained promise steps doing nothing
  t = performance.now();
  let chain: Promise<void> = Promise.resolve();
  const steps: Promise<void>[] = [];
  for (let i = 0; i < n; i++) {
    // Each step waits for the one before it, so this is the bare cost of running n requests
    // strictly in order.
    chain = chain.then(() => {});
    steps.push(chain);
  }
  await Promise.all(steps);
  const baselineMs = performance.now() - t;

  console.log(
    `${n} playSong requests on a ${n}-song queue: all completed in ${burstMs.toFixed(1)} ms (${((burstMs * 1000) / n).toFixed(1)} µs each); bare promise chain of ${n} steps: ${baselineMs.toFixed(1)} ms`,
  );
  console.log(`requests that reached the engine: ${reached} (goal ≤ 2)`);
  console.log(`heap: base ${base.toFixed(1)} MB, peak ${peak.toFixed(1)} MB, after ${after.toFixed(1)} MB (goal: back to base, within 2 MB)`);
  // Growth is measured from the settled base: 60.0 MB before and 61.5 MB after passes, 62.0 MB
  // after does not.
  const pass = reached <= 2 && after - base < 2;
  report({
    bench: 'handler',
    figures: {
      requests: n,
      burstMs: +burstMs.toFixed(1),
      reachedEngine: reached,
      heapBaseMB: +base.toFixed(1),
      heapAfterMB: +after.toFixed(1),
      heapPeakMB: +peak.toFixed(1),
    },
    baselines: { promiseChainMs: +baselineMs.toFixed(1) },
    goals: { reachedEngine: 2, heapGrowthMB: 2 },
    pass,
  });
  handler.dispose();
}

await main();
