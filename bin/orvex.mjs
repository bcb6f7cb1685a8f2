#!/usr/bin/env node
// orvex start [options]  – (unless --no-build) builds the page when it is missing or older than its sources, then
//                          starts the host and prints the address that opens the player.
// orvex scan FOLDER…      – prints the songs the player reads from these folders.
// orvex remote navidrome|lms … – prints the songs a server offers, as the player reads them.
// orvex install-update FILE – checks a signed release package and stages it for the next start.
// orvex release --key KEYFILE – (the maker) builds and signs a release package.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const stamp = path.join(root, 'dist', 'web', 'index.html');
const modeStamp = path.join(root, 'dist', 'build-mode');

function newest(dir) {
  let t = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) t = Math.max(t, newest(p));
    else if (entry.isFile()) t = Math.max(t, fs.statSync(p).mtimeMs);
  }
  return t;
}

async function buildPageIfStale() {
  const sources = Math.max(
    newest(path.join(root, 'src')),
    ...['index.html', 'vite.config.ts', 'package.json'].map((f) => fs.statSync(path.join(root, f)).mtimeMs),
  );
  // a page built by anything else (the browser tests build their own, in the test
  // environment's mode) is not the player's production build
  const fresh =
    fs.existsSync(stamp) &&
    fs.statSync(stamp).mtimeMs >= sources &&
    fs.existsSync(modeStamp) &&
    fs.readFileSync(modeStamp, 'utf8') === 'production' &&
    fs.statSync(modeStamp).mtimeMs >= fs.statSync(stamp).mtimeMs;
  if (fresh) return;
  process.stderr.write('Building the page…\n');
  const { build } = await import('vite');
  await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', mode: 'production' });
  fs.writeFileSync(modeStamp, 'production');
}

const [command = 'start', ...args] = process.argv.slice(2);
// The host's own file reads (/media, the stores' files) share libuv's pool with a running scan's
// tag reads and every stream's reads; with the default four threads (and still with 16) a /media
// request waited behind them (bench/host-load).
if (command === 'start') process.env.UV_THREADPOOL_SIZE ??= '64';
const noBuild = args.includes('--no-build');
const rest = args.filter((a) => a !== '--no-build');
if (command === 'start') {
  if (!noBuild) await buildPageIfStale();
  const { main } = await tsImport('../src/host/main.ts', import.meta.url);
  process.exitCode = await main(rest);
} else if (command === 'scan') {
  const { scanMain } = await tsImport('../src/host/scan-cli.ts', import.meta.url);
  process.exitCode = await scanMain(args);
} else if (command === 'remote') {
  const { remoteMain } = await tsImport('../src/host/remote-cli.ts', import.meta.url);
  process.exitCode = await remoteMain(args);
} else if (command === 'install-update') {
  const { installUpdateMain } = await tsImport('../src/host/update-cli.ts', import.meta.url);
  process.exitCode = await installUpdateMain(args);
} else if (command === 'release') {
  const { releaseMain } = await tsImport('../src/host/update-cli.ts', import.meta.url);
  process.exitCode = await releaseMain(args);
} else if (command === 'build') {
  await buildPageIfStale();
} else if (command === '--help' || command === 'help') {
  const { usage } = await tsImport('../src/host/config.ts', import.meta.url);
  process.stdout.write(usage);
} else {
  process.stderr.write(
    `unknown command: ${command}\nusage: orvex start [options] | orvex scan FOLDER… | orvex remote navidrome|lms … | orvex install-update FILE | orvex build | orvex help\n`,
  );
  process.exitCode = 2;
}
