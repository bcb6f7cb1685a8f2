import os from 'node:os';
import path from 'node:path';

export interface HostConfig {
  port: number;
  /** Bind address. */
  host: string;
  /** The documents directory: stores, covers, cached audio, the access token. */
  dataDir: string;
  /** The temporary directory. */
  tempDir: string;
  /** The maker's web address; crash reports, updates and the web player page hang off it. */
  makerUrl: string;
  /** Crash-report endpoint; defaults to the maker's address + "/admin-api/crash-report". */
  crashReportUrl: string;
  /** The update manifest; empty: no update checks. Defaults to the maker's address + "/orvxupdate/leatestupdate". */
  updateUrl: string;
  /** The maker's Ed25519 release key (32 bytes, base64): only packages it signed are installed. */
  releaseKey: string;
  /** Exposes test-only hooks to the page. */
  testMode: boolean;
  /** Folder of the built page. */
  webRoot: string;
}

export const defaultPort = 4810;
export const defaultMakerUrl = 'https://orvxplayer.app';
/** The public half of the maker's release key; the private half never leaves the maker. */
export const defaultReleaseKey = '4q/Xyo5MNJM61Wlo3ywApSR49/av2xSbfHnVAdl9vBg=';

export class ConfigError extends Error {}

function xdgDataHome(): string {
  const env = process.env.XDG_DATA_HOME;
  return env && path.isAbsolute(env) ? env : path.join(os.homedir(), '.local', 'share');
}

function parsePort(text: string, from: string): number {
  if (!/^\d+$/.test(text) || Number(text) > 65535) throw new ConfigError(`${from}: not a port number: ${text}`);
  return Number(text);
}

function checkUrl(text: string, from: string): string {
  try {
    const u = new URL(text);
    if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error();
    return text.replace(/\/+$/, '');
  } catch {
    throw new ConfigError(`${from}: not an http(s) address: ${text}`);
  }
}

export const usage = `usage: orvex start [--port N] [--host ADDRESS] [--data-dir DIR] [--maker-url URL] [--crash-report-url URL]
                   [--update-url URL] [--release-key KEY]

  --port N              port to listen on (default ${defaultPort}; 0 picks a free one)   env ORVEX_PORT
  --host ADDRESS        address to bind (default 127.0.0.1; a LAN address exposes the player)  env ORVEX_HOST
  --data-dir DIR        where the player keeps its data (default $XDG_DATA_HOME/orvex-player)  env ORVEX_DATA_DIR
  --maker-url URL       the maker's web address for updates and the web player (default ${defaultMakerUrl})  env ORVEX_MAKER_URL
  --crash-report-url URL  crash-report endpoint (default <maker-url>/admin-api/crash-report)  env ORVEX_CRASH_REPORT_URL
  --update-url URL      update manifest (default <maker-url>/orvxupdate/leatestupdate; "" checks for none)  env ORVEX_UPDATE_URL
  --release-key KEY     Ed25519 key, 32 bytes in base64, that update packages must be signed with  env ORVEX_RELEASE_KEY
`;

/** Options win over environment variables, which win over defaults. */
export function parseHostConfig(argv: readonly string[], env: NodeJS.ProcessEnv, webRoot: string): HostConfig {
  const opts = new Map<string, string>();
  let testMode = env.ORVEX_TEST_MODE === '1';
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--test-mode') {
      testMode = true;
      continue;
    }
    const m = /^--(port|host|data-dir|maker-url|crash-report-url|update-url|release-key)(?:=(.*))?$/.exec(arg);
    if (!m) throw new ConfigError(`unknown option: ${arg}\n\n${usage}`);
    const value = m[2] ?? argv[++i];
    if (value === undefined) throw new ConfigError(`--${m[1]} needs a value`);
    opts.set(m[1]!, value);
  }
  const pick = (name: string, envName: string) => opts.get(name) ?? (env[envName] || undefined);
  const updateUrl = opts.get('update-url') ?? env.ORVEX_UPDATE_URL;
  const releaseKey = pick('release-key', 'ORVEX_RELEASE_KEY') ?? defaultReleaseKey;
  if (Buffer.from(releaseKey, 'base64').length !== 32) throw new ConfigError(`release key: not 32 bytes in base64: ${releaseKey}`);
  const portText = pick('port', 'ORVEX_PORT');
  const dataDir = path.resolve(pick('data-dir', 'ORVEX_DATA_DIR') ?? path.join(xdgDataHome(), 'orvex-player'));
  const makerUrl = checkUrl(pick('maker-url', 'ORVEX_MAKER_URL') ?? defaultMakerUrl, 'maker url');
  const crash = pick('crash-report-url', 'ORVEX_CRASH_REPORT_URL');
  return {
    port: portText === undefined ? defaultPort : parsePort(portText, 'port'),
    host: pick('host', 'ORVEX_HOST') ?? '127.0.0.1',
    dataDir,
    tempDir: path.join(os.tmpdir(), 'orvex-player'),
    makerUrl,
    crashReportUrl: crash ? checkUrl(crash, 'crash report url') : `${makerUrl}/admin-api/crash-report`,
    updateUrl: updateUrl === undefined ? `${makerUrl}/orvxupdate/leatestupdate` : updateUrl === '' ? '' : checkUrl(updateUrl, 'update url'),
    releaseKey,
    testMode,
    webRoot,
  };
}
