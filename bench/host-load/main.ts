// The host under load, beside the same host idle, in one run: 200 page connections making bridge
// calls, 20 clients streaming /media with Range requests and a 5,000-file scan at once. Reported:
// the p99 of a small bridge call and of a /media first byte (idle and loaded), the host's peak
// memory, and whether every call and every file came back.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { copyOfFixtures, startHostWithFolder } from '../../e2e/chromium.ts';
import { writeSineWav } from '../../e2e/wav.ts';
import { MediaScanner, playerScanParts } from '../../src/core/scanner/media-scanner.ts';
import { BridgeClient, type SocketLike } from '../../src/platform/bridge/bridge-client.ts';
import { BridgeWorkers } from '../../src/platform/bridge/bridge-services.ts';
import { report } from '../report.ts';

const connections = 200;
const streamers = 20;
const scanFiles = 5000;

/**
 * With 400 samples the index is floor(400 × 0.99) = 396, so three values lie above the one
 * reported. The list must not be empty, or there is no value to format.
 */
function p99(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return +s[Math.min(s.length - 1, Math.floor(s.length * 0.99))]!.toFixed(2);
}

/**
 * Reads the resident size, given in kB, from Linux's /proc. A status without that line counts as
 * 0, but once the process is gone the read itself throws.
 */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

