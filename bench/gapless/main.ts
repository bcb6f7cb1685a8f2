// Two WAV files that together form one continuous sine tone, played in Chromium: once by the
// player's engine, once by a plain <audio> element that switches its src on "ended". The page's
// audio output is captured (Web Audio) and the longest run of silence or discontinuity at the
// join is reported for both; and the same for a FLAC file over 64 MB (its end reached by a seek)
// and for a server's stream, each joined into the next file.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { longestBreak } from '../../e2e/tone-analysis.ts';
import { writeSineWav } from '../../e2e/wav.ts';
import { audioSetup, openBenchPage } from '../browser.ts';
import { report } from '../report.ts';

/**
 * The written files and longestBreak must agree on this frequency, as the analysis looks for
 * departures from that tone. At 44,100 Hz one period is exactly 100 samples.
 */
const frequency = 441;
const amplitude = 0.5;
/**
 * At 44,100 Hz, 480 s of 16-bit stereo is 84,672,000 bytes of samples. Noise hardly compresses, so
 * the FLAC file made from it stays large too.
 */
const bigSeconds = 480;

/** A WAV file of noise ending in `toneSeconds` of the tone, its phase taken from sample `toneStart`. */
function writeNoiseThenTone(file: string, seconds: number, toneSeconds: number, rate: number, toneStart: number) {
  const frames = Math.round(seconds * rate);
  const toneFrames = Math.round(toneSeconds * rate);
  // Four bytes per frame: two channels of 16 bits.
  const data = Buffer.alloc(frames * 4);
  // A fixed seed gives the same noise in every run. The >>> 0 below keeps the value an unsigned
  // 32-bit number, which the division by 2 ** 32 relies on.
  let seed = 12345;
  for (let i = 0; i < frames; i++) {
    const tone = i >= frames - toneFrames;
    for (let c = 0; c < 2; c++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // The first tone frame has i = frames - toneFrames and so takes its phase from sample
      // toneStart; the last one takes it from toneStart + toneFrames - 1. The noise stays between
      // -0.3 and 0.3, so it can't clip.
      const v = tone ? Math.sin((2 * Math.PI * frequency * (toneStart + i - (frames - toneFrames))) / rate) * amplitude : (seed / 2 ** 32 - 0.5) * 0.6;
      data.writeInt16LE(Math.round(v * 32767), (i * 2 + c) * 2);
    }
  }
  writeSineWav(file, { seconds: 0, sampleRate: rate, channels: 2 }); // the header, then the data
  const header = fs.readFileSync(file).subarray(0, 44);
  // The header was written for zero seconds, so both sizes are patched: offset 4 holds the file
  // size less 8 bytes, offset 40 the size of the sample data. For 84,672,000 bytes of samples,
  // offset 4 gets 84,672,036.
  header.writeUInt32LE(36 + data.length, 4);
  header.writeUInt32LE(data.length, 40);
  fs.writeFileSync(file, Buffer.concat([header, data]));
}

/** Plays `first` into `second` from 1.2 s before the end of `first`, and records the join. */
function recordJoin(page: Page, first: string, second: string, firstSeconds: number): Promise<number[]> {
  // The function runs in the page, where this module's variables don't exist, so its inputs go in
  // as an argument. The page must already have __makeTap and __collect on its window.
  return page.evaluate(
    async ({ first, second, firstSeconds }) => {
      const t = window.__orvexTest!;
      const w = window as unknown as {
        __makeTap(ctx: AudioContext): Promise<{ node: AudioNode; chunks: Float32Array[] }>;
        __collect(tap: { chunks: Float32Array[] }): number[];
      };
      const songs = [first, second].map((p) => t.songFromPath!(p, { duration: 1500 }));
      await t.player!.playSong(songs[0]!, { queue: songs });
      // For the 480 s file this seeks to 478,800 ms. The 1.2 s left lie within the 1.5 s of tone
      // at its end, and the tap is connected after the seek, so the noise stays out of the
      // recording. A 1.5 s file is played from its start.
      if (firstSeconds > 2) await t.player!.seek((firstSeconds - 1.2) * 1000);
      const out = t.engine!._outputNode!;
      const tap = await w.__makeTap(out.context as AudioContext);
      out.connect(tap.node);
      await new Promise<void>((resolve) => {
        // Both conditions are needed, since the first song can pass 800 ms as well. Waiting until
        // 800 ms into the second song leaves enough tone after the join to analyse.
        const check = () => (t.player!.currentIndex === 1 && t.player!.position > 800 ? resolve() : setTimeout(check, 20));
        check();
      });
      await t.player!.togglePlay();
      out.disconnect(tap.node);
      return w.__collect(tap);
    },
    { first, second, firstSeconds },
  );
}

