// orvex scan FOLDER…: prints the library the player builds from these folders, one Song JSON
// per line in library order, and a summary line on standard error; on a terminal, a progress
// line (files done of found) on standard error while it runs.
import fs from 'node:fs';
import path from 'node:path';
import { MediaScanner } from '../core/scanner/media-scanner.ts';
import { NodeWorkers } from '../platform/node/node-workers.ts';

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
  const workers = new NodeWorkers(new URL('./jobs.ts', import.meta.url).href);
  // a process of its own: one folder is read on all the worker threads at once
  const scanner = new MediaScanner({ workers, parts: 8 });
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
    await workers.close();
  }
}
