// The jobs the host runs in worker threads, by name. Each takes one cloneable input and
// returns one result. The scanner's bodies run here, next to the files.
import os from 'node:os';
import { workerData } from 'node:worker_threads';
import { setPrint } from '../core/log/print.ts';
import { MediaScanner, scannerJobs } from '../core/scanner/media-scanner.ts';
import { NodeClock } from '../platform/node/node-clock.ts';
import { NodeFileSystem } from '../platform/node/node-file-system.ts';
import { MusicMetadataTagReader } from '../platform/node/music-metadata-tag-reader.ts';
import { SqliteScanIndex } from '../platform/node/sqlite-scan-index.ts';

// the workers' log lines go where the host's go
setPrint((line) => process.stderr.write(line + '\n'));

// the running host keeps what scans read, so rescans read only what changed; `orvex scan` does not
const indexFile = (workerData as { options?: { scanIndexFile?: string } } | null)?.options?.scanIndexFile;
const scanner = new MediaScanner({
  local: {
    // a blocking call holds only this worker thread
    files: new NodeFileSystem(os.homedir(), os.tmpdir(), { blocking: true }),
    tags: new MusicMetadataTagReader(),
    clock: new NodeClock(),
    index: indexFile ? new SqliteScanIndex(indexFile) : undefined,
  },
});

export const jobs: Record<string, (input: never, progress: (p: unknown) => void) => unknown> = {
  [scannerJobs.listFolderFast]: (folder: string) => scanner._listFolderFastIsolate(folder),
  [scannerJobs.planFolder]: (folder: string) => scanner._planFolderIsolate(folder),
  [scannerJobs.readPart]: (input: { paths: string[]; lrc: string[] }, progress: (p: unknown) => void) => scanner._readPartIsolate(input, progress),
  [scannerJobs.readFiles]: (paths: string[]) => scanner._readFilesIsolate(paths),
  [scannerJobs.readArtwork]: (path: string) => scanner._readArtworkIsolate(path),
  [scannerJobs.writeArtwork]: (input: { path: string; file: string }) => scanner._writeArtworkIsolate(input),
  [scannerJobs.writeArtworks]: (input: { path: string; file: string }[]) => scanner._writeArtworksIsolate(input),
  /** Answers with its input; used to check that the workers run. */
  echo: (input: unknown) => input,
  /** Answers after `ms`, its thread free meanwhile; used to check that a long job is not taken for a blocked one. */
  sleep: (ms: number) => new Promise<number>((resolve) => setTimeout(() => resolve(ms), ms)),
  /** Blocks its thread for `ms` (as a read from a dead mount would); used to check that the pool leaves it. */
  block: (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms),
  /** Fails with the given message; used to check that failures come back. */
  fail: (input: { message: string }) => {
    throw new Error(input.message);
  },
};