async function main() {
  const bench = await openBenchPage();
  const { page } = bench;
  try {
    const { rate, dir } = await audioSetup(bench, 'bench');
    const a = path.join(dir, 'tone-a.wav');
    const b = path.join(dir, 'tone-b.wav');
    // The returned sample number is where the tone stopped, and b starts there. Without it b would
    // begin at phase zero, and the analysis could take the jump in the wave for a break in
    // playback.
    const next = writeSineWav(a, { seconds: 1.5, frequency, amplitude, sampleRate: rate, channels: 2 });
    writeSineWav(b, { seconds: 1.5, frequency, amplitude, sampleRate: rate, channels: 2, startSample: next });

    // a FLAC file over 64 MB: 8 minutes of noise whose last 1.5 s are the tone that goes on in b
    const big = path.join(dir, 'tone-big.flac');
    // The tone starts 1.5 s of samples before next, so the big file ends on sample next - 1 and b
    // goes on from next, just as it does after a.
    writeNoiseThenTone(path.join(dir, 'tone-big.wav'), bigSeconds, 1.5, rate, next - Math.round(1.5 * rate));
    // Blocks until ffmpeg has finished and throws if it fails, so the WAV file is removed only
    // after a good conversion. FLAC is lossless, so the samples at the join survive it.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', path.join(dir, 'tone-big.wav'), '-c:a', 'flac', big]);
    fs.rmSync(path.join(dir, 'tone-big.wav'));
    // a server's stream of a: the host relays it
    const served = fs.readFileSync(a);
    const server = http.createServer((req, res) => {
      const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
      const start = m ? Number(m[1]) : 0;
      // The end of a range is inclusive, hence the + 1 in the length and in subarray. With 264,644
      // bytes served, "bytes=1000-" gives 1000 to 264643, a length of 263,644. A header that
      // doesn't match the pattern, such as "bytes=-500", gets the whole file with status 200.
      const end = m && m[2] ? Math.min(Number(m[2]), served.length - 1) : served.length - 1;
      const headers = { 'content-type': 'audio/wav', 'accept-ranges': 'bytes', 'content-length': String(end - start + 1) };
      res.writeHead(m ? 206 : 200, m ? { ...headers, 'content-range': `bytes ${start}-${end}/${served.length}` } : headers);
      res.end(served.subarray(start, end + 1));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const serverA = `http://127.0.0.1:${(server.address() as AddressInfo).port}/rest/stream.view?id=a`;
    const rounds = 3;
    const bigGaps: number[] = [];
    const serverGaps: number[] = [];
    const engineGaps: number[] = [];
    const plainGaps: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const engine = await page.evaluate(
        async ([pa, pb]) => {
          const t = window.__orvexTest!;
          const w = window as unknown as {
            __makeTap(ctx: AudioContext): Promise<{ node: AudioNode; chunks: Float32Array[] }>;
            __collect(tap: { chunks: Float32Array[] }): number[];
          };
          const out = t.engine!._outputNode!;
          const tap = await w.__makeTap(out.context as AudioContext);
          // Connected before playSong, so this recording also holds the start of the first file,
          // unlike the one in recordJoin.
          out.connect(tap.node);
          const songs = [pa!, pb!].map((p) => t.songFromPath!(p, { duration: 1500 }));
          await t.player!.playSong(songs[0]!, { queue: songs });
          await new Promise<void>((resolve) => {
            const check = () => (t.player!.currentIndex === 1 && t.player!.position > 800 ? resolve() : setTimeout(check, 20));
            check();
          });
          await t.player!.togglePlay();
          out.disconnect(tap.node);
          return w.__collect(tap);
        },
        [a, b],
      );
      // The samples leave the page as a plain array of numbers and are turned back into a
      // Float32Array for the analysis.
      engineGaps.push(longestBreak(Float32Array.from(engine), rate, frequency));

      bigGaps.push(longestBreak(Float32Array.from(await recordJoin(page, big, b, bigSeconds)), rate, frequency));
      serverGaps.push(longestBreak(Float32Array.from(await recordJoin(page, serverA, b, 1.5)), rate, frequency));

      const plain = await page.evaluate(
        async ([pa, pb]) => {
          const w = window as unknown as {
            __makeTap(ctx: AudioContext): Promise<{ node: AudioNode; chunks: Float32Array[] }>;
            __collect(tap: { chunks: Float32Array[] }): number[];
          };
          const ctx = new AudioContext();
          const tap = await w.__makeTap(ctx);
          const el = new Audio(`/media?path=${encodeURIComponent(pa!)}`);
          // Once an element feeds a media element source, its sound goes into the audio graph
          // instead of straight to the output, so the tap receives what the element plays.
          const src = ctx.createMediaElementSource(el);
          src.connect(tap.node);
          await new Promise((r) => el.addEventListener('canplaythrough', r, { once: true }));
          // The "ended" listener is in place before play() is called, so the end of the first file
          // can't be missed.
          const second = new Promise<void>((resolve) => {
            el.addEventListener(
              'ended',
              () => {
                // The second file is requested only now, so the time to load and start it becomes
                // part of the measured gap. Setting src also puts currentTime back to 0, so the
                // check below for 0.8 s refers to the second file.
                el.src = `/media?path=${encodeURIComponent(pb!)}`;
                void el.play();
                const check = () => (el.currentTime > 0.8 ? resolve() : setTimeout(check, 20));
                check();
              },
              { once: true },
            );
          });
          await el.play();
          await second;
          el.pause();
          await ctx.close();
          return w.__collect(tap);
        },
        [a, b],
      );
      plainGaps.push(longestBreak(Float32Array.from(plain), rate, frequency));
    }
    server.close();
    const toMs = (samples: number) => +((samples / rate) * 1000).toFixed(3);
    // The player is judged by its worst round and the plain element, below, by its best, so the
    // comparison leans towards the baseline.
    const engineMs = toMs(Math.max(...engineGaps));
    const bigMs = toMs(Math.max(...bigGaps));
    const serverMs = toMs(Math.max(...serverGaps));
    const plainMs = toMs(Math.min(...plainGaps));
    const bigMb = Math.round(fs.statSync(big).size / 1024 / 1024);
    console.log(`sample rate ${rate} Hz, ${rounds} rounds`);
    console.log(`player engine, two WAV files: longest break at the join ${engineMs} ms (${Math.max(...engineGaps)} samples, worst round)`);
    console.log(`player engine, an 8-minute FLAC file (${bigMb} MB) into the next: ${bigMs} ms (${Math.max(...bigGaps)} samples)`);
    console.log(`player engine, a server's stream into a local file: ${serverMs} ms (${Math.max(...serverGaps)} samples)`);
    console.log(`plain <audio> src switch: longest break ${plainMs} ms (${Math.min(...plainGaps)} samples, best round)`);
    console.log(`goal: 0 samples at every join`);
    // The verdict is in samples, not milliseconds: one sample missing in one round of one case is
    // enough to fail.
    const worst = Math.max(...engineGaps, ...bigGaps, ...serverGaps);
    report({
      bench: 'gapless',
      figures: {
        engineGapSamples: Math.max(...engineGaps),
        bigFlacGapSamples: Math.max(...bigGaps),
        serverStreamGapSamples: Math.max(...serverGaps),
        bigFlacMb: bigMb,
        sampleRate: rate,
      },
      baselines: { plainSwitchGapMs: plainMs },
      goals: { maxGapSamples: 0 },
      pass: worst === 0,
    });
  } finally {
    await bench.close();
  }
}

await main();