async function main() {
  const music = copyOfFixtures();
  const big = path.join(music, 'long.wav');
  writeSineWav(big, { seconds: 120, sampleRate: 44100, channels: 2 }); // about 21 MB
  const corpus = path.join(music, 'corpus');
  fs.mkdirSync(corpus);
  const sample = fs.readFileSync(path.join(music, 'id3v1.mp3'));
  for (let i = 0; i < scanFiles; i++) {
    // 500 files to a directory makes d0 to d9 for 5,000 files; t1234.mp3 goes into d2. The
    // directory is created when its first file comes up, so the loop has to run in order.
    const sub = path.join(corpus, `d${Math.floor(i / 500)}`);
    if (i % 500 === 0) fs.mkdirSync(sub);
    fs.writeFileSync(path.join(sub, `t${i}.mp3`), sample);
  }
  const host = await startHostWithFolder(music);
  // The launch URL carries the token. Here it is sent as a cookie, together with the host's own
  // origin, on both the bridge connections and the /media requests.
  const token = new URL(host.launchUrl).searchParams.get('token')!;
  const port = Number(new URL(host.base).port);
  const pid = host.child.pid!;
  const headers = { cookie: `orvex_token=${token}`, origin: host.base };
  const client = () =>
    new BridgeClient(() => new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers, maxPayload: 256 * 1024 * 1024 }) as unknown as SocketLike);
  const size = fs.statSync(big).size;

  // Times a /media request from just before it is made to its first body chunk. Without drain the
  // response is destroyed at that chunk, so the rest of the range isn't waited for.
  const firstByte = (start: number, end: number, drain: boolean) =>
    new Promise<number>((resolve, reject) => {
      const t0 = performance.now();
      const req = http.request(
        { host: '127.0.0.1', port, path: `/media?path=${encodeURIComponent(big)}`, headers: { ...headers, range: `bytes=${start}-${end}` } },
        (res) => {
          let first = -1;
          res.on('data', () => {
            if (first < 0) first = performance.now() - t0;
            if (!drain) res.destroy();
          });
          res.on('end', () => resolve(first));
          // A destroyed response closes without reaching "end", so this is what settles the
          // promise in that case. After a normal end it changes nothing. The value is -1 if no
          // body data came.
          res.on('close', () => resolve(first));
        },
      );
      req.on('error', reject);
      req.end();
    });

  const probe = client();
  // An untimed first call, so that setting up the connection isn't counted in the idle figures.
  await probe.call('app.ping', 0);
  // One request at a time, each awaited before the next, so the probe never queues behind itself
  // and a longer time comes from the host or the machine. The idle and the loaded pass use the
  // same steps and can be compared directly.
  const measure = async (rounds: number) => {
    const calls: number[] = [];
    const bytes: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      await probe.call('app.ping', i);
      calls.push(performance.now() - t0);
      // Leaves room for 65,536 bytes after the start, so the range stays inside the file.
      const at = Math.floor(Math.random() * (size - 65536));
      bytes.push(await firstByte(at, at + 65535, false));
    }
    return { calls, bytes };
  };
  // Has to be complete before the load process is spawned, as it is the baseline for the latency
  // goals.
  const idle = await measure(400);
  const idleRss = rssMb(pid);

  // the load, from a process of its own
  const load = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'load.ts'), String(port), token, host.base, big, String(size), String(connections), String(streamers)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let loadOut = '';
  await new Promise<void>((resolve) =>
    load.stdout.on('data', (d: Buffer) => {
      // Output arrives in chunks that may split a word, so the text is gathered and searched as a
      // whole.
      loadOut += d.toString();
      if (loadOut.includes('LOADING')) resolve();
    }),
  );
  await new Promise((r) => setTimeout(r, 1000)); // every connection open and busy
  let peakRss = idleRss;
  // Samples the host's memory every 50 ms while the load and the scan run, starting from the idle
  // value, so the peak is never below it.
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssMb(pid))), 50);
  const scanner = client();
  const scanStart = performance.now();
  // Started but not awaited, so the measurement on the next line begins while the scan is under
  // way. It has a connection of its own, which keeps its traffic off the probe's socket.
  const scan = new MediaScanner({ workers: new BridgeWorkers(scanner), parts: playerScanParts }).scanFolder(corpus);
  const loaded = await measure(400);
  const scanned = await scan;
  const scanSeconds = (performance.now() - scanStart) / 1000;
  const counts = await new Promise<{ sent: number; answered: number; failed: number; ranges: number }>((resolve) => {
    load.stdout.on('data', (d: Buffer) => {
      loadOut += d.toString();
      const line = loadOut.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line) as { sent: number; answered: number; failed: number; ranges: number });
    });
    // Sent after the listener is attached, so the counts can't be missed. The load process then
    // lets its running calls and ranges finish before it prints, so no call is cut off halfway and
    // taken for a lost one.
    load.kill('SIGTERM');
  });
  const { sent, answered, failed } = counts;
  // Must come before the host stops: a later tick would read the status of a process that no
  // longer exists and throw from the timer.
  clearInterval(sampler);
  for (const c of [probe, scanner]) c.close();
  await host.stop();
  fs.rmSync(music, { recursive: true, force: true });

  const figures = {
    idleCallP99Ms: p99(idle.calls),
    loadedCallP99Ms: p99(loaded.calls),
    idleFirstByteP99Ms: p99(idle.bytes),
    loadedFirstByteP99Ms: p99(loaded.bytes),
    peakHostMemoryMb: +peakRss.toFixed(1),
    callsSent: sent,
    callsAnswered: answered,
    callsFailed: failed,
    filesScanned: scanned.length,
    scanSeconds: +scanSeconds.toFixed(2),
    cores: os.availableParallelism(),
  };
  console.log(`bridge call p99: idle ${figures.idleCallP99Ms} ms, under load ${figures.loadedCallP99Ms} ms`);
  console.log(`/media first byte p99: idle ${figures.idleFirstByteP99Ms} ms, under load ${figures.loadedFirstByteP99Ms} ms`);
  console.log(`host memory: idle ${idleRss.toFixed(1)} MB, peak under load ${figures.peakHostMemoryMb} MB`);
  console.log(
    `${connections} connections (a call every 50 ms each), ${streamers} streams (1 MB ranges): ${answered} of ${sent} calls answered, ${failed} failed, ${counts.ranges} ranges; scan of ${scanned.length} files in ${figures.scanSeconds} s`,
  );
  console.log('goal: p99 under load within 5× of idle and under 50 ms, host memory under 300 MB, nothing lost');
  // The 1 ms floor keeps a very fast idle figure from setting an unreasonable limit: 0.1 ms idle
  // allows 1 ms, not 0.5. An idle figure of 4 ms allows 20 ms, and one of 20 ms would allow 100
  // but is held under 50.
  const within = (loaded: number, idleMs: number) => loaded <= Math.max(5 * idleMs, 1) && loaded < 50;
  // Besides speed and memory, this asks that each call sent was answered and that the scan
  // returned as many songs as there are files in corpus. The other fixtures lie outside that
  // folder and don't count.
  const pass =
    within(figures.loadedCallP99Ms, figures.idleCallP99Ms) &&
    within(figures.loadedFirstByteP99Ms, figures.idleFirstByteP99Ms) &&
    figures.peakHostMemoryMb < 300 &&
    failed === 0 &&
    answered === sent &&
    scanned.length === scanFiles;
  report({
    bench: 'host-load',
    figures,
    baselines: { idleCallP99Ms: figures.idleCallP99Ms, idleFirstByteP99Ms: figures.idleFirstByteP99Ms },
    goals: { maxLoadedOverIdle: 5, maxP99Ms: 50, maxHostMemoryMb: 300 },
    pass,
  });
}

await main();
