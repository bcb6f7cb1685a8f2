// The page's renderer memory while two 7-minute stereo FLAC files play back to back: through the
// player's engine (alone, and with the player's screens following), and through a plain <audio> element playing the same files, each in a browser
// of its own in the same run. Both play 8 s of the first file, jump to 4 s before its end, go on
// into the second and play 8 s of it; the renderer's resident memory is sampled all along.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startHostProcess } from '../../e2e/chromium.ts';
import { report } from '../report.ts';

const seconds = 420;

function makeFlac(file: string, seed: number) {
  // pink noise, different on each channel: it compresses about as badly as music does
  const noise = (s: number) => `anoisesrc=color=pink:amplitude=0.25:duration=${seconds}:sample_rate=44100:seed=${s}`;
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-filter_complex', `${noise(seed)}[l];${noise(seed + 1)}[r];[l][r]amerge=inputs=2`, '-c:a', 'flac', file]);
}

/** Resident memory (MB) of the browser's renderer processes. */
async function rendererMb(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  await cdp.detach();
  let kb = 0;
  for (const p of processInfo.filter((p) => p.type === 'renderer')) {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${p.id}/status`, 'utf8'));
      kb += m ? Number(m[1]) : 0;
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

async function measure(launchUrl: string, run: (page: Page) => Promise<void>): Promise<{ before: number; peak: number }> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto(launchUrl);
    await page.waitForFunction(() => window.__orvexTest?.player !== undefined, null, { timeout: 20_000 });
    await page.waitForTimeout(1500);
    const before = await rendererMb(browser);
    let peak = before;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await rendererMb(browser));
        await new Promise((r) => setTimeout(r, 250));
      }
    })();
    await run(page);
    sampling = false;
    await sampler;
    return { before, peak };
  } finally {
    await browser.close();
  }
}

async function main() {
  const host = await startHostProcess();
  try {
    const dir = path.join(host.dataDir, 'bench');
    fs.mkdirSync(dir, { recursive: true });
    const a = path.join(dir, 'a.flac');
    const b = path.join(dir, 'b.flac');
    makeFlac(a, 1);
    makeFlac(b, 3);
    const mb = (f: string) => +(fs.statSync(f).size / 1024 / 1024).toFixed(1);

    // the engine alone, as the player drives it (the screens' own work left out) …
    const engine = await measure(host.launchUrl, (page) =>
      page.evaluate(
        async ({ a, b, seconds }) => {
          const e = window.__orvexTest!.engine!;
          const until = (ok: () => boolean) =>
            new Promise<void>((resolve) => {
              const check = () => (ok() ? resolve() : setTimeout(check, 50));
              check();
            });
          await e.setSources(
            [a, b].map((p, i) => ({ key: `k${i}`, uri: `file://${p}` })),
            0,
            0,
          );
          await e.play();
          await until(() => e.position.value > 8000);
          await e.seek((seconds - 4) * 1000);
          await until(() => e.currentIndex.value === 1 && e.position.value > 8000);
          await e.pause();
        },
        { a, b, seconds },
      ),
    );
    // … and through the player, with the screens following the songs
    const player = await measure(host.launchUrl, (page) =>
      page.evaluate(
        async ({ a, b, seconds }) => {
          const t = window.__orvexTest!;
          const songs = [a, b].map((p) => t.songFromPath!(p, { duration: seconds * 1000 }));
          const until = (ok: () => boolean) =>
            new Promise<void>((resolve) => {
              const check = () => (ok() ? resolve() : setTimeout(check, 50));
              check();
            });
          await t.player!.playSong(songs[0]!, { queue: songs });
          await until(() => t.player!.position > 8000);
          await t.player!.seek((seconds - 4) * 1000);
          await until(() => t.player!.currentIndex === 1 && t.player!.position > 8000);
          await t.player!.togglePlay();
        },
        { a, b, seconds },
      ),
    );
    const plain = await measure(host.launchUrl, (page) =>
      page.evaluate(
        async ({ a, b, seconds }) => {
          const url = (p: string) => `/media?path=${encodeURIComponent(p)}`;
          const el = new Audio(url(a));
          const until = (ok: () => boolean) =>
            new Promise<void>((resolve) => {
              const check = () => (ok() ? resolve() : setTimeout(check, 50));
              check();
            });
          await el.play();
          await until(() => el.currentTime > 8);
          el.currentTime = seconds - 4;
          await new Promise((r) => el.addEventListener('ended', r, { once: true }));
          el.src = url(b);
          await el.play();
          await until(() => el.currentTime > 8);
          el.pause();
        },
        { a, b, seconds },
      ),
    );
    const growth = (m: { before: number; peak: number }) => +(m.peak - m.before).toFixed(1);
    const engineMb = growth(engine);
    const playerMb = growth(player);
    const plainMb = growth(plain);
    const ratio = +(engineMb / Math.max(plainMb, 1)).toFixed(2);
    console.log(`two 7-minute stereo FLAC files (${mb(a)} MB and ${mb(b)} MB) back to back; the renderer's memory at its peak, above its start`);
    console.log(`player engine: +${engineMb} MB (from ${engine.before.toFixed(0)} MB)`);
    console.log(`the player with its screens: +${playerMb} MB (from ${player.before.toFixed(0)} MB)`);
    console.log(`plain <audio>: +${plainMb} MB (from ${plain.before.toFixed(0)} MB)`);
    console.log(`engine / plain ${ratio}× (goal: at most 3×)`);
    report({
      bench: 'audio-memory',
      figures: { engineGrowthMb: engineMb, playerWithScreensGrowthMb: playerMb, ratio },
      baselines: { plainGrowthMb: plainMb },
      goals: { maxRatio: 3 },
      pass: ratio <= 3,
    });
  } finally {
    await host.stop();
  }
}

await main();
