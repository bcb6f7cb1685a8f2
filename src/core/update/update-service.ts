// The update check, download and hand-over to the installer. The manifest names the newest
// version and its package; a newer one is downloaded to the temporary directory and given to the
// platform's installer, which checks the package itself (here: the maker's signature) before it
// installs anything.
import type { Clock, FileSystem, HttpClient, PackageInfo, PackageInstaller } from '../../platform/ports.ts';
import { isNewerVersion, versionParts } from './version.ts';
import { withQueryParam } from '../util/query.ts';
import { utf8Decode } from '../util/utf8.ts';

export class UpdateInfo {
  constructor(
    readonly version: string,
    readonly url: string,
    readonly notes: string,
  ) {}

  /** From the manifest object; a present key whose value is no text is an error. */
  static fromJson(json: Record<string, unknown>): UpdateInfo {
    const text = (key: string): string => {
      const v = json[key];
      if (v === undefined || v === null) return '';
      if (typeof v !== 'string') throw new TypeError(`"${key}" is not text`);
      return v;
    };
    return new UpdateInfo(text('version').trim(), text('url').trim(), text('notes'));
  }
}

export interface UpdatePlatform {
  http: HttpClient;
  files: FileSystem;
  clock: Clock;
  packageInfo: PackageInfo;
  installer: PackageInstaller;
  /** The manifest's address; empty: updates are not checked. */
  manifestUrl: string;
}

export const packageFileName = 'orvex_player_update.apk';

export class UpdateService {
  static platform: UpdatePlatform | null = null;

  private static _p(): UpdatePlatform {
    const p = UpdateService.platform;
    if (!p) throw new Error('UpdateService used before its platform was set');
    return p;
  }

  /** The newer version offered, or null: every failure is "no update". */
  static async checkForUpdate(): Promise<UpdateInfo | null> {
    try {
      const p = UpdateService._p();
      if (p.manifestUrl === '') return null;
      const response = await p.http.request({ method: 'GET', url: p.manifestUrl, timeoutMs: 10_000 });
      if (response.status !== 200) return null;
      const value: unknown = JSON.parse(utf8Decode(response.body));
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
      const info = UpdateInfo.fromJson(value as Record<string, unknown>);
      if (info.version === '' || info.url === '') return null;
      const running = (await p.packageInfo.get()).version;
      return UpdateService._isNewer(info.version, running) ? info : null;
    } catch {
      return null;
    }
  }

  /**
   * Downloads the package to the temporary directory, streamed to the file; `onProgress` hears
   * the bytes received and the length when the server sends one. Rejects on any other status
   * than 200 with "Download failed (HTTP <status>)".
   */
  static async downloadApk(info: UpdateInfo, onProgress?: (received: number, total: number | null) => void): Promise<string> {
    const p = UpdateService._p();
    const target = `${await p.files.temporaryDirectory()}/${packageFileName}`;
    const url = withQueryParam(info.url, 'v', String(Math.floor(p.clock.now())));
    // nothing arriving for 30 s (before the answer begins, or in the middle) ends it
    const result = await p.http.download({ url, destinationPath: target, idleTimeoutMs: 30_000, onProgress });
    if (result.status !== 200) throw new Error(`Download failed (HTTP ${result.status})`);
    return target;
  }

  /** Hands the file to the installer and waits for its answer. */
  static installApk(path: string): Promise<{ version: string }> {
    return UpdateService._p().installer.installApk(path);
  }

  static _isNewer(remote: string, local: string): boolean {
    return isNewerVersion(remote, local);
  }

  static _parts(version: string): number[] {
    return versionParts(version);
  }
}
