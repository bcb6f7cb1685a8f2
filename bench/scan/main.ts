// `orvex scan` over a corpus of 5,000 tagged files in 8 folders, next to two baselines over the
// same files in the same run: python3-mutagen reading every file's tags and duration in one
// process, and a raw header read (first 64 KB and last 128 bytes of every file, one thread,
// 128 reads in flight). All three run on a warm page cache.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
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
  const fig = {
    files,
    orvexScanFilesPerSecond: Math.round(median(ours)),
    mutagenFilesPerSecond: Math.round(median(mutagenRates)),
    rawHeaderReadFilesPerSecond: Math.round(median(raw)),
    averageBytesReadPerFile: Math.round(bytesRead / files),
    averageFileBytes: Math.round(totalBytes / paths.length),
  };
  const ratios = {
    vsMutagen: +(fig.orvexScanFilesPerSecond / fig.mutagenFilesPerSecond).toFixed(2),
    vsRawHeaderRead: +(fig.orvexScanFilesPerSecond / fig.rawHeaderReadFilesPerSecond).toFixed(2),
  };
  console.log(`${files} files in 8 folders (average ${fig.averageFileBytes} bytes)`);
  console.log(`orvex scan:        ${fig.orvexScanFilesPerSecond} files/s`);
  console.log(`mutagen:           ${fig.mutagenFilesPerSecond} files/s   ratio ${ratios.vsMutagen} (goal ≥ 1.5)`);
  console.log(`raw header read:   ${fig.rawHeaderReadFilesPerSecond} files/s   ratio ${ratios.vsRawHeaderRead} (goal ≥ 0.5)`);
  console.log(`bytes read per file by orvex scan: ${fig.averageBytesReadPerFile} (file average ${fig.averageFileBytes}; goal: no file read in full)`);
  const pass = ratios.vsMutagen >= 1.5 && ratios.vsRawHeaderRead >= 0.5 && fig.averageBytesReadPerFile < fig.averageFileBytes;
  report({ bench: 'scan', figures: fig, ratios, goals: { vsMutagen: 1.5, vsRawHeaderRead: 0.5, bytesPerFileBelowFileSize: true }, pass });
}

await main();
