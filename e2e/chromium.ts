import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** Chromium from ORVEX_CHROMIUM or the PATH; missing is an error, never a skip. */
export function findChromium(): string {
  const configured = process.env.ORVEX_CHROMIUM;
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`ORVEX_CHROMIUM points at nothing: ${configured}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium is not installed: the browser tests need it (Debian: apt-get install chromium, or set ORVEX_CHROMIUM)');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

export interface HostProcess {
  launchUrl: string;
  base: string;
  dataDir: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

const root = path.resolve(import.meta.dirname, '..');

/** Starts the real host as a user would (without rebuilding), in test mode, on a free port. */
export async function startHostProcess(
  options: { testMode?: boolean; args?: string[]; dataDir?: string; env?: Record<string, string> } = {},
): Promise<HostProcess> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-e2e-'));
  const mode = options.testMode === false ? [] : ['--test-mode'];
  const child = spawn(process.execPath, ['bin/orvex.mjs', 'start', '--no-build', ...mode, '--port', '0', '--data-dir', dataDir, ...(options.args ?? [])], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    // no update checks against the maker unless a test names its own update server
    env: { ...process.env, ORVEX_UPDATE_URL: '', ...options.env },
  });
  let out = '';
  let err = '';
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const launchUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start: ${out}${err}`)), 20_000);
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /(http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.on('exit', (code) => reject(new Error(`host exited (${code}): ${err}`)));
  });
  return {
    launchUrl,
    base: new URL(launchUrl).origin,
    dataDir,
    child,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A host whose stores already name `folder` as a scanned folder (the page's start scans it) and
 * hold the crash-report answer, so the consent question does not cover the screens.
 */
export async function startHostWithFolder(folder: string, args: string[] = []): Promise<HostProcess> {
  const { openStoreDatabase } = await import('../src/platform/node/sqlite-database.ts');
  const { SqlitePreferencesStore } = await import('../src/platform/node/sqlite-stores.ts');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-e2e-data-'));
  const { db } = openStoreDatabase(path.join(dataDir, 'orvex.db'));
  const prefs = new SqlitePreferencesStore(db);
  await prefs.setStringList('scanned_folders', [folder]);
  await prefs.setBool('crash_report_consent', false);
  db.close();
  const host = await startHostProcess({ dataDir, args });
  const stop = () => host.stop();
  return {
    ...host,
    stop: async () => {
      await stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fresh folder holding copies of the committed audio fixtures. */
export function copyOfFixtures(): string {
  const fixtures = path.resolve(import.meta.dirname, '../test/fixtures/audio');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-e2e-lib-'));
  for (const f of fs.readdirSync(fixtures)) fs.copyFileSync(path.join(fixtures, f), path.join(dir, f));
  return dir;
}
