/*
 * Builds release packages, installs them with the command line program and looks at what the next
 * start runs. run() spawns the program with the test key as its release key, release() has it pack
 * and sign a small player tree, and craftedPackage() signs archives that the normal way would not
 * produce. The outcome is read from exit codes, from the update state and from the files in the
 * data directory. Temporary directories are noted in dirs and removed after each test.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import * as tar from 'tar';
import { afterEach, describe, expect, it } from 'vitest';
import { writePackage } from '../../src/host/update/release-package.ts';
import { testMaker, testMakerKey, writePlayerTree } from '../helpers/release.ts';
import { readUpdateState, versionDirOf } from '../../src/host/update/staging.ts';

const root = path.resolve(import.meta.dirname, '../..');
const installed = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
const dirs: string[] = [];
const tmp = (prefix: string) => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const maker = testMaker;
const makerKey = testMakerKey;
const playerTree = (version: string, broken = false) => writePlayerTree(tmp('orvex-tree-'), version, broken);

/**
 * env is spread last, so a caller can override the release key. The promise waits for 'close' and
 * not for 'exit', since output may still be arriving after the process has ended. A death by
 * signal has no code and counts as 1.
 */
function run(args: string[], env: Record<string, string> = {}): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(root, 'bin', 'orvex.mjs'), ...args], { env: { ...process.env, ORVEX_RELEASE_KEY: makerKey, ...env } });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('close', (code) => resolve({ code: code ?? 1, out, err }));
  });
}

/**
 * Packing succeeds with any key, also with one that the installing side does not accept, so a
 * wrong key shows only when the package is installed.
 */
const release = async (tree: string, key = maker.privateKey) => {
  const keyFile = path.join(tmp('orvex-key-'), 'release.pem');
  fs.writeFileSync(keyFile, key.export({ type: 'pkcs8', format: 'pem' }));
  const out = path.join(tmp('orvex-out-'), 'player.orvex');
  const r = await run(['release', '--key', keyFile, '--tree', tree, '--out', out]);
  expect(r.code, r.err).toBe(0);
  return out;
};

/** A package signed by the maker around a hand-made tar of `entries` (to make unsafe ones). */
async function craftedPackage(version: string, entries: { path: string; type?: 'File' | 'SymbolicLink'; body?: string; linkpath?: string }[]): Promise<string> {
  const blocks: Buffer[] = [];
  // The package.json and the start script come first, so the archive looks like a player and it is
  // the added entry that gets it refused.
  for (const e of [{ path: 'package.json', body: JSON.stringify({ version }) }, { path: 'bin/orvex.mjs', body: '' }, ...entries]) {
    const body = Buffer.from(e.body ?? '');
    // The header is written by hand because the tar library's usual way of packing strips the
    // leading slash of an absolute path.
    const h = new tar.Header({
      path: e.path,
      mode: 0o644,
      size: 'type' in e && e.type === 'SymbolicLink' ? 0 : body.length,
      type: 'type' in e ? e.type : 'File',
      linkpath: 'linkpath' in e ? e.linkpath : undefined,
      mtime: new Date(),
    });
    const header = Buffer.alloc(512);
    h.encode(header);
    blocks.push(header);
    // A tar body is filled up with zeros to a multiple of 512: 1 byte gets 511 more, 512 bytes get
    // none because of the outer modulo. A link has no body, only its header.
    if (!('type' in e && e.type === 'SymbolicLink') && body.length) blocks.push(Buffer.concat([body, Buffer.alloc((512 - (body.length % 512)) % 512)]));
  }
  // Two empty blocks of 512 bytes mark the end of a tar.
  blocks.push(Buffer.alloc(1024));
  const dir = tmp('orvex-crafted-');
  const archive = path.join(dir, 'a.tar.gz');
  fs.writeFileSync(archive, gzipSync(Buffer.concat(blocks)));
  const out = path.join(dir, 'p.orvex');
  await writePackage(archive, version, maker.privateKey, out);
  return out;
}

/**
 * Lists names and not contents, and sorts them because readdir promises no order. Without an
 * updates folder the list is empty.
 */
const snapshot = (dataDir: string) => {
  const updates = path.join(dataDir, 'updates');
  return fs.existsSync(updates) ? fs.readdirSync(updates, { recursive: true }).sort() : [];
};

