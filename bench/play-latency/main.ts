// From playSong to the first audio frame of a local file, in Chromium, next to a plain
// <audio> element's play() of the same file measured in the same run; and from a seek to 90 % of
// the largest file to its first frame there.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { writeSineWav } from '../../e2e/wav.ts';
import { median, openBenchPage } from '../browser.ts';
import { report } from '../report.ts';

/**
 * Makes three files in the host's data directory, then times each one five times through the app's
 * player and five times through a new media element, taking turns so both meet the same machine
 * load. Both routes end in a tap from __makeTap, whose firstWall is set once by the first audible
 * sample, so each measurement needs a fresh tap connected before its clock starts. Seeks in the
 * FLAC file are timed afterwards the same way. The slowest of the app's own figures decides the
 * pass, and the plain element's figures serve only as baselines.
 */
async function main() {
  const bench = await openBenchPage();
  const { page, host } = bench;
  try {
    const dir = path.join(host.dataDir, 'bench');
    fs.mkdirSync(dir, { recursive: true });
    const files: Record<string, string> = {
      '30 s WAV (5 MB)': path.join(dir, 'short.wav'),
      '4 min WAV (42 MB)': path.join(dir, 'long.wav'),
    };
    writeSineWav(files['30 s WAV (5 MB)']!, { seconds: 30 });
    writeSineWav(files['4 min WAV (42 MB)']!, { seconds: 240 });
    // a FLAC file over 64 MB: 8 minutes of stereo noise (ffmpeg makes it)
    const big = path.join(dir, 'big.flac');
    const noise = (seed: number) => `anoisesrc=color=pink:amplitude=0.3:duration=480:sample_rate=44100:seed=${seed}`;
    // Different seeds make the two channels differ, and noise compresses poorly, so the FLAC file
    // stays large. The call blocks until ffmpeg ends and throws if it is missing or fails, which
    // ends the run through the finally block.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-filter_complex', `${noise(1)}[l];${noise(2)}[r];[l][r]amerge=inputs=2`, '-c:a', 'flac', big]);
    const bigLabel = `8 min FLAC (${Math.round(fs.statSync(big).size / 1024 / 1024)} MB)`;
    files[bigLabel] = big;
    const rounds = 5;
    const rows: { file: string; playerMs: number; plainMs: number }[] = [];
    for (const [label, file] of Object.entries(files)) {
      const player: number[] = [];
      const plain: number[] = [];
      for (let r = 0; r < rounds; r++) {
        player.push(
          await page.evaluate(async (p) => {
            const t = window.__orvexTest!;
            const w = window as unknown as { __makeTap(ctx: AudioContext): Promise<{ node: AudioNode; firstWall: number | null }> };
            // Sound left over from an earlier song would reach the new tap at once and give a time
            // near zero, so the player has to be paused first.
            if (t.player!.isPlaying) await t.player!.togglePlay();
            const out = t.engine!._outputNode!;
            const tap = await w.__makeTap(out.context as AudioContext);
            out.connect(tap.node);
            const song = t.songFromPath!(p, { duration: 1000 });
            const start = performance.now();
            // The promise is not awaited because the clock must stop on sound reaching the tap,
            // whatever moment playSong itself resolves.
            void t.player!.playSong(song, { queue: [song] });
            await new Promise<void>((resolve) => {
              // Polling adds nothing to the figure, since firstWall was stamped when the tap's
              // message arrived. With start at 1000 and firstWall at 1042.3 the result is 42.3,
              // even if this check notices it at 1046.
              const check = () => (tap.firstWall !== null ? resolve() : setTimeout(check, 1));
              check();
            });
            await t.player!.togglePlay();
            out.disconnect(tap.node);
            return tap.firstWall! - start;
          }, file),
        );
        plain.push(
          await page.evaluate(async (p) => {
            const w = window as unknown as { __makeTap(ctx: AudioContext): Promise<{ node: AudioNode; firstWall: number | null }> };
            const ctx = new AudioContext();
            const tap = await w.__makeTap(ctx);
            const el = new Audio();
            ctx.createMediaElementSource(el).connect(tap.node);
            // The clock starts after the context and the tap exist, so loading the worklet module
            // is not charged to the plain element.
            const start = performance.now();
            // The random n gives every round its own URL, so a reply cached from an earlier round
            // cannot shorten this one.
            el.src = `/media?path=${encodeURIComponent(p)}&n=${Math.random()}`;
            void el.play();
            await new Promise<void>((resolve) => {
              const check = () => (tap.firstWall !== null ? resolve() : setTimeout(check, 1));
              check();
            });
            el.pause();
            // Without this, one open AudioContext per round would pile up in the page.
            await ctx.close();
            return tap.firstWall! - start;
          }, file),
        );
      }
      rows.push({ file: label, playerMs: +median(player).toFixed(1), plainMs: +median(plain).toFixed(1) });
    }
    // a seek to 90 % of the large file, while it plays: from seek() to the first frame from there
    const seeks: number[] = [];
    for (let r = 0; r < rounds; r++) {
      seeks.push(
        await page.evaluate(async (p) => {
          const t = window.__orvexTest!;
          const w = window as unknown as { __makeTap(ctx: AudioContext): Promise<{ node: AudioNode; firstWall: number | null }> };
          const song = t.songFromPath!(p, { duration: 480_000 });
          await t.player!.playSong(song, { queue: [song] });
          await new Promise((r) => setTimeout(r, 300));
          // Paused before the tap is connected, so that audio from the start of the song cannot
          // set firstWall before the seek.
          await t.player!.togglePlay();
          const out = t.engine!._outputNode!;
          const tap = await w.__makeTap(out.context as AudioContext);
          out.connect(tap.node);
          const start = performance.now();
          // 432,000 ms is 90 % of the 480,000 ms song. The random part spreads the targets up to
          // 442 s, still well before the end, so rounds do not repeat one position.
          await t.player!.seek(432_000 + Math.random() * 10_000);
          // The player is paused during the seek, so the measured time covers both the seek and
          // the resume.
          await t.player!.togglePlay();
          await new Promise<void>((resolve) => {
            const check = () => (tap.firstWall !== null ? resolve() : setTimeout(check, 1));
            check();
          });
          await t.player!.togglePlay();
          out.disconnect(tap.node);
          return tap.firstWall! - start;
        }, big),
      );
    }
    const seekMs = +median(seeks).toFixed(1);
    for (const r of rows)
      console.log(`${r.file}: playSong → first frame ${r.playerMs} ms (median of ${rounds})   plain <audio> play(): ${r.plainMs} ms   (goal < 100 ms)`);
    console.log(`seek to 90 % of the ${bigLabel} → first frame there: ${seekMs} ms (median of ${rounds}; goal < 100 ms)`);
    // One slow file or a slow seek is enough to fail. The values are already rounded to a tenth,
    // so 99.96 counts as 100 and does not pass.
    const worst = Math.max(...rows.map((r) => r.playerMs), seekMs);
    report({
      bench: 'play-latency',
      figures: { ...Object.fromEntries(rows.map((r) => [r.file, r.playerMs])), seekTo90PercentMs: seekMs },
      baselines: Object.fromEntries(rows.map((r) => [r.file, r.plainMs])),
      goals: { maxMs: 100 },
      pass: worst < 100,
    });
  } finally {
    await bench.close();
  }
}

await main();
