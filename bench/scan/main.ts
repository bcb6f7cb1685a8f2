// `orvex scan` over a corpus of 5,000 tagged files in 8 folders, next to two baselines over the
// same files in the same run: python3-mutagen reading every file's tags and duration in one
// process, and a raw header read (first 64 KB and last 128 bytes of every file, one thread,
// 128 reads in flight). `orvex scan` and the mutagen script are timed as whole processes, from
// their start to their exit (interpreter start and the walk included). Then the app's scans
// through a running host (as the page asks for them): the first scan, and rescans of the
// unchanged tree beside a bare listing with stat of it. All run on a warm page cache. The most
// bytes the tag reader reads of any one file, beyond its tag, is counted in this process.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { startHostProcess } from '../../e2e/chromium.ts';
import { MediaScanner, playerScanParts } from '../../src/core/scanner/media-scanner.ts';
import { BridgeClient, type SocketLike } from '../../src/platform/bridge/bridge-client.ts';
import { BridgeWorkers } from '../../src/platform/bridge/bridge-services.ts';
import { MusicMetadataTagReader } from '../../src/platform/node/music-metadata-tag-reader.ts';
import { report } from '../report.ts';

const root = path.resolve(import.meta.dirname, '../..');
const corpus = process.env.ORVEX_BENCH_CORPUS ?? '/tmp/orvex-bench-corpus';
const count = 5000;
/** No file is read further than this beyond its tag. */
const maxBeyondTag = 256 * 1024;
const folders = Array.from({ length: 8 }, (_, i) => path.join(corpus, `folder-${i}`));

function median(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function listAll(): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) out.push(p);
    }
  };
  folders.forEach(walk);
  return out;
}

/** Runs orvex scan; the time from its start to its exit, and the bytes it read (rchar, polled from /proc). */
function runScan(args: string[]): Promise<{ files: number; seconds: number; rchar: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, ['bin/orvex.mjs', 'scan', ...args], { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    let rchar = 0;
    const poll = setInterval(() => {
      try {
        const m = /rchar: (\d+)/.exec(fs.readFileSync(`/proc/${child.pid}/io`, 'utf8'));
        if (m) rchar = Number(m[1]);
      } catch {
        // gone
      }
    }, 5);
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('exit', (code) => {
      const seconds = (performance.now() - started) / 1000;
      clearInterval(poll);
      const m = /^(\d+) files in ([\d.]+) s/m.exec(err);
      if (code !== 0 || !m) return reject(new Error(`scan failed: ${err}`));
      resolve({ files: Number(m[1]), seconds, rchar });
    });
  });
}

async function rawHeaderRead(paths: string[]): Promise<number> {
  const start = performance.now();
  let next = 0;
  const head = Buffer.alloc(65536);
  const reader = async () => {
    const buf = Buffer.alloc(65536);
    for (;;) {
      const i = next++;
      if (i >= paths.length) return;
      const fh = await fs.promises.open(paths[i]!, 'r');
      try {
        const { size } = await fh.stat();
        await fh.read(buf, 0, 65536, 0);
        await fh.read(buf, 0, 128, Math.max(0, size - 128));
      } finally {
        await fh.close();
      }
    }
  };
  void head;
  await Promise.all(Array.from({ length: 128 }, reader));
  return (performance.now() - start) / 1000;
}

