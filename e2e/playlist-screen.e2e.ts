/*
 * Drives a real browser through the PLAYLIST tab of a running host: playlists are created, filled,
 * trimmed, played, synced and deleted by mouse, finger and TV keys. One host, one phone-sized page
 * and one fake Navidrome are started once and shared, so the tests form a chain and must run in
 * order. 'Road Mix', made in the first test, is filled in the second, cut to three tracks in the
 * third and still looked up by that count in the last. Actions mostly go through the visible
 * screen, while results are also read from the window.__orvexTest hook and the fake server's own
 * list.
 */
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeNavidrome, type FakeNavidrome } from '../test/helpers/fake-navidrome.ts';
import { copyOfFixtures, launchBrowser, startHostWithFolder, type HostProcess } from './chromium.ts';

/**
 * Folder for the PNG files. When the variable is unset, screenshots are skipped and the tests run
 * just the same.
 */
const shots = process.env.ORVEX_SHOTS;

describe('the PLAYLIST tab on a scanned fixture library', () => {
  let browser: Browser;
  let host: HostProcess;
  let navidrome: FakeNavidrome;
  let music: string;
  let page: Page;

  beforeAll(async () => {
    // The host works on a copy because afterAll deletes this folder with everything in it.
    music = copyOfFixtures();
    navidrome = await startFakeNavidrome({ albums: [] });
    host = await startHostWithFolder(music);
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 412, height: 915 }, hasTouch: true });
    await page.goto(host.launchUrl);
    // Waits until the scan has found all 11 songs and the server hook exists. Adding or removing a
    // fixture changes this number, here and in the TV test.
    await page.waitForFunction(() => window.__orvexTest?.player?.library.length === 11 && window.__orvexTest.servers !== undefined, null, { timeout: 20_000 });
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that threw halfway and left later variables undefined.
    // The folder goes last, once the host that reads it has stopped.
    await browser?.close();
    await host?.stop();
    await navidrome?.close();
    if (music) fs.rmSync(music, { recursive: true, force: true });
  });

  const shot = async (name: string) => {
    if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
  };
  // Reads the player's own state instead of the screen. Paths are cut to the file name, so
  // expectations do not depend on where the fixture copy lies.
  const playlists = () =>
    page.evaluate(() => window.__orvexTest!.player!.playlists.map((p) => ({ name: p.name, files: p.songPaths.map((s) => s.split('/').pop()) })));
  // Labels in screen order. Each starts with its two-digit position, as in '02 Riff Title', which
  // lets a test see the renumbering after a delete.
  const trackLabels = () => page.getByTestId('playlist-track').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  const tab = async (label: string) => {
    // Without exact, a role name matches any button that merely contains the text, in any case.
    // The search stays inside nav so that a button in a screen cannot match.
    await page.locator('nav').getByRole('button', { name: label, exact: true }).click();
    await page.waitForTimeout(400);
  };
  // Drags along the middle of the row, starting 20 px inside its edge so that the press lands on
  // it. For a row 400 px wide at x = 0, 'end' runs from 20 to 240 and 'start' from 380 to 160,
  // which is 220 px either way.
  const swipe = async (locator: ReturnType<Page['locator']>, towards: 'end' | 'start') => {
    const box = (await locator.boundingBox())!;
    const y = box.y + box.height / 2;
    const [from, to] = towards === 'end' ? [box.x + 20, box.x + box.width * 0.6] : [box.x + box.width - 20, box.x + box.width * 0.4];
    await page.mouse.move(from, y);
    await page.mouse.down();
    // Eight small moves instead of one jump give the page a gradual drag to follow.
    await page.mouse.move(to, y, { steps: 8 });
    await page.mouse.up();
  };
  /** The same swipe by a finger, through the browser's touch input. */
  const touchSwipe = async (locator: ReturnType<Page['locator']>) => {
    const box = (await locator.boundingBox())!;
    const y = box.y + box.height / 2;
    // Playwright's own touchscreen offers a tap but no drag, so the finger's events are sent
    // through the DevTools protocol. This swipe goes towards the start only: on a 400 px row it
    // begins at 380 and moves 25 px in each of eight steps, down to 180.
    const cdp = await page.context().newCDPSession(page);
    const at = (x: number) => [{ x, y }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + box.width - 20) });
    for (let i = 1; i <= 8; i++)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.x + box.width - 20 - (box.width * 0.5 * i) / 8) });
    // The list names the fingers still on the screen, so lifting the only one sends an empty list.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
  // Answers a confirmation panel and waits until it has left the page. Without that wait, a second
  // call with the same title could find the old panel, and the next click could land on it.
  const confirm = async (title: string, answer: 'CANCEL' | 'DELETE') => {
    const panel = page.getByRole('dialog', { name: title });
    await panel.waitFor();
    await panel.getByRole('button', { name: answer }).click();
    await panel.waitFor({ state: 'detached' });
  };

  it('creates a playlist, refusing a blank name, and shows the empty mosaic', async () => {
    await tab('PLAYLIST');
    await page.getByText('NO PLAYLISTS').waitFor();
    await shot('empty');
    await page.getByRole('button', { name: 'New playlist' }).click();
    const dialog = page.getByRole('dialog', { name: 'NEW PLAYLIST' });
    // Three spaces are not an empty string, so this passes only if the name is trimmed before it
    // is checked. The dialog has to stay open, and the same one is then used for the valid name.
    await dialog.getByRole('textbox', { name: 'プレイリスト名' }).fill('   ');
    await dialog.getByRole('button', { name: 'CREATE' }).click();
    expect(await dialog.isVisible()).toBe(true);
    expect(await playlists()).toEqual([]);
    await dialog.getByRole('textbox', { name: 'プレイリスト名' }).fill('  Road Mix ');
    await dialog.getByRole('button', { name: 'CREATE' }).click();
    await expect.poll(playlists).toEqual([{ name: 'Road Mix', files: [] }]);
    await page.getByRole('button', { name: 'Road Mix — 0 tracks' }).waitFor();
    // With no tracks the art is a single icon, not quarters.
    expect(await page.getByTestId('playlist-art').locator('.orvex-playlist-art-icon').count()).toBe(1);
  });

  it('takes tracks from the library by swipe and by the song menu, and the mosaic shows three quarters', async () => {
    await tab('LIBRARY');
    await page.getByRole('list', { name: 'Tracks' }).waitFor();
    await page.waitForTimeout(400);
    // Tracks are appended, so this order becomes the playlist's order, and the next test relies on
    // the positions.
    for (const file of ['vorbis.flac', 'vorbis.ogg', 'riff.wav', 'picture.mp3', 'opus.opus']) {
      // The key ends with the file's path. The slash in front of the name keeps a longer name with
      // the same ending from matching.
      const row = page.locator(`[data-swipe-key$="/${file}"] .orvex-swipe-content`);
      await row.scrollIntoViewIfNeeded();
      await swipe(row, 'end');
      const sheet = page.getByRole('dialog').filter({ hasText: 'Road Mix' });
      await sheet.getByRole('button', { name: /Road Mix/ }).click();
      // The sheet must be gone before the next row is swiped, or it would still lie over the list.
      await sheet.waitFor({ state: 'detached' });
    }
    // one more through the song menu, which a long press opens while a selection exists
    await page.getByRole('tab', { name: 'ALBUMS' }).click();
    // A right click plays the part of the long press. This one on an album starts the selection,
    // which 'End selection' closes further down.
    await page.getByRole('button', { name: /^Flac Album/ }).click({ button: 'right' });
    await page.getByRole('tab', { name: 'TRACKS' }).click();
    await page.getByRole('button', { name: /^M4a Title/ }).click({ button: 'right' });
    const menu = page.getByRole('dialog', { name: 'M4a Title' });
    await menu.getByRole('button', { name: '「Road Mix」に追加' }).click();
    await expect.poll(async () => (await playlists())[0]!.files).toEqual(['vorbis.flac', 'vorbis.ogg', 'riff.wav', 'picture.mp3', 'opus.opus', 'mp4.m4a']);
    await page.getByRole('button', { name: 'End selection' }).click();

    // Built through the hook because only its mosaic matters here. It comes after 'Road Mix',
    // hence playlists[1] below. Each file gets its own awaited call, which keeps the additions in
    // order.
    await page.evaluate(() => window.__orvexTest!.player!.createPlaylist('Three'));
    for (const f of ['vorbis.flac', 'vorbis.ogg', 'riff.wav'])
      await page.evaluate((file) => {
        const p = window.__orvexTest!.player!;
        return p.addToPlaylist(
          p.playlists[1]!.id,
          p.library.find((s) => s.path.endsWith(`/${file}`))!,
        );
      }, f);
    await tab('PLAYLIST');
    const art = page.locator('[data-playlist-id]').filter({ hasText: 'Three' }).getByTestId('playlist-art');
    await art.waitFor();
    // Three tracks fill the first three quarters in turn, and the fourth stays 'none'.
    expect(await art.locator('[data-quarter]').evaluateAll((els) => els.map((e) => e.getAttribute('data-quarter')))).toEqual([
      'track',
      'track',
      'track',
      'none',
    ]);
    await shot('list');
  });

  it('swipes a track away: CANCEL keeps it, DELETE removes it and renumbers; deletes a selection of 2 and 5; plays', async () => {
    await page.getByRole('button', { name: 'Road Mix — 6 tracks' }).click();
    await page.getByRole('region', { name: 'Road Mix' }).waitFor();
    // textContent ignores CSS, so the capitals are in the text itself and not a text-transform.
    expect(await page.locator('.orvex-detail-title').textContent()).toBe('ROAD MIX');
    const labels = await trackLabels();
    expect(labels.map((l) => l!.slice(0, 3))).toEqual(['01 ', '02 ', '03 ', '04 ', '05 ', '06 ']);
    await shot('detail');

    // In a playlist the key ends with the track's index counted from 0, so the second row is '_1'.
    // The locator is looked up afresh on each use, which lets it serve both swipes.
    const second = page.locator('[data-swipe-key$="/vorbis.ogg_1"] .orvex-swipe-content');
    await touchSwipe(second);
    await confirm('REMOVE TRACKS', 'CANCEL');
    await expect.poll(trackLabels).toEqual(labels);
    await swipe(second, 'start');
    await confirm('REMOVE TRACKS', 'DELETE');
    await expect.poll(async () => (await trackLabels()).length).toBe(5);
    // With vorbis.ogg gone, riff.wav moves from 03 to 02. The screen and the player's list are
    // checked separately, since either could be stale alone.
    expect((await trackLabels())[1]).toMatch(/^02 Riff Title/);
    expect((await playlists())[0]!.files).toEqual(['vorbis.flac', 'riff.wav', 'picture.mp3', 'opus.opus', 'mp4.m4a']);

    // select positions 2 and 5 by long press, and delete them
    for (const n of ['02', '05']) await page.getByRole('button', { name: new RegExp(`^${n} `) }).click({ button: 'right' });
    expect(await page.locator('.orvex-detail-title').textContent()).toBe('2 SELECTED');
    await shot('selected');
    await page.getByRole('button', { name: 'Delete selected' }).click();
    await confirm('REMOVE TRACKS', 'DELETE');
    // Positions 2 and 5 of the five tracks are riff.wav and mp4.m4a. They are apart on purpose of
    // the check: taking out index 1 first shifts the last track from index 4 to 3, so deleting one
    // by one with the old indexes would miss it.
    await expect.poll(async () => (await playlists())[0]!.files).toEqual(['vorbis.flac', 'picture.mp3', 'opus.opus']);
    await expect.poll(async () => (await trackLabels()).map((l) => l!.slice(0, 3))).toEqual(['01 ', '02 ', '03 ']);
    // The title showing the name again proves that the delete also ended the selection.
    expect(await page.locator('.orvex-detail-title').textContent()).toBe('ROAD MIX');

    await page.getByRole('button', { name: 'Play', exact: true }).click();
    // Play starts at the first track, and the queue holds just the three tracks of this playlist,
    // not the library.
    await expect
      .poll(() =>
        page.evaluate(() => ({ now: window.__orvexTest!.player!.currentSong?.path.split('/').pop(), queue: window.__orvexTest!.player!.queue.length })),
      )
      .toEqual({ now: 'vorbis.flac', queue: 3 });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Road Mix — 3 tracks' }).waitFor();
  });

  it('sends a local playlist to Navidrome and deletes a server playlist', async () => {
    // The sync button is offered only once a Navidrome server is connected, so it must be absent
    // at this point.
    expect(await page.getByRole('button', { name: 'Navidrome sync' }).count()).toBe(0);
    // Put straight into the fake server's list, so that the sheet has one remote playlist to show
    // and later to delete.
    navidrome.playlists.push({ id: 'old', name: 'Old Server List', songCount: 4 });
    expect(await page.evaluate((b) => window.__orvexTest!.servers!.navidrome.connect(b, 'alice', 'sesame'), navidrome.base)).toBe(true);
    await page.getByRole('button', { name: 'Navidrome sync' }).click();
    const sheet = page.getByRole('dialog', { name: 'NAVIDROME SYNC' });
    await sheet.getByText('REMOTE (1)').waitFor();
    await page.waitForTimeout(300);
    await shot('sync');
    await sheet.getByRole('button', { name: 'Send Road Mix' }).click();
    await page.getByText('「Road Mix」をNavidromeに作成しました').waitFor();
    await sheet.waitFor({ state: 'detached' });
    expect(navidrome.playlists.map((p) => [p.name, p.songCount])).toEqual([
      ['Old Server List', 4],
      ['Road Mix', 0],
    ]);

    // The sheet closed itself after sending, so it has to be opened again. The count is now 2
    // because the sent playlist was added to the old one.
    await page.getByRole('button', { name: 'Navidrome sync' }).click();
    await sheet.getByText('REMOTE (2)').waitFor();
    await sheet.getByRole('button', { name: 'Delete Old Server List on the server' }).click();
    await sheet.waitFor({ state: 'detached' });
    // Deleting on the server goes through without a confirmation panel, unlike deleting a local
    // playlist, and leaves the other remote entry in place.
    await expect.poll(() => navidrome.playlists.map((p) => p.name)).toEqual(['Road Mix']);
  });

  it('deletes a playlist after asking', async () => {
    // CANCEL comes first to show that asking alone removes nothing. The TV test expects 'Three' to
    // be gone by the time it runs.
    await page.getByRole('button', { name: 'Delete Three' }).click();
    await confirm('DELETE PLAYLIST', 'CANCEL');
    expect((await playlists()).map((p) => p.name)).toEqual(['Road Mix', 'Three']);
    await page.getByRole('button', { name: 'Delete Three' }).click();
    expect(await page.getByRole('dialog', { name: 'DELETE PLAYLIST' }).textContent()).toContain('「Three」を削除しますか？');
    await confirm('DELETE PLAYLIST', 'DELETE');
    await expect.poll(async () => (await playlists()).map((p) => p.name)).toEqual(['Road Mix']);
  });

  it('keeps the grid form when the tab is built again, and a grid cell opens its playlist', async () => {
    await page.getByRole('button', { name: 'Grid view' }).click();
    // Leaving the tab and coming back builds the screen anew, so the grid form survives only if it
    // is kept outside the screen.
    await tab('LIBRARY');
    await tab('PLAYLIST');
    const cell = page.locator('.orvex-playlist-cell', { hasText: 'Road Mix' });
    await cell.waitFor();
    await shot('grid');
    await cell.click();
    await page.getByRole('region', { name: 'Road Mix' }).waitFor();
    await page.keyboard.press('Escape');
    // Puts the shared page back into list form.
    await page.getByRole('button', { name: 'List view' }).click();
  });

  it('keeps the menu a touch long press opened when the finger lifts', async () => {
    await tab('LIBRARY');
    const row = page.getByRole('button', { name: /^Riff Title/ });
    const box = (await row.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const at = [{ x: box.x + 60, y: box.y + box.height / 2 }];
    // The finger stays down until the menu appears, which makes this a long press. Lifting it may
    // bring a late click that could close the menu again.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at });
    await page.getByRole('dialog', { name: 'Riff Title' }).waitFor();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    // Something that must not happen cannot be polled for, so the test gives it 400 ms and then
    // looks.
    await page.waitForTimeout(400);
    expect(await page.getByRole('dialog', { name: 'Riff Title' }).isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await tab('PLAYLIST');
  });

  it('creates, opens and plays a playlist with the remote only', async () => {
    // A page opened from the browser gets a context of its own and shares no storage with the
    // phone page. That 'Road Mix' appears here shows that playlists travel by way of the host.
    const tv = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    try {
      // Joined with '&', so launchUrl must already carry a query.
      await tv.goto(`${host.launchUrl}&tv=1`);
      await tv.waitForFunction(() => window.__orvexTest?.player?.library.length === 11 && window.__orvexTest.nav !== undefined, null, { timeout: 20_000 });
      // Names the focused element by its aria-label, or by its text if it has none.
      const focused = () => tv.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? null);
      const press = async (key: string, times = 1) => {
        for (let i = 0; i < times; i++) {
          await tv.keyboard.press(key);
          // Gives the focus time to move before it is read again.
          await tv.waitForTimeout(60);
        }
      };
      /** Arrows `key` until the focus is on `label`, at most `limit` presses. */
      const moveTo = async (key: string, label: string | RegExp, limit = 12) => {
        // The focus is read before each press, so a target that already has it costs no key.
        for (let i = 0; i < limit; i++) {
          const now = await focused();
          if (typeof label === 'string' ? now === label : label.test(now ?? '')) return;
          await press(key);
        }
        throw new Error(`focus never reached ${String(label)} (last: ${await focused()})`);
      };
      // to the navigation bar, along it to PLAYLIST, into the screen
      await moveTo('ArrowDown', /^(PLAYER|LIBRARY|CLOUD|PLAYLIST|SETTINGS)$/, 30);
      await moveTo('ArrowRight', 'PLAYLIST');
      await press('Enter');
      await tv.waitForTimeout(500);
      await moveTo('ArrowUp', /^(Grid view|New playlist)$/, 10);
      await moveTo('ArrowRight', 'New playlist');
      await press('Enter');
      await tv.getByRole('dialog', { name: 'NEW PLAYLIST' }).waitFor();
      // The dialog puts the focus into its name field, so the typing needs no arrow key first, and
      // Enter submits.
      expect(await focused()).toBe('プレイリスト名');
      await tv.keyboard.type('Couch');
      await press('Enter');
      await expect.poll(() => tv.evaluate(() => window.__orvexTest!.player!.playlists.map((p) => p.name))).toEqual(['Road Mix', 'Couch']);
      await tv.getByRole('dialog', { name: 'NEW PLAYLIST' }).waitFor({ state: 'detached' });
      if (shots) await tv.screenshot({ path: `${shots}/tv-list.png` });
      // down from + is the first row's delete button; left of it, the row
      await moveTo('ArrowDown', 'Delete Road Mix');
      await moveTo('ArrowLeft', 'Road Mix — 3 tracks');
      await press('Enter');
      await tv.getByRole('region', { name: 'Road Mix' }).waitFor();
      await moveTo('ArrowDown', /^01 /);
      if (shots) await tv.screenshot({ path: `${shots}/tv-detail.png` });
      // One step down from row 01 is row 02, which is picture.mp3 since the earlier deletes left
      // vorbis.flac, picture.mp3 and opus.opus.
      await press('ArrowDown');
      await press('Enter');
      await expect.poll(() => tv.evaluate(() => window.__orvexTest!.player!.currentSong?.path.split('/').pop())).toBe('picture.mp3');
      await press('Escape');
      await tv.getByRole('button', { name: 'Road Mix — 3 tracks' }).waitFor();
      // Going back must return the focus to the row that opened the playlist; with a remote,
      // losing it would mean walking there again.
      expect(await focused()).toBe('Road Mix — 3 tracks');
    } finally {
      await tv.close();
    }
  });
});
