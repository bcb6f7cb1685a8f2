/*
 * Runs the folder and file pickers end to end, with temporary folders, a real host process and a
 * browser page. The first block follows one user from an empty library through picking, scanning
 * and playing to a reload that restores the song. The second sets HOME to a prepared folder so
 * that the picker opens in a known place. Its two tests share one host, so a file added by the
 * first is still in the library during the second. The pickers are opened without awaiting their
 * promise, because the test has to work the dialog in the meantime.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startHostProcess, type HostProcess } from './chromium.ts';
import { writeSineWav } from './wav.ts';

describe('a new user adds a folder', () => {
  let browser: Browser;
  let host: HostProcess;
  let music: string;

  beforeAll(async () => {
    music = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-e2e-music-'));
    // Long enough to be played past 9.5 s without ending, which the check of the restored position
    // needs.
    writeSineWav(path.join(music, 'alpha.wav'), { seconds: 14, frequency: 440 });
    writeSineWav(path.join(music, 'beta.wav'), { seconds: 3, frequency: 660 });
    // Must not show up in the library, which is expected to hold two songs.
    fs.writeFileSync(path.join(music, 'notes.txt'), 'not music');
    host = await startHostProcess();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    fs.rmSync(music, { recursive: true, force: true });
  });

  it('picks the folder in the dialog, the library fills, and a reload restores song and position', async () => {
    const page = await browser.newPage();
    await page.goto(host.launchUrl);
    await page.waitForFunction(() => window.__orvexTest?.player !== undefined, null, { timeout: 15_000 });
    // `void` makes the callback return nothing, so evaluate comes back at once instead of waiting
    // for the picker's promise.
    await page.evaluate(() => void window.__orvexTest!.player!.pickFolder());

    const dialog = page.getByRole('dialog', { name: 'SELECT FOLDER' });
    await dialog.waitFor();
    // Climbs to the root from whatever folder the picker opened in, so the walk down does not
    // depend on the starting place.
    while ((await page.getByTestId('picker-path').inputValue()) !== '/') await dialog.getByRole('button', { name: 'Up one folder' }).click();
    // '/tmp/orvex-e2e-music-x' becomes 'tmp' and 'orvex-e2e-music-x'; filter drops the empty piece
    // before the first slash. The exact match keeps 'tmp' from also matching longer folder names
    // that contain it.
    for (const part of music.split('/').filter(Boolean)) await dialog.getByRole('button', { name: part, exact: true }).click();
    await expect.poll(() => page.getByTestId('picker-path').inputValue()).toBe(music);
    await dialog.getByRole('button', { name: 'USE THIS FOLDER' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Both conditions are needed, since two songs in the library do not by themselves mean that
    // loading is over.
    await page.waitForFunction(() => window.__orvexTest!.player!.library.length === 2 && !window.__orvexTest!.player!.isLoading, null, { timeout: 15_000 });
    const titles = await page.evaluate(() => window.__orvexTest!.player!.library.map((s) => s.title));
    expect(titles).toEqual(['alpha', 'beta']);
    expect(await page.evaluate(() => window.__orvexTest!.player!.scannedFolders)).toEqual([music]);

    await page.evaluate(() => {
      const p = window.__orvexTest!.player!;
      void p.playSong(p.library[0]!, { queue: p.library });
    });
    // Plays well past the 5 s that the restored position must reach after the reload.
    await page.waitForFunction(() => window.__orvexTest!.player!.position > 9500, null, { timeout: 20_000, polling: 100 });
    await page.evaluate(() => window.__orvexTest!.player!.togglePlay());
    await page.waitForTimeout(300);

    await page.reload();
    // Waits for the position as well as the song, so the snapshot below is not taken between the
    // two.
    await page.waitForFunction(() => window.__orvexTest?.player?.currentSong != null && window.__orvexTest.player.position > 0, null, { timeout: 15_000 });
    const restored = await page.evaluate(() => {
      const p = window.__orvexTest!.player!;
      return { path: p.currentSong!.path, position: p.position, playing: p.isPlaying, library: p.library.length, index: p.currentIndex };
    });
    expect(restored.path).toBe(path.join(music, 'alpha.wav'));
    // The restored position may lag behind the pause. Paused just after 9500, a value up to about
    // 4.5 s old still passes, while a song restored at its start fails.
    expect(restored.position).toBeGreaterThanOrEqual(5000);
    expect(restored.position).toBeLessThanOrEqual(10_000);
    expect(restored.playing).toBe(false);
    expect(restored.index).toBe(0);
    // The library may arrive after the current song, so its length is waited for here and not
    // taken from `restored`.
    await page.waitForFunction(() => window.__orvexTest!.player!.library.length === 2, null, { timeout: 10_000 });
    await page.close();
  });
});

describe('the folder picker', () => {
  let browser: Browser;
  let host: HostProcess;
  let home: string;

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-e2e-home-'));
    fs.mkdirSync(path.join(home, 'Music', 'Albums'), { recursive: true });
    fs.mkdirSync(path.join(home, 'Music', '.hidden-stash'));
    fs.mkdirSync(path.join(home, 'Elsewhere'));
    // Two files, so that ticking one can be told from adding the whole folder.
    for (const n of ['one', 'two']) writeSineWav(path.join(home, 'Elsewhere', `${n}.wav`), { seconds: 1 });
    const many = path.join(home, 'Many');
    fs.mkdirSync(many);
    const sample = fs.readFileSync(path.resolve(import.meta.dirname, '../test/fixtures/audio/id3v1.mp3'));
    // So many files keep the scan going long enough for its progress to be seen.
    for (let i = 0; i < 3000; i++) fs.writeFileSync(path.join(many, `t${i}.mp3`), sample);
    host = await startHostProcess({ env: { HOME: home } });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('starts in the music folder, goes to a typed path, shows hidden folders on request, and ticks files by remote', async () => {
    const page = await browser.newPage();
    // launchUrl already has a query, hence the '&'.
    await page.goto(`${host.launchUrl}&tv=1`);
    await page.waitForFunction(() => window.__orvexTest?.player !== undefined, null, { timeout: 15_000 });
    // the first start asks about crash reports: answered first, it would cover the picker
    await page.getByRole('alertdialog').getByRole('button', { name: '送信しない' }).click();
    await page.evaluate(() => void window.__orvexTest!.player!.pickFolder());
    const dialog = page.getByRole('dialog', { name: 'SELECT FOLDER' });
    await dialog.waitFor();
    const where = dialog.getByTestId('picker-path');
    await expect.poll(() => where.inputValue()).toBe(path.join(home, 'Music'));
    const names = () => dialog.getByRole('list', { name: 'Folder contents' }).locator('button').allTextContents();
    await expect.poll(names).toEqual(['Albums']);
    await dialog.getByRole('button', { name: 'Show hidden folders' }).click();
    await expect.poll(names).toEqual(['.hidden-stash', 'Albums']);
    // The trailing slash is typed on purpose: the picker must show the path without it.
    await where.fill(path.join(home, 'Elsewhere') + '/');
    await where.press('Enter');
    await expect.poll(() => where.inputValue()).toBe(path.join(home, 'Elsewhere'));
    // Leaves without choosing. The library check at the end of the test also proves that this
    // added nothing.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // several files, with Enter only: the first one ticked, then added
    const picked = page.evaluate(() => window.__orvexTest!.player!.pickFiles());
    const files = page.getByRole('dialog', { name: 'SELECT FILES' });
    await files.waitFor();
    await files.getByTestId('picker-path').fill(path.join(home, 'Elsewhere'));
    await files.getByTestId('picker-path').press('Enter');
    await expect.poll(() => files.getByRole('checkbox').count()).toBe(2);
    // Focus and Enter stand for a remote control, so the checkbox has to react to Enter and not
    // only to a click.
    await files.getByRole('checkbox').first().focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => files.getByRole('checkbox').first().isChecked()).toBe(true);
    await files.getByRole('button', { name: 'ADD 1 FILE' }).click();
    await picked;
    // Exactly one path: neither two.wav, left unticked, nor anything from the folder cancelled
    // before.
    await expect.poll(() => page.evaluate(() => window.__orvexTest!.player!.library.map((s) => s.path))).toEqual([path.join(home, 'Elsewhere', 'one.wav')]);
    await page.close();
  });

  it('shows how far the scan of an added folder is on the loading veil', async () => {
    const page = await browser.newPage();
    await page.goto(host.launchUrl);
    await page.waitForFunction(() => window.__orvexTest?.nav !== undefined, null, { timeout: 15_000 });
    await page.evaluate(() => window.__orvexTest!.nav!.setTab(1));
    await page.evaluate(() => void window.__orvexTest!.player!.pickFolder());
    const dialog = page.getByRole('dialog', { name: 'SELECT FOLDER' });
    await dialog.waitFor();
    await dialog.getByTestId('picker-path').fill(path.join(home, 'Many'));
    await dialog.getByTestId('picker-path').press('Enter');
    await expect.poll(() => dialog.getByTestId('picker-path').inputValue()).toBe(path.join(home, 'Many'));
    await dialog.getByRole('button', { name: 'USE THIS FOLDER' }).click();
    const progress = page.getByTestId('scan-progress');
    await progress.waitFor({ timeout: 10_000 });
    // The total is there from the start while the first number is still rising, as in '120 / 3000
    // FILES'.
    expect(await progress.textContent()).toMatch(/^\d+ \/ 3000 FILES$/);
    // At least 3000, not exactly, because one.wav from the previous test is still in the library
    // and makes it 3001.
    await page.waitForFunction(() => window.__orvexTest!.player!.library.length >= 3000 && !window.__orvexTest!.player!.isLoading, null, { timeout: 60_000 });
    expect(await progress.count()).toBe(0);
    await page.close();
  });
});
