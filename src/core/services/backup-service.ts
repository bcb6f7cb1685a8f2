// Settings backup and restore: the exported preferences (and, with Navidrome connected, the
// server's playlists and starred items for the user's keeping) in one JSON file, and the restore
// of the settings from such a file.
import type { Clock, FilePicker, FileSystem, PreferenceValue, PreferencesStore, SecureStore } from '../../platform/ports.ts';
import type { NavidromeProvider } from '../remote/server-connection.ts';
import { navidromePasswordKey } from '../remote/server-connection.ts';
import { realText } from '../util/real-json.ts';
import { Playlist } from '../model/playlist.ts';

/** The exported preference keys, in the file's order. */
export const exportedKeys = [
  'theme',
  'ui_scale',
  'bg_image_path',
  'carousel_enabled',
  'eq_enabled',
  'eq_gains',
  'auto_play',
  'key_bindings',
  'cloud_source',
  'sort_mode',
  'cloud_grid_mode',
  'playlist_grid',
  'library_grid_mode',
  'navidrome_server',
  'navidrome_username',
  'lms_host',
  'lms_cli_port',
  'lms_http_port',
  'audio_cache_max_bytes',
  'discord_enabled',
] as const;

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type BackupObject = Record<string, JsonValue>;

/** The user's own playlists, which a backup carries and a restore brings back. */
export interface PlaylistKeeper {
  readonly playlists: readonly Playlist[];
  restorePlaylists(playlists: readonly Playlist[]): Promise<void>;
}

export interface BackupPlatform {
  playlists: PlaylistKeeper;
  preferences: PreferencesStore;
  secure: SecureStore;
  files: FileSystem;
  filePicker: FilePicker;
  clock: Clock;
}

export class BackupFormatError extends Error {}

