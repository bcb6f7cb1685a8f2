#!/usr/bin/env node
// orvex start [options]  – (unless --no-build) builds the page when it is missing or older than its sources, then
//                          starts the host and prints the address that opens the player.
// orvex scan FOLDER…      – prints the songs the player reads from these folders.
// orvex remote navidrome|lms … – prints the songs a server offers, as the player reads them.
// orvex install-update FILE – checks a signed release package and stages it for the next start.
// orvex release --key KEYFILE – (the maker) builds and signs a release package.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** Loads a TypeScript module through tsx (loaded only when needed: it takes a while to start). */
const tsImport = async (specifier, parent) => (await import('tsx/esm/api')).tsImport(specifier, parent);

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const stamp = path.join(root, 'dist', 'web', 'index.html');
const modeStamp = path.join(root, 'dist', 'build-mode');

/** The newest file time under `dir` (each folder walked once per run: two builds check the same sources). */
const newestKnown = new Map();
function newest(dir) {
  if (!newestKnown.has(dir)) newestKnown.set(dir, newestUnder(dir));
  return newestKnown.get(dir);
}

function newestUnder(dir) {
  let t = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) t = Math.max(t, newestUnder(p));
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

/**
 * Two changes to music-metadata in the bundle, each one line, each left out should the library's
 * line read otherwise (the bundle then parses as the library does, only slower):
 * - It makes its table of every tag format's names anew for each file it parses: about a fifth
 *   of a scan's work, and much of its garbage. The table never changes after it is made (its
 *   mappers keep no state), so one is made and every parse uses it.
 * - It reads an ID3v2 tag's padding (the zeros after the last frame, a kilobyte or more in files
 *   most taggers write) as ten-byte frames, two warnings each: over 200 per file. A frame cannot
 *   start with a zero byte, so the frames end there.
 */
const libraryChanges = [
  {
    file: /music-metadata[\\/]lib[\\/]common[\\/]MetadataCollector\.js$/,
    from: 'this.tagMapper = new CombinedTagMapper();',
    to: 'this.tagMapper = sharedTagMapper;',
    append: 'const sharedTagMapper = new CombinedTagMapper();',
  },
  {
    file: /music-metadata[\\/]lib[\\/]id3v2[\\/]ID3v2Parser\.js$/,
    from: 'const frameHeaderBytes = data.subarray(offset, offset + frameHeaderLength);',
    to: 'if (data[offset] === 0) break;\n            const frameHeaderBytes = data.subarray(offset, offset + frameHeaderLength);',
  },
];
const changedLibrary = {
  name: 'changed-library',
  setup(build) {
    for (const change of libraryChanges) {
      build.onLoad({ filter: change.file }, async (args) => {
        const source = await fs.promises.readFile(args.path, 'utf8');
        if (!source.includes(change.from)) return { contents: source, loader: 'js' };
        return { contents: source.replace(change.from, change.to) + (change.append ? `\n${change.append}\n` : ''), loader: 'js' };
      });
    }
  },
};

/**
 * The worker threads' job table (the scanner's tag reading) and `orvex scan` as prebuilt bundles:
 * a worker started on the sources spends about half a second and 45 MB loading tsx and
 * transforming them, a bundle loads in a few tens of milliseconds. Built when older than the
 * sources; each file is written under a temporary name and renamed, so hosts starting at once
 * never load half a file.
 */
async function buildHostIfStale() {
  const out = path.join(root, 'dist', 'host');
  const entries = { 'scan-cli': 'src/host/scan-cli.ts', jobs: 'src/host/jobs.ts', 'worker-entry': 'src/platform/node/worker-entry.mjs' };
  const stampFile = path.join(out, 'jobs.mjs'); // written last
  const sources = Math.max(
    newest(path.join(root, 'src')),
    ...['package.json', 'package-lock.json'].map((f) => fs.statSync(path.join(root, f), { throwIfNoEntry: false })?.mtimeMs ?? 0),
  );
  const have = Object.keys(entries).every((name) => fs.existsSync(path.join(out, `${name}.mjs`)));
  if (have && fs.statSync(stampFile).mtimeMs >= sources) return out;
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: entries,
    outdir: out,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // the native SQLite binding loads from node_modules; tsx only for a job table given as sources
    external: ['better-sqlite3', 'tsx', 'tsx/*'],
    // bundled CommonJS packages call require()
    banner: { js: "import { createRequire as __orvexCreateRequire } from 'node:module'; const require = __orvexCreateRequire(import.meta.url);" },
    write: false,
    logLevel: 'warning',
    plugins: [changedLibrary],
  });
  fs.mkdirSync(out, { recursive: true });
  const files = [...result.outputFiles].sort((a, b) => (a.path === stampFile) - (b.path === stampFile));
  for (const file of files) {
    const tmp = `${file.path}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, file.contents);
    fs.renameSync(tmp, file.path);
  }
  return out;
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
  process.env.ORVEX_JOBS_MODULE = pathToFileURL(path.join(await buildHostIfStale(), 'jobs.mjs')).href;
  const { main } = await tsImport('../src/host/main.ts', import.meta.url);
  process.exitCode = await main(rest);
} else if (command === 'scan') {
  const { scanMain } = await import(pathToFileURL(path.join(await buildHostIfStale(), 'scan-cli.mjs')).href);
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
  await buildHostIfStale();
} else if (command === '--help' || command === 'help') {
  const { usage } = await tsImport('../src/host/config.ts', import.meta.url);
  process.stdout.write(usage);
} else {
  process.stderr.write(
    `unknown command: ${command}\nusage: orvex start [options] | orvex scan FOLDER… | orvex remote navidrome|lms … | orvex install-update FILE | orvex build | orvex help\n`,
  );
  process.exitCode = 2;
}
