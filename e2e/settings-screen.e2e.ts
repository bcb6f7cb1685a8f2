/*
 * Runs a host process on a throwaway data directory and drives its SETTINGS tab in a browser,
 * checking results on the page, in the stored preferences and in files on disk. The tests share
 * one page and the current host, so their order matters: the K binding captured early is expected
 * after the reset, and again after a backup is restored. Two local servers play the outside world,
 * one taking crash reports and one acting as Navidrome. `start` and `restart` swap the host under
 * the same page, while `pref` and `prefJson` read stored values through the `window.__orvexTest`
 * hook.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStoreDatabase } from '../src/platform/node/sqlite-database.ts';
import { SqlitePreferencesStore, SqliteSecureStore } from '../src/platform/node/sqlite-stores.ts';
import { startFakeNavidrome, type FakeNavidrome } from '../test/helpers/fake-navidrome.ts';
import { launchBrowser, startHostProcess, type HostProcess } from './chromium.ts';

/**
 * Folder that receives the screenshots. When the variable is unset, no picture is taken and the
 * checks run the same.
 */
const shots = process.env.ORVEX_SHOTS;

/** A data directory that has answered the consent question (so it does not cover the page). */
async function answeredDataDir(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-e2e-settings-'));
  const { db } = openStoreDatabase(path.join(dir, 'orvex.db'));
  // The stored answer is "no", which is why the consent switch is expected to read OFF later on.
  await new SqlitePreferencesStore(db).setBool('crash_report_consent', false);
  // Closed before the path is handed on, so the host opens the file with no other connection from
  // here.
  db.close();
  return dir;
}

