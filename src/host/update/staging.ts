// Updates staged beside the installed player, in the data directory:
//
//   updates/versions/<version>/   an unpacked release, never the install the user started
//   updates/state.json            {"current": "1.3.0" | null, "pending": "1.4.0" | null}
//
// A package is checked whole (signature, archive, version, every entry) before anything is
// written; it is unpacked into a fresh folder and moved into place only when complete, so a
// refused or broken package changes nothing. A staged version becomes `pending`; the launcher
// starts it at the next `npm start` and makes it `current` once it has started.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createGunzip } from 'node:zlib';
import { pipeline } from 'node:stream/promises';
import * as tar from 'tar';
import { isNewerVersion } from '../../core/update/version.ts';
import { writeFileAtomic } from '../../platform/node/atomic-file.ts';
import { PackageRefused, verifyPackage } from './release-package.ts';

export interface UpdateState {
  current: string | null;
  pending: string | null;
}

export const updatesDirOf = (dataDir: string) => path.join(dataDir, 'updates');
export const versionDirOf = (dataDir: string, version: string) => path.join(updatesDirOf(dataDir), 'versions', version);

const versionName = /^\d+(\.\d+){0,3}$/;

export function readUpdateState(dataDir: string): UpdateState {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(updatesDirOf(dataDir), 'state.json'), 'utf8')) as Partial<UpdateState>;
    const pick = (x: unknown) => (typeof x === 'string' && versionName.test(x) ? x : null);
    return { current: pick(v.current), pending: pick(v.pending) };
  } catch {
    return { current: null, pending: null };
  }
}

export async function writeUpdateState(dataDir: string, state: UpdateState): Promise<void> {
  await fs.promises.mkdir(updatesDirOf(dataDir), { recursive: true });
  await writeFileAtomic(path.join(updatesDirOf(dataDir), 'state.json'), JSON.stringify(state));
}

/** The version `npm start` runs: the staged one it will start, else the installed one. */
export function effectiveVersion(dataDir: string, installed: string): string {
  const s = readUpdateState(dataDir);
  return s.pending ?? s.current ?? installed;
}

/** Every entry is a plain file or folder inside the archive's root; anything else refuses it. */
async function checkEntries(file: string, offset: number): Promise<void> {
  let bad = null as string | null;
  let count = 0;
  const list = new tar.Parser({
    strict: true,
    onReadEntry: (entry) => {
      count++;
      const p = entry.path;
      if (bad === null) {
        if (entry.type !== 'File' && entry.type !== 'Directory') bad = `${p} is a ${entry.type}`;
        else if (p.startsWith('/') || /^[a-zA-Z]:/.test(p) || p.includes('\\')) bad = `${p} is an absolute path`;
        else if (p.split('/').includes('..')) bad = `${p} leaves the package's folder`;
      }
      entry.resume();
    },
  });
  try {
    await pipeline(fs.createReadStream(file, { start: offset }), createGunzip(), list);
  } catch {
    throw new PackageRefused("the package's archive is damaged");
  }
  if (bad !== null) throw new PackageRefused(`the package's archive is unsafe: ${bad}`);
  if (count === 0) throw new PackageRefused("the package's archive is empty");
}

/**
 * Checks `file` and stages it. `running` is the version that runs now (or would run at the next
 * start). Resolves with the staged version; rejects with PackageRefused, having changed nothing.
 */
export async function stageUpdate(file: string, options: { dataDir: string; key: crypto.KeyObject; running: string }): Promise<string> {
  const { header, offset } = await verifyPackage(file, options.key);
  if (!isNewerVersion(header.version, options.running))
    throw new PackageRefused(`version ${header.version} is not newer than the running version ${options.running}`);
  await checkEntries(file, offset);

  const versions = path.join(updatesDirOf(options.dataDir), 'versions');
  await fs.promises.mkdir(versions, { recursive: true });
  const incoming = await fs.promises.mkdtemp(path.join(versions, '.incoming-'));
  try {
    await pipeline(
      fs.createReadStream(file, { start: offset }),
      createGunzip(),
      tar.x({ cwd: incoming, strict: true, preservePaths: false, filter: (_p, e) => 'type' in e && (e.type === 'File' || e.type === 'Directory') }),
    );
    let version: unknown;
    try {
      version = (JSON.parse(await fs.promises.readFile(path.join(incoming, 'package.json'), 'utf8')) as { version?: unknown }).version;
    } catch {
      version = null;
    }
    if (version !== header.version) throw new PackageRefused(`the package's player is not version ${header.version}`);
    if (!fs.existsSync(path.join(incoming, 'bin', 'orvex.mjs'))) throw new PackageRefused('the package holds no player');
    const target = versionDirOf(options.dataDir, header.version);
    await fs.promises.rm(target, { recursive: true, force: true });
    await fs.promises.rename(incoming, target);
  } catch (e) {
    await fs.promises.rm(incoming, { recursive: true, force: true });
    if (e instanceof PackageRefused) throw e;
    throw new PackageRefused(`cannot unpack the package: ${e instanceof Error ? e.message : String(e)}`);
  }
  const state = readUpdateState(options.dataDir);
  await writeUpdateState(options.dataDir, { ...state, pending: header.version });
  return header.version;
}