/** Objects read from a file, with the members whose number was written as a real ("1.0", "2e3"). */
const realMembers = new WeakMap<object, Set<string>>();
/** Numbers to be written as reals. */
class Real {
  constructor(readonly value: number) {}
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time, ISO 8601 without a zone: 2026-12-20T07:58:01.123. */
export function localTimestamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/** JSON with two-space indentation; a `Real` is written with its fraction (1.0, not 1). */
function encode(value: unknown, indent = ''): string {
  const inner = `${indent}  `;
  if (value instanceof Real) return realText(value.value);
  if (Array.isArray(value)) return value.length === 0 ? '[]' : `[\n${value.map((v) => inner + encode(v, inner)).join(',\n')}\n${indent}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value).filter(([, v]) => v !== undefined);
    return entries.length === 0 ? '{}' : `{\n${entries.map(([k, v]) => `${inner}${JSON.stringify(k)}: ${encode(v, inner)}`).join(',\n')}\n${indent}}`;
  }
  return JSON.stringify(value);
}

/** JSON text to a value, noting which numbers were written as reals. */
export function decodeBackup(text: string): unknown {
  return JSON.parse(text, function (this: object, key: string, value: unknown, context?: { source?: string }) {
    if (typeof value === 'number' && context?.source !== undefined && /[.eE]/.test(context.source)) {
      let set = realMembers.get(this);
      if (!set) realMembers.set(this, (set = new Set()));
      set.add(key);
    }
    return value;
  } as (key: string, value: unknown) => unknown);
}

export class BackupService {
  static platform: BackupPlatform | null = null;

  private static _p(): BackupPlatform {
    const p = BackupService.platform;
    if (!p) throw new Error('BackupService used before its platform was set');
    return p;
  }

  static async exportFull(navidrome: NavidromeProvider): Promise<BackupObject> {
    const p = BackupService._p();
    const backup: BackupObject = {
      version: 1,
      exported_at: localTimestamp(p.clock.now()),
      app_settings: (await BackupService.collectAppSettings()) as unknown as JsonValue,
      playlists: p.playlists.playlists.map((pl) => pl.toJson()) as unknown as JsonValue,
    };
    const source = navidrome.source;
    if (navidrome.isConnected && source) {
      const data: Record<string, JsonValue> = {};
      try {
        const playlists: JsonValue[] = [];
        for (const entry of await source.getPlaylists()) {
          const id = entry.id;
          if (typeof id !== 'string') continue;
          const full = await source.getPlaylist(id);
          if (full) playlists.push(full as JsonValue);
        }
        data.playlists = playlists;
      } catch {
        // the playlists are left out
      }
      try {
        data.starred = (await source.getStarred()) as JsonValue;
      } catch {
        // the starred items are left out
      }
      backup.navidrome_data = data;
    }
    return backup;
  }

  /** The exported preferences the store holds, in the table's order. */
  static async collectAppSettings(): Promise<Record<string, unknown>> {
    const all = await BackupService._p().preferences.getAll();
    const out: Record<string, unknown> = {};
    for (const key of exportedKeys) {
      const e = all[key];
      if (e) out[key] = e.kind === 'double' ? new Real(e.value) : e.value;
    }
    return out;
  }

  /** Writes the backup into `dir` (the documents directory by default); returns the file's path. */
  static async saveToFile(backup: BackupObject, dir?: string): Promise<string> {
    const p = BackupService._p();
    const path = `${dir ?? (await p.files.documentsDirectory())}/orvxplayer_backup_${Math.floor(p.clock.now())}.json`;
    await p.files.writeText(path, encode(backup) + '\n');
    return path;
  }

  /** Asks for a folder and writes the backup there; null when none was chosen. */
  static async exportToExternal(backup: BackupObject): Promise<string | null> {
    const folder = await BackupService._p().filePicker.pickFolder();
    if (folder === null) return null;
    return BackupService.saveToFile(backup, folder);
  }

  /** The chosen JSON file's top-level object; null when no file was chosen. */
  static async pickAndRead(): Promise<BackupObject | null> {
    const p = BackupService._p();
    const file = await p.filePicker.pickFile({ extensions: ['json'] });
    if (file === null) return null;
    const text = await p.files.readText(file);
    let value: unknown;
    try {
      value = decodeBackup(text);
    } catch {
      throw new BackupFormatError('the file is not JSON');
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new BackupFormatError('the file is not a settings backup');
    return value as BackupObject;
  }

  /** Restores the settings of `backup` and has the theme read again; the summary of what was done. */
  static async restoreFromData(backup: BackupObject, themes: { reload(): Promise<void> }): Promise<string> {
    const lines: string[] = [];
    const settings = backup.app_settings;
    if (settings !== undefined && (settings === null || typeof settings !== 'object' || Array.isArray(settings)))
      throw new BackupFormatError('"app_settings" is not an object');
    // the playlists are all read before anything is written
    let playlists: Playlist[] | null = null;
    if (backup.playlists !== undefined) {
      if (!Array.isArray(backup.playlists)) throw new BackupFormatError('"playlists" is not a list');
      try {
        playlists = backup.playlists.map((v) => Playlist.fromJson(v));
      } catch (e) {
        throw new BackupFormatError(`"playlists" holds a damaged playlist: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    if (settings !== undefined) {
      await BackupService.restoreAppSettings(settings);
      lines.push('Settings restored');
      await themes.reload();
    }
    if (playlists !== null && playlists.length > 0) {
      await BackupService._p().playlists.restorePlaylists(playlists);
      lines.push(`Playlists restored (${playlists.length})`);
    }
    return lines.join('\n');
  }

  /**
   * Writes every member: texts, booleans, integers and reals under their keys (arrays, objects
   * and nulls are skipped), all in one write, so that a failure leaves the settings as they were;
   * "navidrome_password" goes to the secure store only.
   */
  static async restoreAppSettings(settings: Record<string, unknown>): Promise<void> {
    const p = BackupService._p();
    const reals = realMembers.get(settings);
    const entries: [string, PreferenceValue][] = [];
    let password: string | null = null;
    for (const [key, v] of Object.entries(settings)) {
      if (key === navidromePasswordKey) {
        if (typeof v === 'string') password = v;
        continue;
      }
      if (typeof v === 'string') entries.push([key, { kind: 'string', value: v }]);
      else if (typeof v === 'boolean') entries.push([key, { kind: 'bool', value: v }]);
      else if (typeof v === 'number' && Number.isFinite(v))
        entries.push([key, Number.isSafeInteger(v) && !reals?.has(key) ? { kind: 'int', value: v } : { kind: 'double', value: v }]);
    }
    await p.preferences.setAll(entries);
    if (password !== null) await p.secure.write(navidromePasswordKey, password);
  }
}
