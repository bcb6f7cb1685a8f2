/*
 * Takes settings and playlists through export, file and restore, using SQLite preferences and
 * files on disk so that value kinds and rollback are those of a real database. BackupService finds
 * its stores through a static `platform`, so start() has to run before any call to it. A second
 * start() in a test points the service at an empty installation, which is how a restore on another
 * device is played through. Playlists, the secure store and the file picker are kept in memory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BackupService, localTimestamp } from '../../src/core/services/backup-service.ts';
import { NavidromeProvider } from '../../src/core/remote/server-connection.ts';
import { Playlist } from '../../src/core/model/playlist.ts';
import { MemoryFilePicker } from '../../src/platform/memory/device.ts';
import { MemorySecureStore } from '../../src/platform/memory/stores.ts';
import { nodePlatform } from '../helpers/node-platform.ts';
import { useTempDirs } from '../helpers/temp-dir.ts';

const tempDir = useTempDirs();
/**
 * Holds the one database in use. start() closes the previous one and afterEach closes the last;
 * setting it to null keeps a later start() from closing it twice.
 */
let open: ReturnType<typeof nodePlatform> | null = null;
afterEach(() => {
  open?.db.close();
  open = null;
});

/** A platform on real SQLite preferences and real files in a fresh data directory. */
function start() {
  // Each call gets a directory of its own. Files from an earlier start() stay readable within the
  // test, although its database is closed.
  const dir = tempDir();
  open?.db.close();
  open = nodePlatform(dir);
  const secure = new MemorySecureStore();
  const picker = new MemoryFilePicker();
  const keeper = {
    playlists: [] as Playlist[],
    async restorePlaylists(list: readonly Playlist[]) {
      // Copies the list and writes through `keeper` rather than `this`, so the method also works
      // when it is passed on alone.
      keeper.playlists = [...list];
    },
  };
  BackupService.platform = { playlists: keeper, preferences: open.preferences, secure, files: open.files, filePicker: picker, clock: open.clock };
  const reloads: number[] = [];
  // Each reload adds one entry, so [1] in a test means exactly one reload.
  const themes = { reload: async () => void reloads.push(1) };
  return { dir, p: open, secure, picker, themes, reloads, keeper };
}

/**
 * Only these two members exist; the cast hides the rest from the type checker, so reading any
 * other gives undefined.
 */
const offline = () => ({ isConnected: false, source: null }) as unknown as NavidromeProvider;

