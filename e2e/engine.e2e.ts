/*
 * Plays files through the page's real audio engine, records what leaves its output node and checks
 * the samples for gaps. Node writes or copies the files, page.evaluate runs the player and brings
 * the recording back as plain numbers, and the analysis happens in Node again. Two kinds of signal
 * are used: steady sines, where a break in the wave shows a seam, and a chirp, whose changing
 * pitch tells which moment of the song is heard. The tests share one page and engine, so each
 * leaves playback paused when it ends.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installRecorder } from '../bench/recorder.ts';
import { launchBrowser, startHostProcess, type HostProcess } from './chromium.ts';
import { bestLag, longestBreak } from './tone-analysis.ts';
import { chirpSample, writeSineWav } from './wav.ts';

const frequency = 441;
const fixtures = path.join(import.meta.dirname, '../test/fixtures/gapless');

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
    // Defines __name as a function that returns its argument, so that function bodies sent to the
    // page which call it find it there. Init scripts run before a document's own scripts, so this
    // has to be added before goto.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto(host.launchUrl);
    await page.waitForFunction(() => window.__orvexTest?.player !== undefined, null, { timeout: 20_000 });
    await page.evaluate(installRecorder);
    // The browser's default rate. Tones are written at this rate, so that they reach the output
    // without resampling and one file sample is one recorded sample.
    rate = await page.evaluate(async () => {
      const ctx = new AudioContext();
      const r = ctx.sampleRate;
      await ctx.close();
      return r;
    });
    // Lies inside the host's own temporary data folder, so host.stop() removes the tones along
    // with it.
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
        // The tap is connected before playback starts, so the recording holds the first song from
        // its beginning. This needs an output node that stays the same, which fits songs written
        // at the default rate.
        const out = t.engine!._outputNode!;
        const tap = await w.__makeTap(out.context as AudioContext);
        out.connect(tap.node);
        const songs = paths.map((p) => t.songFromPath!(p, { duration: 1500 }));
        await t.player!.playSong(songs[0]!, { queue: songs });
        // the next song changes while the first plays: the join is made again for the new one
        if (putNext) t.player!.playNext([t.songFromPath!(putNext, { title: 'put next', duration: 1500 })]);
        // Both conditions are needed: the first song passes 600 ms too, so the position alone
        // would end the recording before the join. There is no time limit here, so a player that
        // sticks runs into the test's own timeout.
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
    // The value returned for a becomes the startSample of b, which carries the sine on in phase.
    // At 441 Hz, 1.5 seconds hold 661.5 cycles, so a second file starting from zero would turn the
    // wave over at the join, even with perfect playback.
    const next = writeSineWav(a, { seconds: 1.5, frequency, amplitude: 0.5, sampleRate: rate, channels: 2 });
    writeSineWav(b, { seconds: 1.5, frequency, amplitude: 0.5, sampleRate: rate, channels: 2, startSample: next });
    // A different pitch, so that if this song were heard in place of b, the check for an unbroken
    // 441 Hz tone would fail.
    writeSineWav(other, { seconds: 1.5, frequency: 660, amplitude: 0.5, sampleRate: rate, channels: 2 });

    const plain = Float32Array.from(await record([a, b], { index: 1, ms: 600 }, null));
    expect(longestBreak(plain, rate, frequency)).toBeLessThanOrEqual(1);
    // queue a → other; "b" put next while a plays: what is heard is a then b, without a seam
    const changed = Float32Array.from(await record([a, other], { index: 1, ms: 600 }, b));
    expect(longestBreak(changed, rate, frequency)).toBeLessThanOrEqual(1);
    expect(await page.evaluate(() => window.__orvexTest!.player!.currentSong?.title)).toBe('put next');
  });

  /** Plays `paths` from the first and records from the moment it plays until `until`. */
  const recordFromStart = (paths: string[], until: { index: number; ms: number }) =>
    page.evaluate(
      async ({ paths, until }) => {
        const t = window.__orvexTest!;
        const w = window as unknown as RecorderWindow;
        const songs = paths.map((p) => t.songFromPath!(p, { duration: 1500 }));
        await t.player!.playSong(songs[0]!, { queue: songs });
        // the audio context runs at the rate of what plays: it is the one of the first song now
        const out = t.engine!._outputNode!;
        // Connected once the song already plays, so an unknown number of samples is missing at the
        // front. expectSeamless therefore compares two offsets and does not rely on either one
        // alone.
        const tap = await w.__makeTap(out.context as AudioContext);
        out.connect(tap.node);
        await new Promise<void>((resolve) => {
          const check = () => (t.player!.currentIndex === until.index && t.player!.position > until.ms ? resolve() : setTimeout(check, 20));
          check();
        });
        await t.player!.togglePlay();
        out.disconnect(tap.node);
        return { samples: w.__collect(tap), rate: (out.context as AudioContext).sampleRate };
      },
      { paths, until },
    );

  /** The join of two halves of the chirp neither drops nor adds a sample: the same offset on both sides. */
  const expectSeamless = (samples: number[], rate: number) => {
    const x = Float32Array.from(samples);
    const window = 2048;
    // Finds how far the recording is shifted against the chirp at 1.0 s, before the join. At 44100
    // Hz that is sample 44100, searched from 39690 samples back to 13230 ahead, which is wide
    // because the start of the recording is not known.
    const before = bestLag(x, (n) => chirpSample(n, rate), Math.round(1.0 * rate), window, -Math.round(0.9 * rate), Math.round(0.3 * rate));
    // The same at 1.8 s, after the join, searched just 3000 samples around the first result. If
    // the join lost 48 samples, the two offsets would differ by −48.
    const after = bestLag(x, (n) => chirpSample(n, rate), Math.round(1.8 * rate), window, before - 3000, before + 3000);
    expect(after - before, 'samples dropped (−) or added (+) at the join').toBe(0);
  };

  it.each(['flac', 'mp3', 'm4a', 'opus'])("joins two %s files on the sample, without the codec's delay or padding", async (ext) => {
    const [a, b] = ['a', 'b'].map((half) => {
      const file = path.join(dir, `chirp-${half}.${ext}`);
      fs.copyFileSync(path.join(fixtures, `chirp-${half}.${ext}`), file);
      return file;
    });
    const { samples, rate: played } = await recordFromStart([a!, b!], { index: 1, ms: 700 });
    // Opus decodes at 48 kHz and the other fixtures play at 44.1 kHz, so this also shows that the
    // audio context takes the rate of the file and not the browser's default.
    expect(played).toBe(ext === 'opus' ? 48_000 : 44_100);
    expectSeamless(samples, played);
  });

  it("plays on from a server's stream into the next song without a gap", async () => {
    const fixture = fs.readFileSync(path.join(fixtures, 'chirp-a.flac'));
    const server = http.createServer((req, res) => {
      // Both ends of a byte range are inclusive: "bytes=100-199" gives start 100, end 199, a
      // length of 100 and subarray(100, 200). "bytes=100-" runs to the last byte, and a header of
      // another form gets the whole file with status 200.
      const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
      const start = m ? Number(m[1]) : 0;
      const end = m && m[2] ? Math.min(Number(m[2]), fixture.length - 1) : fixture.length - 1;
      const headers = { 'content-type': 'audio/flac', 'accept-ranges': 'bytes', 'content-length': String(end - start + 1) };
      if (m) res.writeHead(206, { ...headers, 'content-range': `bytes ${start}-${end}/${fixture.length}` });
      else res.writeHead(200, headers);
      res.end(fixture.subarray(start, end + 1));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    try {
      const b = path.join(dir, 'chirp-b.flac');
      fs.copyFileSync(path.join(fixtures, 'chirp-b.flac'), b);
      // The path has no .flac ending, so the format shows in the content-type header and in the
      // bytes themselves. The port is known only after listen has called back.
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/rest/stream.view?id=a`;
      const { samples, rate: played } = await recordFromStart([url, b], { index: 1, ms: 700 });
      expectSeamless(samples, played);
    } finally {
      server.close();
    }
  });

  it('says where a new list starts as soon as it is given, not where the last one ended', async () => {
    const a = path.join(dir, 'list-a.wav');
    const b = path.join(dir, 'list-b.wav');
    writeSineWav(a, { seconds: 1.5, frequency, amplitude: 0.5, sampleRate: rate, channels: 1 });
    writeSineWav(b, { seconds: 1.5, frequency: 660, amplitude: 0.5, sampleRate: rate, channels: 1 });
    const seen = await page.evaluate(
      async ({ a, b }) => {
        const e = window.__orvexTest!.engine!;
        await e.setSources([{ key: 'a', uri: `file://${a}` }], 0, 0);
        await e.play();
        // Leaves about 100 ms of the 1.5-second tone, so the list completes soon.
        await e.seek(1400);
        // the list ends and another begins (a new round of a shuffled queue): while it loads,
        // the position is the new list's, not the end of the last one
        await new Promise<void>((resolve) => {
          const check = () => (e.processingState.value === 'completed' ? resolve() : setTimeout(check, 10));
          check();
        });
        const ended = e.position.value;
        // Not awaited yet on purpose: the position must be read while the new list is still
        // loading, and after the await an old value would no longer show.
        const loading = e.setSources([{ key: 'b', uri: `file://${b}` }], 0, 0);
        const whileLoading = e.position.value;
        await loading;
        await e.pause();
        return { ended, whileLoading };
      },
      { a, b },
    );
    // Makes sure the old list really ended at a position other than 0; otherwise the check for 0
    // below would prove nothing.
    expect(seen.ended).toBeGreaterThan(1400);
    expect(seen.whileLoading).toBe(0);
  });

  it('keeps a bounded window of a 7-minute file decoded, and seeks to 90 % of it', async () => {
    const long = path.join(dir, 'long.wav');
    writeSineWav(long, { seconds: 420, frequency, amplitude: 0.5, sampleRate: rate, channels: 2 });
    const result = await page.evaluate(async (p) => {
      const t = window.__orvexTest!;
      const w = window as unknown as RecorderWindow;
      const engine = t.engine as unknown as { _decodedSeconds: number };
      const song = t.songFromPath!(p, { duration: 420_000 });
      await t.player!.playSong(song, { queue: [song] });
      let most = 0;
      // Keeps the highest value seen, looking every 50 ms from the first play through the seek to
      // the end of the recording, so the limit covers the moment when old and new audio might both
      // be held.
      const watch = window.setInterval(() => (most = Math.max(most, engine._decodedSeconds)), 50);
      await new Promise((r) => setTimeout(r, 2500));
      const seekedAt = performance.now();
      await t.player!.seek(378_000);
      // Waits for 100 ms beyond the target of 378 s, which is 90 % of 420 s: a position that
      // merely jumped to the target would not show that sound goes on from there.
      await new Promise<void>((resolve) => {
        const check = () => (t.player!.position > 378_100 ? resolve() : setTimeout(check, 5));
        check();
      });
      const seekMs = performance.now() - seekedAt;
      const out = t.engine!._outputNode!;
      const tap = await w.__makeTap(out.context as AudioContext);
      out.connect(tap.node);
      await new Promise((r) => setTimeout(r, 1500));
      // About 1.5 s after passing 378.1 s the position should be near 379.6 s; the bounds of 379 s
      // and 382 s leave room for slow timers.
      const position = t.player!.position;
      await t.player!.togglePlay();
      out.disconnect(tap.node);
      window.clearInterval(watch);
      return { most, seekMs, position, samples: w.__collect(tap) };
    }, long);
    expect(result.most, 'seconds of decoded audio held at once').toBeLessThan(12);
    // A lower bound as well, since a counter that stayed at 0 would pass the upper one without
    // measuring anything.
    expect(result.most).toBeGreaterThan(2);
    expect(result.position).toBeGreaterThan(379_000);
    expect(result.position).toBeLessThan(382_000);
    expect(longestBreak(Float32Array.from(result.samples), rate, frequency)).toBeLessThanOrEqual(1);
  });

  it('seeks far into a FLAC file and plays from the right place on', async () => {
    const file = path.join(dir, 'long-chirp.flac');
    fs.copyFileSync(path.join(fixtures, 'long-chirp.flac'), file);
    const { samples, rate: played } = await page.evaluate(async (p) => {
      const t = window.__orvexTest!;
      const w = window as unknown as RecorderWindow;
      const song = t.songFromPath!(p, { duration: 20_000 });
      await t.player!.playSong(song, { queue: [song] });
      await t.player!.seek(15_000);
      const out = t.engine!._outputNode!;
      const tap = await w.__makeTap(out.context as AudioContext);
      out.connect(tap.node);
      await new Promise((r) => setTimeout(r, 1200));
      await t.player!.togglePlay();
      out.disconnect(tap.node);
      return { samples: w.__collect(tap), rate: (out.context as AudioContext).sampleRate };
    }, file);
    const x = Float32Array.from(samples);
    let a = 0;
    // Skips the quiet before the sound begins. If the recording is silent throughout, a reaches
    // its end, no crossings are counted and the pitch check fails at 0 Hz.
    while (a < x.length && Math.abs(x[a]!) < 0.02) a++;
    // at second t the chirp sounds at 300 + 30·t Hz: count zero crossings over its first 0.2 s
    const span = Math.round(0.2 * played);
    let crossings = 0;
    // Compares the signs of two neighbouring samples; < binds tighter than !==. A full cycle
    // crosses zero twice, which is why the count is halved below.
    for (let i = a + 1; i < a + span; i++) if (x[i - 1]! < 0 !== x[i]! < 0) crossings++;
    const hz = crossings / 2 / 0.2;
    // The bounds are 741 and 765 Hz, the pitch at 14.7 s and 15.5 s. From exactly 15 s the pitch
    // goes from 750 to 756 Hz within the span, giving about 301 crossings and so 752.5 Hz; one
    // crossing more or less moves the result by 2.5 Hz.
    expect(hz).toBeGreaterThan(300 + 30 * 14.7);
    expect(hz).toBeLessThan(300 + 30 * 15.5);
    // and on without a seam: a smooth tone bends little from one sample to the next (at most
    // 0.25·(2π·800/22050)² ≈ 0.013); a dropped or repeated sample bends it several times more
    let bend = 0;
    let b = x.length - 1;
    while (b > a && Math.abs(x[b]!) < 0.02) b--;
    // The second difference is near zero where the wave runs straight and grows with a kink. By
    // the figures above, a sample dropped at the steepest point gives about 0.25·2π·800/22050 ≈
    // 0.057, well over the limit of 0.02. The 64 samples left out at both ends keep the start and
    // stop of the sound from counting as kinks.
    for (let i = a + 64; i < b - 64; i++) bend = Math.max(bend, Math.abs(x[i + 1]! - 2 * x[i]! + x[i - 1]!));
    expect(bend).toBeLessThan(0.02);
  });
});
