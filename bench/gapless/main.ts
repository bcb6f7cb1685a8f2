// Two WAV files that together form one continuous sine tone, played in Chromium: once by the
// player's engine, once by a plain <audio> element that switches its src on "ended". The page's
// audio output is captured (Web Audio) and the longest run of silence or discontinuity at the
// join is reported for both.
import path from 'node:path';
import { longestBreak } from '../../e2e/tone-analysis.ts';
import { writeSineWav } from '../../e2e/wav.ts';
import { audioSetup, openBenchPage } from '../browser.ts';
import { report } from '../report.ts';

const frequency = 441;
const amplitude = 0.5;

async function main() {
  const bench = await openBenchPage();
  const { page } = bench;
  try {
    const { rate, dir } = await audioSetup(bench, 'bench');
    const a = path.join(dir, 'tone-a.wav');
    const b = path.join(dir, 'tone-b.wav');
    const next = writeSineWav(a, { seconds: 1.5, frequency, amplitude, sampleRate: rate, channels: 2 });
    writeSineWav(b, { seconds: 1.5, frequency, amplitude, sampleRate: rate, channels: 2, startSample: next });

    const big = path.join(dir, 'tone-big.wav');
    writeSineWav(big, { seconds: 40, frequency, amplitude, sampleRate: rate, channels: 2 });
    const rounds = 3;
    const takeoverGaps: number[] = [];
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
      engineGaps.push(longestBreak(Float32Array.from(engine), rate, frequency));

      // A large file starts from a partial decode; the whole decode takes over mid-play.
      const takeover = await page.evaluate(async (pbig) => {
        const t = window.__orvexTest!;
        const w = window as unknown as {
          __makeTap(ctx: AudioContext): Promise<{ node: AudioNode; chunks: Float32Array[] }>;
          __collect(tap: { chunks: Float32Array[] }): number[];
        };
        const out = t.engine!._outputNode!;
        const tap = await w.__makeTap(out.context as AudioContext);
        out.connect(tap.node);
        const song = t.songFromPath!(pbig, { duration: 40_000 });
        await t.player!.playSong(song, { queue: [song] });
        await new Promise<void>((resolve) => {
          const check = () => (t.player!.position > 2500 ? resolve() : setTimeout(check, 20));
          check();
        });
        await t.player!.togglePlay();
        out.disconnect(tap.node);
        return w.__collect(tap);
      }, big);
      takeoverGaps.push(longestBreak(Float32Array.from(takeover), rate, frequency));

      const plain = await page.evaluate(
        async ([pa, pb]) => {
          const w = window as unknown as {
            __makeTap(ctx: AudioContext): Promise<{ node: AudioNode; chunks: Float32Array[] }>;
            __collect(tap: { chunks: Float32Array[] }): number[];
          };
          const ctx = new AudioContext();
          const tap = await w.__makeTap(ctx);
          const el = new Audio(`/media?path=${encodeURIComponent(pa!)}`);
          const src = ctx.createMediaElementSource(el);
          src.connect(tap.node);
          await new Promise((r) => el.addEventListener('canplaythrough', r, { once: true }));
          const second = new Promise<void>((resolve) => {
            el.addEventListener(
              'ended',
              () => {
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
    const toMs = (samples: number) => +((samples / rate) * 1000).toFixed(3);
    const engineMs = toMs(Math.max(...engineGaps));
    const plainMs = toMs(Math.min(...plainGaps));
    console.log(`sample rate ${rate} Hz, ${rounds} rounds`);
    console.log(`player engine: longest break at the join ${engineMs} ms (${Math.max(...engineGaps)} samples, worst round)`);
    console.log(`fast start of a 40 s file (partial decode, then the whole one takes over): longest break ${toMs(Math.max(...takeoverGaps))} ms`);
    console.log(`plain <audio> src switch: longest break ${plainMs} ms (${Math.min(...plainGaps)} samples, best round)`);
    console.log(`goal: at most 1 ms and never worse than the plain switch`);
    const takeoverMs = toMs(Math.max(...takeoverGaps));
    const pass = engineMs <= 1 && engineMs <= plainMs && takeoverMs <= 1;
    report({
      bench: 'gapless',
      figures: { engineGapMs: engineMs, engineGapSamples: Math.max(...engineGaps), fastStartTakeoverGapMs: takeoverMs, sampleRate: rate },
      baselines: { plainSwitchGapMs: plainMs },
      goals: { maxGapMs: 1, notWorseThanBaseline: true },
      pass,
    });
  } finally {
    await bench.close();
  }
}

await main();