describe('the backup file', () => {
  it('of a fresh installation holds exactly version, exported_at, an empty app_settings and no playlists', async () => {
    const { p } = start();
    // Months count from 0, so 11 is December. The date is built and printed in local time, which
    // makes the result the same in every time zone; 45 ms is padded to 045.
    p.clock.now = () => new Date(2026, 11, 20, 7, 8, 9, 45).getTime();
    const backup = await BackupService.exportFull(offline());
    expect(backup).toEqual({ version: 1, exported_at: '2026-12-20T07:08:09.045', app_settings: {}, playlists: [] });
    expect(localTimestamp(new Date(2026, 0, 2, 3, 4, 5, 600).getTime())).toBe('2026-01-02T03:04:05.600');
  });

  it('keeps the table order, leaves out what is not exported, and writes reals as reals', async () => {
    const { p, picker, dir } = start();
    // The values are set in a different order from the one expected in the file, which must come
    // from the export table. The art colour switch and the password must not appear there.
    await p.preferences.setInt('lms_cli_port', 9090);
    await p.preferences.setString('theme', '{"primary":"#00E5FF"}');
    await p.preferences.setBool('player_art_color', true);
    // A whole number stored as a double has to be written as 1.0. A plain 1 would read back as an
    // int and change the kind of the setting.
    await p.preferences.setDouble('eq_gains', 1);
    await p.preferences.setBool('auto_play', true);
    await p.preferences.setString('navidrome_password', 'never-in-a-file');
    // This answers one folder prompt; the second export below gets no folder and returns null.
    picker.nextFolder = dir;
    p.clock.now = () => 1_766_000_000_123;
    const file = await BackupService.exportToExternal(await BackupService.exportFull(offline()));
    expect(file).toBe(`${dir}/orvxplayer_backup_1766000000123.json`);
    const text = fs.readFileSync(file!, 'utf8');
    // The comparison starts here because the text before it holds a local time, which differs
    // between time zones.
    const settings = text.slice(text.indexOf('"app_settings"'));
    expect(settings).toBe(
      [
        '"app_settings": {',
        '    "theme": "{\\"primary\\":\\"#00E5FF\\"}",',
        '    "eq_gains": 1.0,',
        '    "auto_play": true,',
        '    "lms_cli_port": 9090',
        '  },',
        '  "playlists": []',
        '}',
        '',
      ].join('\n'),
    );
    expect(text).not.toContain('never-in-a-file');
    expect(text.startsWith('{\n  "version": 1,\n  "exported_at": "')).toBe(true);
    // cancelled: nothing written
    expect(await BackupService.exportToExternal(await BackupService.exportFull(offline()))).toBeNull();
  });

  it('restores on a fresh data directory what was exported, kinds and all, and the password to the secure store only', async () => {
    const first = start();
    await first.p.preferences.setString('sort_mode', 'album');
    await first.p.preferences.setDouble('eq_gains', 2);
    await first.p.preferences.setInt('audio_cache_max_bytes', 1_073_741_824);
    await first.p.preferences.setBool('carousel_enabled', false);
    first.keeper.playlists = [new Playlist('p1', 'Road', ['/m/a.flac', '/m/b.flac'])];
    const file = await BackupService.saveToFile(await BackupService.exportFull(offline()));
    // a password carried in a hand-made file goes to the secure store
    const withPassword = path.join(first.dir, 'with-password.json');
    const v = JSON.parse(fs.readFileSync(file, 'utf8')) as { app_settings: Record<string, unknown> };
    // The password is inserted as text, because parsing and writing the JSON again would turn 2.0
    // into 2 and lose the double.
    fs.writeFileSync(withPassword, fs.readFileSync(file, 'utf8').replace('"app_settings": {', '"app_settings": {\n    "navidrome_password": "sesame",'));
    expect(Object.keys(v.app_settings)).toEqual(['carousel_enabled', 'eq_gains', 'sort_mode', 'audio_cache_max_bytes']);

    const fresh = start();
    fresh.picker.nextFile = withPassword;
    const backup = await BackupService.pickAndRead();
    expect(await BackupService.restoreFromData(backup!, fresh.themes)).toBe('Settings restored\nPlaylists restored (1)');
    expect(fresh.keeper.playlists.map((p) => p.toJson())).toEqual([{ id: 'p1', name: 'Road', songPaths: ['/m/a.flac', '/m/b.flac'] }]);
    expect(fresh.reloads).toEqual([1]);
    // The comparison covers the whole store, so it also proves that the password did not land
    // among the preferences.
    expect(await fresh.p.preferences.getAll()).toEqual({
      audio_cache_max_bytes: { kind: 'int', value: 1_073_741_824 },
      carousel_enabled: { kind: 'bool', value: false },
      eq_gains: { kind: 'double', value: 2 },
      sort_mode: { kind: 'string', value: 'album' },
    });
    expect(fresh.secure.values.get('navidrome_password')).toBe('sesame');
  });

  // The third column decides what is checked: a string is the summary that the restore returns,
  // and a pattern is the message of the error it throws.
  const files: [string, string, RegExp | string][] = [
    ['not JSON', '{"version": 1, "app_settings": {', /not JSON/],
    ['a list at the top', '[1, 2]', /not a settings backup/],
    ['app_settings that is no object', '{"version": 1, "app_settings": [1]}', /"app_settings" is not an object/],
    ['no app_settings', '{"version": 1}', ''],
    ['a damaged playlist', '{"app_settings": {"sort_mode": "album"}, "playlists": [{"id": 1}]}', /damaged playlist/],
  ];
  it.each(files)('a file with %s restores nothing', async (_name, text, outcome) => {
    const { p, picker, dir, themes } = start();
    // A value from before the restore makes a partial one visible. The file with the damaged
    // playlist carries a valid sort_mode of "album", which would replace "title" if settings were
    // written before the playlists had been checked.
    await p.preferences.setString('sort_mode', 'title');
    fs.writeFileSync(path.join(dir, 'b.json'), text);
    picker.nextFile = path.join(dir, 'b.json');
    // Reading and restoring run in one function, so an error from either step counts as the
    // rejection.
    const run = async () => BackupService.restoreFromData((await BackupService.pickAndRead())!, themes);
    if (typeof outcome === 'string') expect(await run()).toBe(outcome);
    else await expect(run()).rejects.toThrow(outcome);
    expect(await p.preferences.getAll()).toEqual({ sort_mode: { kind: 'string', value: 'title' } });
  });

  it('restores a newer version file: unknown members too, lists, objects and nulls skipped', async () => {
    const { p, themes } = start();
    const summary = await BackupService.restoreFromData(
      {
        version: 7,
        future_part: { x: 1 },
        app_settings: { sort_mode: 'artist', new_setting: 'yes', eq_gains: [1, 2], blob: { a: 1 }, gone: null, ratio: 0.5 },
      },
      themes,
    );
    // The data has no playlists member, so the summary has no line for them. A known key such as
    // eq_gains is skipped as well when its value is a list.
    expect(summary).toBe('Settings restored');
    expect(await p.preferences.getAll()).toEqual({
      new_setting: { kind: 'string', value: 'yes' },
      ratio: { kind: 'double', value: 0.5 },
      sort_mode: { kind: 'string', value: 'artist' },
    });
  });

  it('applies all of a restore or none: a store that fails in the middle keeps the settings as they were', async () => {
    const { p, themes, secure } = start();
    await p.preferences.setString('sort_mode', 'title');
    // the disk gives out at the second value
    p.db.exec("CREATE TRIGGER full BEFORE INSERT ON preferences WHEN NEW.key = 'lms_host' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    // The trigger aborts the insert of lms_host, so any setting written before it has to be rolled
    // back with it.
    await expect(
      BackupService.restoreFromData({ app_settings: { sort_mode: 'album', lms_host: 'x', auto_play: true, navidrome_password: 'p' } }, themes),
    ).rejects.toThrow(/full/);
    expect(await p.preferences.getAll()).toEqual({ sort_mode: { kind: 'string', value: 'title' } });
    // The secure store is not part of the database transaction and cannot be rolled back with it,
    // so the password may be written only once the settings are in.
    expect(secure.values.size).toBe(0);
  });
});