describe('orvex install-update and the next start', () => {
  it('stages a signed newer package; the next start runs it, and it becomes current once it has started', async () => {
    const dataDir = tmp('orvex-data-');
    const pkg = await release(playerTree('99.0.0'));
    const staged = await run(['install-update', pkg, '--data-dir', dataDir]);
    expect(staged).toMatchObject({ code: 0, out: 'version 99.0.0 is staged; it starts with the next npm start\n' });
    // Staging only sets pending. The version becomes current after it has started, which is
    // checked further down.
    expect(readUpdateState(dataDir)).toEqual({ current: null, pending: '99.0.0' });
    // the installed player was not touched
    expect(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).toContain(`"version": "${installed}"`);

    const started = await run(['start', '--no-build', '--data-dir', dataDir, '--port', '0']);
    expect(started.code).toBe(0);
    // The small player prints its version and its arguments, so this line shows both that the
    // staged version ran and that the arguments reached it unchanged.
    expect(started.out).toContain(`RUNNING 99.0.0 start --no-build --data-dir ${dataDir} --port 0`);
    expect(readUpdateState(dataDir)).toEqual({ current: '99.0.0', pending: null });

    // a broken next version is dropped at start, and the one before it runs instead
    const next = await release(playerTree('99.1.0', true));
    expect((await run(['install-update', next, '--data-dir', dataDir])).code).toBe(0);
    const fallback = await run(['start', '--no-build', '--data-dir', dataDir, '--port', '0']);
    expect(fallback.err).toContain('the update to 99.1.0 did not start; starting the version before it');
    expect(fallback.out).toContain('RUNNING 99.0.0');
    expect(readUpdateState(dataDir)).toEqual({ current: '99.0.0', pending: null });
    // The failed version's folder is gone as well, so a later start cannot pick it up again.
    expect(fs.existsSync(versionDirOf(dataDir, '99.1.0'))).toBe(false);
  }, 60_000);

  // Each case has a function and not a finished package, so the package is built while its own
  // test runs.
  const cases: [string, () => Promise<string>, RegExp][] = [
    [
      'a bad signature',
      async () => {
        const p = await release(playerTree('99.0.0'));
        const text = fs.readFileSync(p);
        // Finds the second line break. The JSON header with the signature is the text between the
        // first one and this one.
        const line = text.indexOf(0x0a, text.indexOf(0x0a) + 1);
        const header = JSON.parse(text.subarray(text.indexOf(0x0a) + 1, line).toString()) as { signature: string };
        const sig = Buffer.from(header.signature, 'base64');
        // Flips the lowest bit of one byte. The signature keeps its length and stays valid base64,
        // so only checking it can tell that it is wrong.
        sig[10] = sig[10]! ^ 1;
        fs.writeFileSync(
          p,
          Buffer.concat([
            Buffer.from(text.subarray(0, text.indexOf(0x0a) + 1).toString() + JSON.stringify({ ...header, signature: sig.toString('base64') })),
            text.subarray(line),
          ]),
        );
        return p;
      },
      /not signed with the release key/,
    ],
    [
      'a package signed with another key',
      () => release(playerTree('99.0.0'), crypto.generateKeyPairSync('ed25519').privateKey),
      /not signed with the release key/,
    ],
    [
      'a truncated archive',
      async () => {
        const p = await release(playerTree('99.0.0'));
        // Cuts 40 bytes off the end; the header lines at the front stay whole, so the archive
        // itself has to be found incomplete.
        fs.truncateSync(p, fs.statSync(p).size - 40);
        return p;
      },
      /damaged/,
    ],
    ['an older version', () => release(playerTree('0.0.1')), /version 0\.0\.1 is not newer than the running version/],
    ['an entry that climbs out with ../', () => craftedPackage('99.0.0', [{ path: '../escaped.txt', body: 'x' }]), /unsafe: \.\.\/escaped\.txt leaves/],
    ['an absolute entry', () => craftedPackage('99.0.0', [{ path: '/tmp/orvex-escaped.txt', body: 'x' }]), /unsafe: .*absolute path/],
    ['a link', () => craftedPackage('99.0.0', [{ path: 'bin/evil', type: 'SymbolicLink', linkpath: '/etc' }]), /unsafe: bin\/evil is a SymbolicLink/],
    [
      'a file that is no package',
      async () => {
        const p = path.join(tmp('orvex-junk-'), 'x.orvex');
        fs.writeFileSync(p, 'PK\u0003\u0004 not ours');
        return p;
      },
      /not an Orvex release package/,
    ],
  ];
  it.each(cases)(
    'refuses %s and changes nothing',
    async (_name, make, reason) => {
      const dataDir = tmp('orvex-data-');
      // a version staged before stays as it was
      expect((await run(['install-update', await release(playerTree('50.0.0')), '--data-dir', dataDir])).code).toBe(0);
      // Taken after version 50.0.0 has been staged, so the comparison also notices a refusal that
      // clears away or replaces what was waiting.
      const before = snapshot(dataDir);
      const state = readUpdateState(dataDir);
      const r = await run(['install-update', await make(), '--data-dir', dataDir]);
      expect(r.code).toBe(1);
      expect(r.err).toMatch(/^orvex: update refused: /);
      // One line of reason and no stack trace.
      expect(r.err.trim().split('\n')).toHaveLength(1);
      expect(r.err).toMatch(reason);
      expect(snapshot(dataDir)).toEqual(before);
      expect(readUpdateState(dataDir)).toEqual(state);
      expect(fs.existsSync(path.join(dataDir, 'updates', 'escaped.txt'))).toBe(false);
      // This path lies outside the data directory, so the snapshot would not show a file written
      // there.
      expect(fs.existsSync('/tmp/orvex-escaped.txt')).toBe(false);
    },
    30_000,
  );
});
