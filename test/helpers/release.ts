// Release packages for tests: a throwaway maker key, small player trees, and packages of them.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';
import { publicKeyBase64, writePackage } from '../../src/host/update/release-package.ts';

export const testMaker = crypto.generateKeyPairSync('ed25519');
export const testMakerKey = publicKeyBase64(testMaker.publicKey);

/**
 * A player tree of `version` in `dir` whose start prints its version and arguments and says it
 * has started (as the player does once it listens); a `broken` one ends at once with an error.
 */
export function writePlayerTree(dir: string, version: string, broken = false): string {
  fs.mkdirSync(path.join(dir, 'bin'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'orvex-player', version }));
  fs.writeFileSync(
    path.join(dir, 'bin', 'orvex.mjs'),
    broken
      ? `process.stderr.write('cannot start\\n'); process.exit(3);\n`
      : `import fs from 'node:fs';\nconsole.log('RUNNING ${version} ' + process.argv.slice(2).join(' '));\nfs.writeFileSync(process.env.ORVEX_STARTED_FILE, 'ok');\n`,
  );
  return dir;
}

/** The package of `tree`, signed with `key`, written to `out`. */
export async function packageOf(tree: string, out: string, key: crypto.KeyObject = testMaker.privateKey): Promise<string> {
  const archive = `${out}.tar.gz`;
  await tar.c({ gzip: true, file: archive, cwd: tree, portable: true }, fs.readdirSync(tree));
  const version = (JSON.parse(fs.readFileSync(path.join(tree, 'package.json'), 'utf8')) as { version: string }).version;
  await writePackage(archive, version, key, out);
  fs.rmSync(archive);
  return out;
}
