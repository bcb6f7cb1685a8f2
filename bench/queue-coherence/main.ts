// What is heard is what the screen says, under a storm of queue changes. 200 short tracks, each
// a sine tone of its own frequency, play in Chromium through the real engine while 1,000 random
// operations (reorder, shuffle, play next, add, remove, skip, seek near the end so the engine
// moves on by itself) change the queue. After every move to another song, the song on screen,
// the media session's item and the tone the speakers play (read by an analyser) must be the same
// song, and a move the engine makes by itself goes to the first song of the upcoming list the
// screen showed; every such move is checked for silence at the join.
import path from 'node:path';
import { writeSineWav } from '../../e2e/wav.ts';
import { audioSetup, openBenchPage } from '../browser.ts';
import { report } from '../report.ts';

const trackCount = 200;
const operations = Number(process.env.ORVEX_BENCH_OPS ?? 1000);
const seconds = 2;
const baseHz = 300;
const stepHz = 25;

async function main() {
  const bench = await openBenchPage();
  const { page } = bench;
  try {
    const { rate, dir } = await audioSetup(bench, 'tones');
    const files = Array.from({ length: trackCount }, (_, i) => {
      const f = path.join(dir, `tone-${String(i).padStart(3, '0')}.wav`);
      // a quarter period in, so no track starts or ends on a run of zeros
      writeSineWav(f, {
        seconds,
        frequency: baseHz + i * stepHz,
        amplitude: 0.4,
        sampleRate: rate,
        channels: 1,
        startSample: Math.round(rate / (4 * (baseHz + i * stepHz))),
      });
      return f;
    });
    const started = Date.now();
    const result = await page.evaluate(
      async ({ files, operations, baseHz, stepHz, seconds }) => {
        const t = window.__orvexTest!;
        const p = t.player!;
        const out = t.engine!._outputNode!;
        const ctx = out.context as AudioContext;
        const analyser = ctx.createAnalyser();
        analyser.fftSize = 8192;
        analyser.smoothingTimeConstant = 0;
        out.connect(analyser);
        // the longest run of silence since the last reset, counted on the audio thread
        const code = `class Gap extends AudioWorkletProcessor {
          constructor() { super(); this.run = 0; this.longest = 0; this.port.onmessage = (e) => { if (e.data === 'reset') { this.run = 0; this.longest = 0; } else this.port.postMessage(this.longest); }; }
          process(inputs) { const ch = inputs[0] && inputs[0][0]; if (ch) for (let i = 0; i < ch.length; i++) { if (Math.abs(ch[i]) < 1e-3) { this.run++; if (this.run > this.longest) this.longest = this.run; } else this.run = 0; } return true; }
        }
        registerProcessor('orvex-gap', Gap);`;
        await ctx.audioWorklet.addModule(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
        const gap = new AudioWorkletNode(ctx, 'orvex-gap');
        const sink = ctx.createGain();
        sink.gain.value = 0;
        out.connect(gap);
        gap.connect(sink).connect(ctx.destination);
        const longestGap = () =>
          new Promise<number>((resolve) => {
            gap.port.onmessage = (e) => resolve(e.data as number);
            gap.port.postMessage('report');
          });

        const songs = files.map((f, i) => t.songFromPath!(f, { title: `T${i}`, artist: 'Tones', album: `Album ${i % 7}`, duration: seconds * 1000 }));
        const indexOf = (title: string | null | undefined) => (title ? Number(title.slice(1)) : -1);
        const bins = new Float32Array(analyser.frequencyBinCount);
        const heard = () => {
          analyser.getFloatFrequencyData(bins);
          let best = 0;
          for (let i = 1; i < bins.length; i++) if (bins[i]! > bins[best]!) best = i;
          const hz = (best * ctx.sampleRate) / analyser.fftSize;
          return Math.round((hz - baseHz) / stepHz);
        };
        const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
        const until = async (cond: () => boolean, ms: number) => {
          const end = performance.now() + ms;
          while (!cond()) {
            if (performance.now() > end) return false;
            await sleep(10);
          }
          return true;
        };
        let seed = 12345;
        const rand = (n: number) => {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          return (seed >>> 8) % n; // the low bits of this generator repeat quickly
        };

        const disagreements: string[] = [];
        const gapsMs: number[] = [];
        let advances = 0;
        let checks = 0;
        const check = async (what: string) => {
          await until(() => p.isPlaying && p.position > 100, 1500);
          await sleep(100);
          checks++;
          const screen = indexOf(p.currentSong?.title);
          const session = indexOf(navigator.mediaSession.metadata?.title);
          const audio = heard();
          if (screen !== session || screen !== audio) disagreements.push(`${what}: screen T${screen}, session T${session}, audio T${audio}`);
        };

        p.toggleRepeat(); // all: the queue goes round instead of stopping
        await p.playSong(songs[0]!, { queue: songs });
        await check('start');
        for (let op = 0; op < operations; op++) {
          const kind = rand(10);
          const up = p.upcoming.length;
          if (kind === 0 && up > 1) p.reorderCombinedQueue(rand(up), rand(up));
          else if (kind === 1) p.toggleShuffle();
          else if (kind === 2) p.playNext([songs[rand(songs.length)]!]);
          else if (kind === 3) p.addToQueue([songs[rand(songs.length)]!]);
          else if (kind === 4 && p.playQueue.length > 0) p.removeFromQueue(rand(p.playQueue.length));
          else if (kind === 5) {
            await p.next();
            await check(`skip at op ${op}`);
          } else if (kind >= 6) {
            // near the end, then let the engine move on by itself
            // the engine's entry, not the song: the same song may follow itself in the queue
            const before = p.handler._currentItem;
            const byEngine = p.upcoming.length > 0; // else a new shuffled round is made at the end
            const expected = p.upcoming[0];
            // what the engine and the handler hold, for the report of a disagreement
            const engineState = t.engine as unknown as { _items: { uri: string; key: string }[]; _index: number };
            const short = (u: string) => u.slice(u.lastIndexOf('tone-') + 5, u.lastIndexOf('.wav'));
            const held = () =>
              `engine ${engineState._index}:[${engineState._items.map((i) => short(i.uri)).join(',')}] handler:[${p.handler._engineUpcoming.map((i) => short(i.uri)).join(',')}] current item ${short(p.handler._currentItem?.uri ?? '')} upcoming ${p.upcoming
                .slice(0, 3)
                .map((s) => s.title)
                .join(',')}`;
            const before_ = held();
            await p.seek(seconds * 1000 - 350);
            await sleep(100);
            gap.port.postMessage('reset');
            const moved = await until(() => p.handler._currentItem !== before, 3000);
            if (!moved) {
              disagreements.push(`op ${op}: no advance after the end of ${before?.song.title ?? 'nothing'}`);
              continue;
            }
            advances++;
            if (byEngine && p.currentSong !== expected)
              disagreements.push(
                `advance at op ${op}: T${indexOf(p.currentSong?.title)} instead of the next in the list, ${expected?.title}; before: ${before_}`,
              );
            await check(`advance at op ${op}`);
            if (byEngine) gapsMs.push(((await longestGap()) / ctx.sampleRate) * 1000);
          }
        }
        await p.togglePlay();
        return { disagreements, gapsMs, advances, checks };
      },
      { files, operations, baseHz, stepHz, seconds },
    );
    const seconds_ = (Date.now() - started) / 1000;
    const worstGapMs = +Math.max(0, ...result.gapsMs).toFixed(3);
    console.log(
      `${trackCount} tracks, ${operations} operations in ${seconds_.toFixed(1)} s: ${result.checks} checks, ${result.advances} advances (${result.gapsMs.length} gapless joins measured)`,
    );
    for (const d of result.disagreements.slice(0, 20)) console.log(`  DISAGREES ${d}`);
    console.log(`disagreements: ${result.disagreements.length}; longest silence at a join: ${worstGapMs} ms`);
    console.log('goal: 0 disagreements, no join with more than 5 ms of silence');
    const pass = result.disagreements.length === 0 && worstGapMs <= 5;
    report({
      bench: 'queue-coherence',
      figures: { disagreements: result.disagreements.length, checks: result.checks, advances: result.advances, worstJoinSilenceMs: worstGapMs },
      baselines: {},
      goals: { disagreements: 0, maxJoinSilenceMs: 5 },
      pass,
    });
  } finally {
    await bench.close();
  }
}

await main();