/** The bytes a leading tag takes: an ID3v2 tag, or a FLAC file's metadata blocks (0 for other files). */
function tagBytes(file: string): number {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(10);
    fs.readSync(fd, head, 0, 10, 0);
    if (head.toString('latin1', 0, 3) === 'ID3') {
      const size = ((head[6]! & 0x7f) << 21) | ((head[7]! & 0x7f) << 14) | ((head[8]! & 0x7f) << 7) | (head[9]! & 0x7f);
      return 10 + size + (head[5]! & 0x10 ? 10 : 0);
    }
    if (head.toString('latin1', 0, 4) !== 'fLaC') return 0;
    let at = 4;
    for (;;) {
      const block = Buffer.alloc(4);
      if (fs.readSync(fd, block, 0, 4, at) < 4) return at;
      at += 4 + block.readUIntBE(1, 3);
      if (block[0]! & 0x80) return at;
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** The most bytes the scanner's tag reader reads of one file beyond its tag, over `paths`. */
async function maxBytesBeyondTag(paths: string[]): Promise<{ bytes: number; file: string }> {
  const reader = new MusicMetadataTagReader();
  const readSync = fs.readSync;
  let counted = 0;
  (fs as { readSync: typeof fs.readSync }).readSync = ((fd: number, buffer: NodeJS.ArrayBufferView, ...rest: [number, number, number]) => {
    const n = readSync(fd, buffer, ...rest);
    counted += n;
    return n;
  }) as typeof fs.readSync;
  let most = { bytes: 0, file: '' };
  try {
    for (const file of paths) {
      counted = 0;
      await reader.read(file);
      const beyond = counted - tagBytes(file);
      if (beyond > most.bytes) most = { bytes: beyond, file };
    }
  } finally {
    (fs as { readSync: typeof fs.readSync }).readSync = readSync;
  }
  return most;
}

/** A few Node lines: every folder listed with `readdir` and every entry `stat`ed. */
async function bareListing(): Promise<number> {
  const start = performance.now();
  const walk = async (d: string): Promise<void> => {
    const entries = await fs.promises.readdir(d, { withFileTypes: true });
    await Promise.all(entries.map((e) => (e.isDirectory() ? walk(path.join(d, e.name)) : fs.promises.stat(path.join(d, e.name)))));
  };
  await Promise.all(folders.map(walk));
  return (performance.now() - start) / 1000;
}

/** The page's scan of the folders through a running host: the first one, then rescans. */
async function inApp(): Promise<{ first: number; rescans: number[]; files: number }> {
  const host = await startHostProcess();
  const token = new URL(host.launchUrl).searchParams.get('token')!;
  const client = new BridgeClient(
    () =>
      new WebSocket(host.base.replace('http', 'ws') + '/bridge', {
        headers: { cookie: `orvex_token=${token}`, origin: host.base },
        maxPayload: 256 * 1024 * 1024,
      }) as unknown as SocketLike,
  );
  try {
    const scanner = new MediaScanner({ workers: new BridgeWorkers(client), parts: playerScanParts });
    const timed = async () => {
      const t0 = performance.now();
      const songs = await scanner.scanFolders(folders);
      return { files: songs.length, seconds: (performance.now() - t0) / 1000 };
    };
    const first = await timed();
    const rescans: number[] = [];
    for (let r = 0; r < 3; r++) rescans.push((await timed()).seconds);
    return { first: first.seconds, rescans, files: first.files };
  } finally {
    client.close();
    await host.stop();
  }
}

async function main() {
  const made = spawnSync('bash', [path.join(import.meta.dirname, 'make-corpus.sh'), corpus, String(count)], { stdio: 'inherit' });
  if (made.status !== 0) throw new Error('could not make the corpus (needs ffmpeg and python3-mutagen)');
  const paths = listAll();
  const totalBytes = paths.reduce((n, p) => n + fs.statSync(p).size, 0);
  await rawHeaderRead(paths); // warm the page cache
  const empty = fs.mkdtempSync(path.join(corpus, '..', 'orvex-empty-'));
  const idle = await runScan([empty]);
  fs.rmSync(empty, { recursive: true });

  const rounds = 3;
  const ours: number[] = [];
  const mutagenRates: number[] = [];
  const raw: number[] = [];
  let bytesRead = 0;
  let files = 0;
  for (let r = 0; r < rounds; r++) {
    const scan = await runScan(folders);
    files = scan.files;
    ours.push(scan.files / scan.seconds);
    bytesRead = Math.max(bytesRead, scan.rchar - idle.rchar);
    const t0 = performance.now();
    const m = spawnSync('/usr/bin/python3', [path.join(import.meta.dirname, 'mutagen-baseline.py'), ...folders], { encoding: 'utf8' });
    const seconds = (performance.now() - t0) / 1000;
    const n = Number(m.stdout.trim().split(' ')[0]);
    if (m.status !== 0 || !n) throw new Error(`mutagen baseline failed: ${m.stderr}`);
    mutagenRates.push(n / seconds);
    raw.push(paths.length / (await rawHeaderRead(paths)));
  }
  const app = await inApp();
  const most = await maxBytesBeyondTag(paths);
  const bare: number[] = [];
  for (let r = 0; r < 3; r++) bare.push(await bareListing());
  const fig = {
    files,
    cores: (await import('node:os')).availableParallelism(),
    inAppFirstScanFilesPerSecond: Math.round(app.files / app.first),
    inAppRescanFilesPerSecond: Math.round(app.files / median(app.rescans)),
    bareListingFilesPerSecond: Math.round(paths.length / median(bare)),
    orvexScanFilesPerSecond: Math.round(median(ours)),
    mutagenFilesPerSecond: Math.round(median(mutagenRates)),
    rawHeaderReadFilesPerSecond: Math.round(median(raw)),
    averageBytesReadPerFile: Math.round(bytesRead / files),
    maxBytesReadBeyondTag: most.bytes,
    averageFileBytes: Math.round(totalBytes / paths.length),
  };
  const ratios = {
    inAppFirstVsMutagen: +(fig.inAppFirstScanFilesPerSecond / fig.mutagenFilesPerSecond).toFixed(2),
    inAppRescanVsBareListing: +(fig.inAppRescanFilesPerSecond / fig.bareListingFilesPerSecond).toFixed(2),
    vsMutagen: +(fig.orvexScanFilesPerSecond / fig.mutagenFilesPerSecond).toFixed(2),
    vsRawHeaderRead: +(fig.orvexScanFilesPerSecond / fig.rawHeaderReadFilesPerSecond).toFixed(2),
  };
  console.log(`${files} files in 8 folders (average ${fig.averageFileBytes} bytes)`);
  console.log(`orvex scan:        ${fig.orvexScanFilesPerSecond} files/s`);
  console.log(`mutagen:           ${fig.mutagenFilesPerSecond} files/s   ratio ${ratios.vsMutagen} (goal ≥ 1.5)`);
  console.log(`raw header read:   ${fig.rawHeaderReadFilesPerSecond} files/s   ratio ${ratios.vsRawHeaderRead} (goal ≥ 0.5)`);
  console.log(`in-app first scan: ${fig.inAppFirstScanFilesPerSecond} files/s   ratio to mutagen ${ratios.inAppFirstVsMutagen} (goal ≥ 3)`);
  console.log(
    `in-app rescan:     ${fig.inAppRescanFilesPerSecond} files/s   ratio to a bare listing with stat (${fig.bareListingFilesPerSecond} files/s) ${ratios.inAppRescanVsBareListing} (goal ≥ 0.5)`,
  );
  console.log(`cores: ${fig.cores}`);
  console.log(`bytes read per file by orvex scan: ${fig.averageBytesReadPerFile} on average (files average ${fig.averageFileBytes})`);
  console.log(`most bytes read of one file beyond its tag: ${fig.maxBytesReadBeyondTag} (${path.basename(most.file)}; goal ≤ ${maxBeyondTag})`);
  const pass =
    ratios.vsMutagen >= 1.5 &&
    ratios.vsRawHeaderRead >= 0.5 &&
    ratios.inAppFirstVsMutagen >= 3 &&
    ratios.inAppRescanVsBareListing >= 0.5 &&
    fig.maxBytesReadBeyondTag <= maxBeyondTag;
  report({
    bench: 'scan',
    figures: fig,
    ratios,
    goals: { vsMutagen: 1.5, vsRawHeaderRead: 0.5, inAppFirstVsMutagen: 3, inAppRescanVsBareListing: 0.5, maxBytesReadBeyondTag: maxBeyondTag },
    pass,
  });
  if (!pass) process.exitCode = 1;
}

await main();