describe('the SETTINGS tab', () => {
  let browser: Browser;
  let context: BrowserContext;
  let host: HostProcess;
  let page: Page;
  let navidrome: FakeNavidrome;
  let reports: http.Server;
  // Reports in order of arrival, each with the status it was answered with. Tests read the newest
  // through `at(-1)`.
  const received: { status: number; body: string }[] = [];
  // Status for the next report. It is read when the request body has ended, so a test can change
  // it between two sends, and has to put 200 back.
  let reportStatus = 200;
  // Directories to delete at the end. A restart pushes the same one again; `force` makes the
  // second removal a no-op.
  const dirs: string[] = [];

  // Starts a host on `dataDir`, or on a fresh directory with the consent answered, and leaves the
  // page on SETTINGS. It overwrites `host` without stopping the previous one, so callers stop that
  // first.
  const start = async (dataDir?: string) => {
    const dir = dataDir ?? (await answeredDataDir());
    dirs.push(dir);
    // The port is known once the report server listens, so `start` must not run before that.
    const r = reports.address() as AddressInfo;
    host = await startHostProcess({ dataDir: dir, args: ['--crash-report-url', `http://127.0.0.1:${r.port}/crash`] });
    await page.goto(host.launchUrl);
    // The hooks appear while the page boots. Both are awaited because the calls that follow go
    // straight to `nav` and tests go straight to `player`.
    await page.waitForFunction(() => window.__orvexTest?.nav !== undefined && window.__orvexTest.player !== undefined, null, { timeout: 20_000 });
    await page.evaluate(() => window.__orvexTest!.nav!.setTab(4));
    await page.getByRole('region', { name: 'SETTINGS' }).waitFor();
    await page.waitForTimeout(350);
  };
  // Brings up a new host on the same directory and reloads the page, so whatever still shows
  // afterwards was read back from disk.
  const restart = async () => {
    const dir = host.dataDir;
    await host.stop();
    await start(dir);
  };
  const shot = async (name: string) => {
    if (shots) await page.screenshot({ path: `${shots}/settings-${name}.png`, fullPage: false });
  };
  // Reads one stored value; a key that is not there gives null, not undefined, so the result can
  // be compared directly.
  const pref = (key: string) => page.evaluate((k) => window.__orvexTest!.preferences!.getAll().then((all) => all[k]?.value ?? null), key);
  // A key not stored yet gives an empty object, so a field of it reads undefined and a poll goes
  // on trying where `JSON.parse` would otherwise see null.
  const prefJson = async (key: string) => JSON.parse(((await pref(key)) as string | null) ?? '{}') as Record<string, unknown>;
  // Trimmed and lower-cased because a custom property comes back as it was written. The checks
  // accept both the hex and the rgb() form.
  const cssPrimary = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--orvex-primary').trim().toLowerCase());

  beforeAll(async () => {
    reports = http.createServer((req, res) => {
      let body = '';
      req.on('data', (d: Buffer) => (body += d.toString()));
      req.on('end', () => {
        received.push({ status: reportStatus, body });
        res.writeHead(reportStatus).end('{}');
      });
    });
    // Port 0 lets the system choose a free one, so parallel runs do not collide.
    await new Promise<void>((r) => reports.listen(0, '127.0.0.1', r));
    navidrome = await startFakeNavidrome({ albums: [] });
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
    // The theme export is checked by reading the clipboard back, which the browser refuses without
    // this grant.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    page = await context.newPage();
    await start();
  });
  // The optional calls cover a `beforeAll` that failed halfway and left some of these unset.
  // Directories go last, after the host using them has stopped.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await navidrome?.close();
    reports?.close();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it('edits a colour: 00E5FF shown, FF0000 typed moves the sliders, APPLY stores it and restyles the page', async () => {
    await shot('top');
    await page.getByRole('button', { name: 'PRIMARY #00E5FF' }).click();
    const dialog = page.getByRole('dialog', { name: 'PRIMARY' });
    const field = dialog.getByRole('textbox', { name: 'Hex colour' });
    expect(await field.inputValue()).toBe('00E5FF');
    const sliders = () => Promise.all(['R', 'G', 'B'].map((c) => dialog.getByRole('slider', { name: c }).inputValue()));
    // The field split into bytes: 00 is 0, E5 is 14 * 16 + 5 = 229, FF is 255.
    expect(await sliders()).toEqual(['0', '229', '255']);
    // Five digits are not a colour yet, so the sliders must hold their last values until the sixth
    // is typed.
    await field.fill('FF000');
    expect(await sliders()).toEqual(['0', '229', '255']);
    await field.fill('FF0000');
    expect(await sliders()).toEqual(['255', '0', '0']);
    await shot('colour');
    await dialog.getByRole('button', { name: 'APPLY' }).click();
    // Polled, since the click returns before the preference is written. The stored form has the
    // leading # that the field leaves out.
    await expect.poll(async () => (await prefJson('theme')).primary).toBe('#FF0000');
    await expect.poll(cssPrimary).toMatch(/^(#ff0000|rgb\(255, 0, 0\))$/);
  });

  it('captures K for NEXT, Escape cancels a capture, and K plays the next song at once', async () => {
    // what the shell asks of the player, counted
    await page.evaluate(() => {
      const p = window.__orvexTest!.player! as unknown as { next(): Promise<void>; nextCalls: number };
      p.nextCalls = 0;
      // Replaces the method on the live object, so no song has to be loaded. The stub lasts until
      // the page is next loaded.
      p.next = async () => void p.nextCalls++;
    });
    // The label carries the current binding, so the pattern matches the prefix alone and the same
    // locator works before and after the change.
    const next = page.getByRole('button', { name: /^NEXT: / });
    await next.scrollIntoViewIfNeeded();
    await next.click();
    await page.getByRole('dialog', { name: 'NEXT' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'NEXT' }).waitFor({ state: 'detached' });
    // Escape must end the capture without being bound itself, so the default arrow is still there.
    expect(await next.getAttribute('aria-label')).toBe('NEXT: →');
    await next.click();
    await page.getByRole('dialog', { name: 'NEXT' }).getByText('キーを押してください').waitFor();
    await page.keyboard.press('k');
    await page.getByRole('dialog', { name: 'NEXT' }).waitFor({ state: 'detached' });
    await expect.poll(() => next.getAttribute('aria-label')).toBe('NEXT: K');
    // The label shows a capital K, the store keeps the key as it was pressed.
    await expect.poll(async () => (await prefJson('key_bindings')).nextTrack).toBe('k');
    // Takes the focus off the row just edited, so the next K is pressed on the page and not on
    // that button.
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('k');
    // The count was zeroed before the capture, so 1 also means that the K typed into the dialog
    // did not skip a song.
    await expect.poll(() => page.evaluate(() => (window.__orvexTest!.player! as unknown as { nextCalls: number }).nextCalls)).toBe(1);
  });

  it('moves a scale slider to its ends, and RESET restores the look but leaves the switches', async () => {
    const art = page.getByRole('slider', { name: 'ALBUM ART SIZE' });
    await art.scrollIntoViewIfNeeded();
    await art.focus();
    // Home and End jump to the limits of the range input, which are 0.5 and 1.5 here.
    await page.keyboard.press('Home');
    await expect.poll(async () => (await prefJson('ui_scale')).artScale).toBe(0.5);
    expect(await page.locator('.orvex-scale-row', { hasText: 'ALBUM ART SIZE' }).locator('.orvex-scale-value').textContent()).toBe('0.5');
    await page.keyboard.press('End');
    await expect.poll(async () => (await prefJson('ui_scale')).artScale).toBe(1.5);
    await page.getByRole('switch', { name: 'LIBRARY TILES' }).click();
    await expect.poll(() => pref('library_art_color')).toBe(true);

    await page.getByRole('button', { name: 'RESET TO DEFAULT' }).click();
    await page.getByRole('dialog', { name: 'RESET SETTINGS' }).getByRole('button', { name: 'RESET' }).click();
    // After a reset the field may be 1 or be missing altogether; both mean the default.
    await expect.poll(async () => (await prefJson('ui_scale')).artScale ?? 1).toBe(1);
    await expect.poll(cssPrimary).toMatch(/^(#00e5ff|rgb\(0, 229, 255\))$/);
    // The reset covers colours and scales. This switch, and the K binding from the earlier test,
    // must survive it.
    expect(await pref('library_art_color')).toBe(true);
    await expect.poll(async () => (await prefJson('key_bindings')).nextTrack).toBe('k');
  });

  it('exports the theme to the clipboard and its file, and importing that file gives the same theme', async () => {
    // Moves the theme off its defaults, so that the later import can be told apart from a plain
    // reset.
    await page.evaluate(() => window.__orvexTest!.themes!.updateColor('secondary', 0xff123456));
    // Taken once and compared as exact text with the clipboard, the file and the theme after the
    // import, so a change in key order or indent would show as well.
    const exported = await page.evaluate(() => window.__orvexTest!.themes!.theme.toJsonText(2));
    await page.getByRole('button', { name: 'EXPORT THEME JSON' }).click();
    await page.getByText('クリップボードにコピーしました').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(exported);
    const file = path.join(host.dataDir, 'orvex_theme.json');
    expect(fs.readFileSync(file, 'utf8')).toBe(exported);
    // Without this the import could do nothing and the last comparison would still hold.
    await page.evaluate(() => window.__orvexTest!.themes!.resetToDefault());
    await page.getByRole('button', { name: 'IMPORT THEME JSON' }).click();
    await pick(file, 'file');
    await page.getByText('テーマをインポートしました').waitFor();
    expect(await page.evaluate(() => window.__orvexTest!.themes!.theme.toJsonText(2))).toBe(exported);
  });

  /** Walks the host's file dialog to `target` from the root, one folder at a time; picks it. */
  async function pick(target: string, kind: 'file' | 'folder') {
    const dialog = page.getByRole('dialog', { name: kind === 'file' ? 'SELECT FILE' : 'SELECT FOLDER' });
    await dialog.waitFor();
    const where = dialog.getByTestId('picker-path');
    // The dialog may open in any folder, so the walk first climbs to the root and then needs no
    // knowledge of where it began.
    while ((await where.inputValue()) !== '/') await dialog.getByRole('button', { name: 'Up one folder' }).click();
    // For a file /tmp/a/t.json the parts are tmp, a and t.json, and the folders to open are tmp
    // and a. For a folder, the last part is opened too.
    const parts = target.split('/').filter(Boolean);
    const folders = kind === 'file' ? parts.slice(0, -1) : parts;
    for (const [i, name] of folders.entries()) {
      // An exact name, since a folder called tmp would otherwise also match tmp2.
      await dialog.getByRole('button', { name, exact: true }).click();
      // Waits until the listing has moved on before the next name is looked up; with i = 1 the
      // path above must read /tmp/a.
      await expect.poll(() => where.inputValue()).toBe(`/${parts.slice(0, i + 1).join('/')}`);
    }
    if (kind === 'file') await dialog.getByRole('button', { name: parts.at(-1)!, exact: true }).click();
    else await dialog.getByRole('button', { name: 'USE THIS FOLDER' }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  it('switches the consent, and sends the session log to the report address', async () => {
    const pill = page.getByRole('switch', { name: 'AUTO SEND CRASH LOGS' });
    await pill.scrollIntoViewIfNeeded();
    expect(await pill.textContent()).toBe('OFF');
    await pill.click();
    await expect.poll(() => pref('crash_report_consent')).toBe(true);
    expect(await pill.textContent()).toBe('ON');
    await page.getByRole('button', { name: 'SEND', exact: true }).click();
    await page.getByText(/^起動からのログを送信しました \(\d+行\)$/).waitFor();
    expect((JSON.parse(received.at(-1)!.body) as { error_msg: string }).error_msg).toMatch(/^手動送信: 起動からのログ \(\d+行\)$/);
    // The server now refuses, and the page has to show the status it got. The 200 is put back
    // below for later sends.
    reportStatus = 500;
    await page.getByRole('button', { name: 'SEND', exact: true }).click();
    await page.getByText('送信失敗 (HTTP 500)').waitFor();
    reportStatus = 200;
    await shot('bug-report');
  });

  it('keeps AUTO PLAY across a restart', async () => {
    const pill = page.getByRole('switch', { name: 'AUTO PLAY ON STARTUP' });
    expect(await pill.textContent()).toBe('OFF');
    await pill.click();
    await expect.poll(() => pill.textContent()).toBe('ON');
    await restart();
    expect(await page.getByRole('switch', { name: 'AUTO PLAY ON STARTUP' }).textContent()).toBe('ON');
  });

  it('exports a backup to a chosen folder and restores it on a fresh data directory', async () => {
    // what the backup must carry
    expect(await page.evaluate((b) => window.__orvexTest!.servers!.navidrome.connect(b, 'alice', 'sesame'), navidrome.base)).toBe(true);
    // The low 24 bits are the colour: this value is expected back as #22ff88 after the restore.
    await page.evaluate(() => window.__orvexTest!.themes!.updateColor('primary', 0xff22ff88));
    await page.evaluate(() => window.__orvexTest!.player!.createPlaylist('Kept'));
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-e2e-backup-'));
    dirs.push(outside);
    const exportRow = page.getByRole('button', { name: 'EXPORT SETTINGS + NAVIDROME DATA' });
    await exportRow.scrollIntoViewIfNeeded();
    await exportRow.click();
    await pick(outside, 'folder');
    await page.getByText(/^Backup saved:/).waitFor();
    // The folder was created empty for this test, so its first entry is the backup.
    const [name] = fs.readdirSync(outside);
    expect(name).toMatch(/^orvxplayer_backup_\d+\.json$/);
    const file = path.join(outside, name!);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain('sesame');
    const backup = JSON.parse(text) as { app_settings: Record<string, unknown>; navidrome_data?: unknown };
    expect(backup.app_settings.navidrome_server).toBe(navidrome.base);
    expect(backup.navidrome_data).toEqual({ playlists: [], starred: {} });
    // a password written into the file by hand goes to the secure store only
    fs.writeFileSync(file, text.replace('"app_settings": {', '"app_settings": {\n    "navidrome_password": "sesame",'));

    await host.stop();
    // Called without a directory, so this host knows nothing of the server, the colour, the
    // playlist or the K binding.
    await start();
    await page.getByRole('button', { name: 'RESTORE FROM BACKUP FILE' }).click();
    await pick(file, 'file');
    await page.getByText('Restore complete:\nSettings restored\nPlaylists restored (1)').waitFor();
    await expect.poll(cssPrimary).toMatch(/^(#22ff88|rgb\(34, 255, 136\))$/);
    expect(await pref('navidrome_server')).toBe(navidrome.base);
    // The password must not land among the plain preferences; the secure store is checked once the
    // host has stopped.
    expect(await pref('navidrome_password')).toBeNull();
    expect(await page.evaluate(() => window.__orvexTest!.player!.playlists.map((p) => p.name))).toEqual(['Kept']);
    // the bindings are read again where they are used: at the next start
    const dir = host.dataDir;
    await host.stop();
    const { db } = openStoreDatabase(path.join(dir, 'orvex.db'));
    const secure = new SqliteSecureStore(db, path.join(dir, 'secure.key'));
    // The key has to be opened before a value can be read back from the store.
    secure.openKey();
    expect(await secure.read('navidrome_password')).toBe('sesame');
    // Released before a host is started on the same database.
    db.close();
    await start(dir);
    // This directory never saw a capture, so the K can have come from the backup alone.
    expect(await page.getByRole('button', { name: /^NEXT: / }).getAttribute('aria-label')).toBe('NEXT: K');
  });

  it('is driven with the remote alone: down the page, a colour edited with the arrows, Back closing the dialog', async () => {
    const tv = await context.newPage();
    try {
      await tv.setViewportSize({ width: 1920, height: 1080 });
      // The launch address already has a query, hence the & for one more parameter.
      await tv.goto(`${host.launchUrl}&tv=1`);
      await tv.waitForFunction(() => window.__orvexTest?.nav !== undefined, null, { timeout: 20_000 });
      await tv.evaluate(() => window.__orvexTest!.nav!.setTab(4));
      await tv.getByRole('region', { name: 'SETTINGS' }).waitFor();
      await tv.waitForTimeout(400);
      // Names the focused element by its label, or by its text when it has none.
      const focused = () => tv.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');
      // Presses `key` until the focus is on `label`. The check comes before the press, so a target
      // already focused costs no key; the limit turns an unreachable one into an error naming
      // where the focus stuck.
      const moveTo = async (key: string, label: string | RegExp, limit = 60) => {
        for (let i = 0; i < limit; i++) {
          const now = await focused();
          // A string must match in full. Patterns are for labels that carry a value, such as the
          // colour in SECONDARY.
          if (typeof label === 'string' ? now === label : label.test(now)) return;
          await tv.keyboard.press(key);
          await tv.waitForTimeout(40);
        }
        throw new Error(`focus never reached ${String(label)} (last: ${await focused()})`);
      };
      await moveTo('ArrowDown', 'AUTO PLAY ON STARTUP');
      await moveTo('ArrowDown', 'FONT SIZE');
      await tv.keyboard.press('ArrowRight');
      await expect
        .poll(
          async () =>
            (JSON.parse((await tv.evaluate(() => window.__orvexTest!.preferences!.getString('ui_scale'))) ?? '{}') as Record<string, unknown>).fontScale,
        )
        .toBeCloseTo(1.05);
      await moveTo('ArrowDown', /^SECONDARY #/);
      if (shots) await tv.screenshot({ path: `${shots}/settings-tv.png` });
      await tv.keyboard.press('Enter');
      const dialog = tv.getByRole('dialog', { name: 'SECONDARY' });
      await dialog.waitFor();
      expect(await focused()).toBe('Hex colour');
      await tv.keyboard.press('ArrowDown');
      expect(await focused()).toBe('R');
      const before = Number(await dialog.getByRole('slider', { name: 'R' }).inputValue());
      await tv.keyboard.press('ArrowRight');
      // One press is one step, except at the top of the range: from 255 the value has to stay 255.
      expect(Number(await dialog.getByRole('slider', { name: 'R' }).inputValue())).toBe(Math.min(255, before + 1));
      // arrows never leave the dialog
      for (let i = 0; i < 8; i++) await tv.keyboard.press('ArrowDown');
      expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
      await tv.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // Closing gives the focus back to the row that opened the dialog; otherwise a remote user
      // would lose their place.
      expect(await focused()).toMatch(/^SECONDARY #/);
      await moveTo('ArrowDown', /^→ SETTINGS: /, 80);
    } finally {
      await tv.close();
    }
  });
});
