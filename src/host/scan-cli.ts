// orvex scan FOLDER…: prints the library the player builds from these folders, one Song JSON
// per line in library order, and a summary line on standard error; on a terminal, a progress
// line (files done of found) on standard error while it runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MediaScanner } from '../core/scanner/media-scanner.ts';
import { NodeWorkers } from '../platform/node/node-workers.ts';
import { jobsModuleUrl } from './jobs-module.ts';

export async function scanMain(args: readonly string[]): Promise<number> {
  if (args.length === 0 || args.includes('--help')) {
    process.stderr.write('usage: orvex scan FOLDER…\n');
    return args.length === 0 ? 2 : 0;
  }
  const folders = args.map((a) => path.resolve(a));
  const missing = folders.filter((f) => !fs.statSync(f, { throwIfNoEntry: false })?.isDirectory());
  if (missing.length > 0) {
    for (const f of missing) process.stderr.write(`orvex: not a folder: ${f}\n`);
    return 1;
  }
  // A process of its own: one folder is read on all the worker threads at once. Each thread
  // compiles the tag parser anew and is slow over its first few hundred files, so more than about
  // eight cost more than they read (and on a busy machine, fewer do better); a larger young
  // generation collects the parser's many short-lived buffers less often.
  const threads = Math.max(1, Math.min(8, os.availableParallelism() - 1));
  const workers = new NodeWorkers(jobsModuleUrl(), { size: threads, limits: { maxYoungGenerationSizeMb: 48 } });
  workers.start(); // all at once: none starts late, once the parts of a folder wait for it
  const scanner = new MediaScanner({ workers, parts: threads });
  const started = performance.now();
  try {
    // the line is rewritten in place, at most ten times a second
    let shown = 0;
    const onProgress = process.stderr.isTTY
      ? (p: { done: number; found: number }) => {
          const now = performance.now();
          if (now - shown < 100 && p.done !== p.found) return;
          shown = now;
          process.stderr.write(`\rscanning: ${p.done} of ${p.found} files`);
        }
      : undefined;
    const songs = await scanner.scanFolders(folders, onProgress);
    // the answer is complete: the threads can go while it is written out
    void workers.close({ keepAlive: false });
    if (onProgress) process.stderr.write('\r\x1b[K');
    const seconds = (performance.now() - started) / 1000;
    const out: string[] = [];
    for (const s of songs) out.push(JSON.stringify(s.toJson()));
    if (out.length) await new Promise<void>((r) => process.stdout.write(out.join('\n') + '\n', () => r()));
    process.stderr.write(`${songs.length} files in ${seconds.toFixed(2)} s (${(songs.length / Math.max(seconds, 1e-9)).toFixed(0)} files/s)\n`);
    return 0;
  } catch (e) {
    process.stderr.write(`scan failed: ${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  } finally {
    void workers.close({ keepAlive: false }); // (a failed scan too)
  }
}
