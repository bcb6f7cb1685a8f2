import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installRecorder } from '../bench/recorder.ts';
import { launchBrowser, startHostProcess, type HostProcess } from './chromium.ts';
import { longestBreak } from './tone-analysis.ts';
import { writeSineWav } from './wav.ts';

const frequency = 441;

type Tap = { node: AudioNode; chunks: Float32Array[] };
type RecorderWindow = { __makeTap(ctx: AudioContext): Promise<Tap>; __collect(tap: Tap): number[] };

describe('the audio engine in the browser', () => {
  let browser: Browser;
  let host: HostProcess;
  let page: Page;
  let rate: number;
  let dir: string;

  beforeAll(async () => {
    host = await startHostProcess();
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto(host.launchUrl);
    await page.waitForFunction(() => window.__orvexTest?.player !== undefined, null, { timeout: 20_000 });
    await page.evaluate(installRecorder);
    rate = await page.evaluate(async () => {
      const ctx = new AudioContext();
      const r = ctx.sampleRate;
      await ctx.close();
      return r;
    });
    dir = path.join(host.dataDir, 'tones');
    fs.mkdirSync(dir, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  /** Plays `first` and records until the player is `until` ms into song `index`. */
  const record = (paths: string[], until: { index: number; ms: number }, putNext: string | null) =>
    page.evaluate(
      async ({ paths, until, putNext }) => {
        const t = window.__orvexTest!;
        const w = window as unknown as RecorderWindow;
        const out = t.engine!._outputNode!;
        const tap = await w.__makeTap(out.context as AudioContext);
        out.connect(tap.node);
        const songs = paths.map((p) => t.songFromPath!(p, { duration: 1500 }));
        await t.player!.playSong(songs[0]!, { queue: songs });
        // the next song changes while the first plays: the join is made again for the new one
        if (putNext) t.player!.playNext([t.songFromPath!(putNext, { title: 'put next', duration: 1500 })]);
        await new Promise<void>((resolve) => {
          const check = () => (t.player!.currentIndex === until.index && t.player!.position > until.ms ? resolve() : setTimeout(check, 20));
          check();
        });
        await t.player!.togglePlay();
        out.disconnect(tap.node);
        return w.__collect(tap);
      },
      { paths, until, putNext },
    );

  it('joins two decoded songs on the sample, also when the next song was put in while the first played', async () => {
    const a = path.join(dir, 'a.wav');
    const b = path.join(dir, 'b.wav');
    const other = path.join(dir, 'other.wav');
    const next = writeSineWav(a, { seconds: 1.5, frequency, amplitude: 0.5, sampleRate: rate, channels: 2 });
    writeSineWav(b, { seconds: 1.5, frequency, amplitude: 0.5, sampleRate: rate, channels: 2, startSample: next });
    writeSineWav(other, { seconds: 1.5, frequency: 660, amplitude: 0.5, sampleRate: rate, channels: 2 });

    const plain = Float32Array.from(await record([a, b], { index: 1, ms: 600 }, null));
    expect(longestBreak(plain, rate, frequency)).toBeLessThanOrEqual(1);
    // queue a → other; "b" put next while a plays: what is heard is a then b, without a seam
    const changed = Float32Array.from(await record([a, other], { index: 1, ms: 600 }, b));
    expect(longestBreak(changed, rate, frequency)).toBeLessThanOrEqual(1);
    expect(await page.evaluate(() => window.__orvexTest!.player!.currentSong?.title)).toBe('put next');
  });

  it('plays a large file on past the part decoded first, without a break', async () => {
    // 96 kHz stereo: the first megabyte that starts playback holds only 2.7 s
    const big = path.join(dir, 'big.wav');
    writeSineWav(big, { seconds: 12, frequency, amplitude: 0.5, sampleRate: 96_000, channels: 2 });
    expect(fs.statSync(big).size).toBeGreaterThan(3 * 1024 * 1024);
    const samples = await page.evaluate(async (p) => {
      const t = window.__orvexTest!;
      const w = window as unknown as RecorderWindow;
      const out = t.engine!._outputNode!;
      const tap = await w.__makeTap(out.context as AudioContext);
      out.connect(tap.node);
      const song = t.songFromPath!(p, { duration: 12_000 });
      await t.player!.playSong(song, { queue: [song] });
      const ok = await new Promise<boolean>((resolve) => {
        const end = performance.now() + 8000;
        const check = () => (t.player!.position > 4000 ? resolve(true) : performance.now() > end ? resolve(false) : setTimeout(check, 20));
        check();
      });
      await t.player!.togglePlay();
      out.disconnect(tap.node);
      return ok ? w.__collect(tap) : null;
    }, big);
    expect(samples, 'playback stopped where the first partial decode ends').not.toBeNull();
    const x = Float32Array.from(samples!);
    expect(x.length / rate).toBeGreaterThan(3.5);
    expect(longestBreak(x, rate, (frequency * 96_000) / 96_000)).toBeLessThanOrEqual(1);
  });
});
