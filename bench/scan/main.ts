// `orvex scan` over a corpus of 5,000 tagged files in 8 folders, next to two baselines over the
// same files in the same run: python3-mutagen reading every file's tags and duration in one
// process, and a raw header read (first 64 KB and last 128 bytes of every file, one thread,
// 128 reads in flight). Then the app's scans through a running host (as the page asks for them):
// the first scan, and rescans of the unchanged tree beside a bare listing with stat of it. All
// run on a warm page cache.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { startHostProcess } from '../../e2e/chromium.ts';
import { MediaScanner } from '../../src/core/scanner/media-scanner.ts';
import { BridgeClient, type SocketLike } from '../../src/platform/bridge/bridge-client.ts';
import { BridgeWorkers } from '../../src/platform/bridge/bridge-services.ts';
import { report } from '../report.ts';

const root = path.resolve(import.meta.dirname, '../..');
const corpus = process.env.ORVEX_BENCH_CORPUS ?? '/tmp/orvex-bench-corpus';
const count = 5000;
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

/** Runs orvex scan; its own timing, and the bytes it read (rchar, polled from /proc). */
function runScan(args: string[]): Promise<{ files: number; seconds: number; rchar: number }> {
  return new Promise((resolve, reject) => {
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
      clearInterval(poll);
      const m = /^(\d+) files in ([\d.]+) s/m.exec(err);
      if (code !== 0 || !m) return reject(new Error(`scan failed: ${err}`));
      resolve({ files: Number(m[1]), seconds: Number(m[2]), rchar });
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
    const scanner = new MediaScanner({ workers: new BridgeWorkers(client) });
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
    const m = spawnSync('/usr/bin/python3', [path.join(import.meta.dirname, 'mutagen-baseline.py'), ...folders], { encoding: 'utf8' });
    const [n, s] = m.stdout.trim().split(' ').map(Number);
    if (!n || !s) throw new Error(`mutagen baseline failed: ${m.stderr}`);
    mutagenRates.push(n / s);
    raw.push(paths.length / (await rawHeaderRead(paths)));
  }
  const app = await inApp();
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
  console.log(`bytes read per file by orvex scan: ${fig.averageBytesReadPerFile} (file average ${fig.averageFileBytes}; goal: no file read in full)`);
  const pass =
    ratios.vsMutagen >= 1.5 &&
    ratios.vsRawHeaderRead >= 0.5 &&
    ratios.inAppFirstVsMutagen >= 3 &&
    ratios.inAppRescanVsBareListing >= 0.5 &&
    fig.averageBytesReadPerFile < fig.averageFileBytes;
  report({
    bench: 'scan',
    figures: fig,
    ratios,
    goals: { vsMutagen: 1.5, vsRawHeaderRead: 0.5, inAppFirstVsMutagen: 3, inAppRescanVsBareListing: 0.5, bytesPerFileBelowFileSize: true },
    pass,
  });
  if (!pass) process.exitCode = 1;
}

await main();
