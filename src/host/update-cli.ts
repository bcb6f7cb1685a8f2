// orvex install-update FILE [--data-dir DIR] [--release-key KEY]: checks a release package and
// stages it for the next `npm start`, as the player's own update prompt does.
// npm run release -- --key KEYFILE [--out FILE] [--tree DIR]: the maker's tool that builds and
// signs the release package.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import * as tar from 'tar';
import { ConfigError, parseHostConfig } from './config.ts';
import { PackageRefused, publicKeyFromBase64, writePackage } from './update/release-package.ts';
import { effectiveVersion, stageUpdate } from './update/staging.ts';

const packageRoot = path.resolve(import.meta.dirname, '..', '..');

function installedVersion(root: string): string {
  return (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
}

export async function installUpdateMain(args: readonly string[]): Promise<number> {
  const file = args[0];
  if (file === undefined || file.startsWith('--')) {
    process.stderr.write('usage: orvex install-update FILE [--data-dir DIR] [--release-key KEY]\n');
    return 2;
  }
  let config;
  try {
    config = parseHostConfig(args.slice(1), process.env, path.join(packageRoot, 'dist', 'web'));
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    process.stderr.write(`${e.message}\n`);
    return 2;
  }
  try {
    const running = effectiveVersion(config.dataDir, installedVersion(packageRoot));
    const version = await stageUpdate(path.resolve(file), { dataDir: config.dataDir, key: publicKeyFromBase64(config.releaseKey), running });
    process.stdout.write(`version ${version} is staged; it starts with the next npm start\n`);
    return 0;
  } catch (e) {
    process.stderr.write(`orvex: update refused: ${e instanceof PackageRefused ? e.message : e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  }
}

/** What a release holds of the player's own tree (beside its production packages). */
const releaseEntries = ['bin', 'src', 'dist', 'index.html', 'vite.config.ts', 'package.json', 'package-lock.json', 'README.md', 'LICENSE'];

/** The installed production packages, as paths inside `root`. */
function productionPackages(root: string): string[] {
  const out = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  return out
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.startsWith(path.join(root, 'node_modules') + path.sep))
    .map((l) => path.relative(root, l));
}

export async function releaseMain(args: readonly string[]): Promise<number> {
  const opt = (name: string) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const keyFile = opt('--key');
  if (!keyFile) {
    process.stderr.write('usage: npm run release -- --key KEYFILE [--out FILE] [--tree DIR]\n');
    return 2;
  }
  let key: crypto.KeyObject;
  try {
    key = crypto.createPrivateKey(fs.readFileSync(keyFile));
    if (key.asymmetricKeyType !== 'ed25519') throw new Error('not an Ed25519 private key');
  } catch (e) {
    process.stderr.write(`release: cannot use the key ${keyFile}: ${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  }
  const given = opt('--tree');
  const tree = path.resolve(given ?? packageRoot);
  const version = installedVersion(tree);
  const out = path.resolve(opt('--out') ?? `orvex-player-${version}.orvex`);
  let entries: string[];
  if (given) {
    entries = fs.readdirSync(tree);
  } else {
    process.stderr.write('release: building the page…\n');
    execFileSync(process.execPath, [path.join(tree, 'bin', 'orvex.mjs'), 'build'], { stdio: 'inherit' });
    entries = [...releaseEntries.filter((e) => fs.existsSync(path.join(tree, e))), ...productionPackages(tree)];
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-release-'));
  try {
    const archive = path.join(work, 'release.tar.gz');
    // links are left out (an installer refuses packages that hold any), and so are the
    // packages' command links
    await tar.c(
      {
        gzip: true,
        file: archive,
        cwd: tree,
        portable: true,
        filter: (p, stat) => !('isSymbolicLink' in stat && stat.isSymbolicLink()) && !p.split('/').includes('.bin'),
      },
      entries,
    );
    await writePackage(archive, version, key, out);
    process.stdout.write(`${out}\n`);
    return 0;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
