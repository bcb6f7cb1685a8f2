/*
 * Drives the library screen in a real browser against a host that has scanned a copy of the audio
 * fixtures. useLibraryPage registers the hooks that start and stop the host and browser for the
 * describe block calling it, and returns one context object which those hooks fill later. The
 * tests of a block share that page and its player, so sort order, view mode, selection and queue
 * carry over from one test to the next. That is why many tests end by putting the screen back as
 * they found it. Taps, swipes and long presses go through the page, while results are read from
 * the DOM and from window.__orvexTest.
 */
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyOfFixtures, launchBrowser, startHostWithFolder, type HostProcess } from './chromium.ts';

/** A host with a scanned copy of the fixtures, and a phone-sized page on its LIBRARY tab. */
function useLibraryPage(prepare?: (page: Page) => Promise<void>) {
  // Returned while still empty and filled by beforeAll, so callers must keep the object and read
  // its fields inside hooks or tests. Destructuring it at describe time would give undefined.
  const ctx = {} as { browser: Browser; host: HostProcess; page: Page; music: string };
  // The order matters: the host needs the folder to scan, and the page needs the host's URL.
  // `prepare` runs once the library is loaded but before the LIBRARY tab opens.
  beforeAll(async () => {
    ctx.music = copyOfFixtures();
    ctx.host = await startHostWithFolder(ctx.music);
    ctx.browser = await launchBrowser();
    ctx.page = await ctx.browser.newPage({ viewport: { width: 420, height: 800 } });
    await ctx.page.goto(ctx.host.launchUrl);
    // The tests compare whole lists, so they may start only when all 11 fixtures are in. The
    // optional chaining covers the time before the page has set up its test hook.
    await ctx.page.waitForFunction(() => window.__orvexTest?.player?.library.length === 11, null, { timeout: 20_000 });
    await prepare?.(ctx.page);
    await ctx.page.getByRole('button', { name: 'LIBRARY' }).click();
    await ctx.page.getByRole('list', { name: 'Tracks' }).waitFor();
  });
  // The guards let this run after a beforeAll that failed halfway, when later fields are still
  // unset. The folder goes last, once the host using it has stopped.
  afterAll(async () => {
    await ctx.browser?.close();
    await ctx.host?.stop();
    if (ctx.music) fs.rmSync(ctx.music, { recursive: true, force: true });
  });
  return ctx;
}

/** The fixtures last a second: paused, the song cannot end and move into the queue meanwhile. */
const pauseOneSecondSong = (page: Page) =>
  page.evaluate(async () => {
    // togglePlay would start a song that has already stopped, so it is called only while one is
    // playing.
    if (window.__orvexTest!.player!.isPlaying) await window.__orvexTest!.player!.togglePlay();
  });

describe('the library screen on a scanned fixture library', () => {
  const ctx = useLibraryPage();
  let page: Page;
  // Registered after the hook in useLibraryPage and so run after it, when ctx.page is set.
  beforeAll(() => {
    page = ctx.page;
  });

  // Gives the titles in DOM order, so comparing arrays checks the sorting as well. It does not
  // wait for rows to change, hence the polling after each action.
  const rowTitles = () => page.getByRole('list', { name: 'Tracks' }).locator('.orvex-song-title').allTextContents();

  it('lists the tracks by title, searches, and sorts', async () => {
    // Titles sort by code unit, not by alphabet: 'V' is 86, 'b' is 98 and 'Ü' is 220, so the
    // lower-case 'broken' comes after 'V1 Title' and 'Ünïcode Title' comes last.
    expect(await rowTitles()).toEqual([
      'Flac Title',
      'M4a Title',
      'Ogg Title',
      'Opus Title',
      'Picture Title',
      'Red Cover',
      'Riff Title',
      'Side Title',
      'V1 Title',
      'broken',
      'Ünïcode Title',
    ]);
    await page.getByRole('button', { name: 'Search' }).click();
    // Lower case on purpose: the search has to find 'Riff Title' whatever the case.
    await page.getByRole('textbox', { name: 'Search' }).fill('riff');
    await expect.poll(rowTitles).toEqual(['Riff Title']);
    await page.getByRole('textbox', { name: 'Search' }).fill('nothing matches this');
    await expect.poll(() => page.getByText('NO TRACKS FOUND').count()).toBe(1);
    await page.getByRole('button', { name: 'Close search' }).click();
    await expect.poll(async () => (await rowTitles()).length).toBe(11);

    // The button's name carries the current sort, so finding 'Sort: ARTIST' further down also
    // shows that the choice was taken.
    await page.getByRole('button', { name: 'Sort: TITLE' }).click();
    // the entries not chosen are dim, the chosen one is not
    const colour = (name: string) => page.getByRole('radio', { name }).evaluate((el) => getComputedStyle(el).color);
    expect(await colour('ARTIST')).toBe('rgb(85, 119, 153)');
    expect(await colour('TITLE')).not.toBe('rgb(85, 119, 153)');
    await page.getByRole('radio', { name: 'ARTIST' }).click();
    await expect.poll(async () => (await rowTitles()).slice(0, 3)).toEqual(['Red Cover', 'Flac Title', 'Ünïcode Title']); // Cover, Flac, ID3 Artist
    // Back to title order, which the queue expected by the next test depends on.
    await page.getByRole('button', { name: 'Sort: ARTIST' }).click();
    await page.getByRole('radio', { name: 'TITLE' }).click();
    await expect.poll(async () => (await rowTitles())[0]).toBe('Flac Title');
  });

  it('plays the visible list from the tapped track, and long press opens the queue menu', async () => {
    await page.getByRole('button', { name: /^Ogg Title/ }).click();
    await expect.poll(() => page.evaluate(() => window.__orvexTest!.player!.currentSong?.title)).toBe('Ogg Title');
    // Tapping a row queues the list as shown, not just that track. 'Ogg Title' is the third row,
    // so the current index is 2.
    expect(await page.evaluate(() => window.__orvexTest!.player!.queue.map((s) => s.title).slice(0, 3))).toEqual(['Flac Title', 'M4a Title', 'Ogg Title']);
    expect(await page.evaluate(() => window.__orvexTest!.player!.currentIndex)).toBe(2);
    await expect.poll(() => page.getByRole('region', { name: 'Now playing' }).count()).toBe(1);
    await pauseOneSecondSong(page);

    const row = page.getByRole('button', { name: /^Riff Title/ });
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    await page.mouse.down();
    // The pointer stays still and down long enough to count as a long press. Releasing at once
    // would be a tap, which plays the row instead.
    await page.waitForTimeout(700);
    await page.mouse.up();
    const sheet = page.getByRole('dialog', { name: 'Riff Title' });
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'キューの最後に追加' }).click();
    // Songs added from the menu go to playQueue, apart from the `queue` filled by the tap, and the
    // current song does not change.
    expect(await page.evaluate(() => window.__orvexTest!.player!.playQueue.map((s) => s.title))).toEqual(['Riff Title']);
    expect(await page.evaluate(() => window.__orvexTest!.player!.currentSong?.title)).toBe('Ogg Title');
  });

  it('groups by album, genre and artist in code-unit order, and shows a grid', async () => {
    await page.getByRole('tab', { name: 'GENRES' }).click();
    const keys = () => page.getByRole('tabpanel').locator('.orvex-group-key').allTextContents();
    // 'UNKNOWN GENRE' is last simply because U follows S in code-unit order.
    await expect.poll(keys).toEqual(['Ambient', 'Blues', 'Folk', 'Jazz', 'Rock', 'Soul', 'UNKNOWN GENRE']);
    await page.getByRole('button', { name: 'Expand Rock' }).click();
    // Groups that are not expanded add no titles, so the list holds the two Rock tracks alone.
    await expect.poll(() => page.getByRole('tabpanel').locator('.orvex-song-title').allTextContents()).toEqual(['V1 Title', 'Ünïcode Title']);
    await page.getByRole('button', { name: 'Grid view' }).click();
    await expect.poll(() => page.getByRole('grid', { name: 'GENRES' }).locator('.orvex-card-title').count()).toBe(7);
    await page.getByRole('tab', { name: 'TRACKS' }).click();
    // The grid chosen under GENRES also applies to TRACKS.
    await expect.poll(() => page.getByRole('grid', { name: 'Tracks' }).locator('.orvex-grid-card').count()).toBe(11);
    // The computed value lists one width per column, such as '98px 98px 98px 98px', so splitting
    // at spaces counts the columns: four in a 420 px window.
    expect(
      await page
        .getByRole('grid', { name: 'Tracks' })
        .getByRole('row')
        .first()
        .evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length),
    ).toBe(4);
    // with art colours on, the card of the red cover takes its colour; others keep the theme's
    await page.evaluate(() => window.__orvexTest!.themes!.setLibraryArtColor(true));
    const red = page.getByRole('button', { name: /^Red Cover/ }).locator('.orvex-card');
    await expect.poll(() => red.getAttribute('data-tinted'), { timeout: 10_000 }).toBe('true');
    const bg = await red.evaluate((el) => getComputedStyle(el).backgroundColor);
    // Takes the numbers out of a value like 'rgb(200, 30, 20)', giving 200, 30 and 20. Red is
    // above 180 and the other two add up to 50, under 90, so that would pass; the bounds ask for a
    // clear red, not an exact shade.
    const [r, g, b] = bg.match(/\d+/g)!.map(Number);
    expect(r).toBeGreaterThan(180);
    expect(g! + b!).toBeLessThan(90);
    expect(
      await page
        .getByRole('button', { name: /^Riff Title/ })
        .locator('.orvex-card')
        .getAttribute('data-tinted'),
    ).toBeNull();
    // Switched off again for later tests; the attribute must disappear, not turn to 'false'.
    await page.evaluate(() => window.__orvexTest!.themes!.setLibraryArtColor(false));
    await expect.poll(() => red.getAttribute('data-tinted')).toBeNull();
    // a cover file that does not decode leaves the plain card, no broken image
    await page.getByRole('tab', { name: 'ALBUMS' }).click();
    // An image still loading is not `complete` and would be missed below, so the covers get time
    // to load or fail first.
    await page.waitForTimeout(500);
    // A failed image reports `complete` with a natural width of 0.
    const broken = await page
      .getByRole('grid', { name: 'ALBUMS' })
      .locator('img')
      .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth === 0).length);
    expect(broken).toBe(0);
    // Back to the track list, whose rows hold the album element the next test looks for.
    await page.getByRole('tab', { name: 'TRACKS' }).click();
    await page.getByRole('button', { name: 'List view' }).click();
  });

  it('gives the album a column of its own in a wide window, and none on a phone', async () => {
    const album = page.getByRole('button', { name: /^Riff Title/ }).locator('.orvex-song-album');
    // The element is in the row even on a phone, only hidden, so visibility is checked rather than
    // count.
    expect(await album.isVisible()).toBe(false);
    await page.setViewportSize({ width: 1600, height: 900 });
    await expect.poll(() => album.isVisible()).toBe(true);
    expect(await album.textContent()).toBe('Riff Album');
    await page.setViewportSize({ width: 420, height: 800 });
    await expect.poll(() => album.isVisible()).toBe(false);
  });
});

describe('library track actions', () => {
  // 'Mix' has to be the only playlist: the swipe test expects exactly one button in its sheet and
  // reads playlists[0].
  const ctx = useLibraryPage((p) => p.evaluate(() => window.__orvexTest!.player!.createPlaylist('Mix')));
  let page: Page;
  beforeAll(() => {
    page = ctx.page;
  });

  // Holds the mouse on the first match. boundingBox does not scroll, so the element must already
  // be on the screen.
  async function longPress(name: RegExp) {
    const el = page.getByRole('button', { name }).first();
    const box = (await el.boundingBox())!;
    await page.mouse.move(box.x + 30, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(650);
    await page.mouse.up();
  }

  it('selects albums with a long press and taps, then queues their tracks in visible order', async () => {
    await page.getByRole('tab', { name: 'ALBUMS' }).click();
    // The long press starts the selection with this album; from then on plain taps add to it.
    await longPress(/^Flac Album/);
    await expect.poll(() => page.locator('.orvex-selection-count').textContent()).toBe('1件選択');
    await page.getByRole('button', { name: /^Riff Album/ }).click();
    await page.getByRole('button', { name: /^Ogg Album/ }).click();
    await expect.poll(() => page.locator('.orvex-selection-count').textContent()).toBe('3件選択');
    // The selection has to survive a change of tab and back.
    await page.getByRole('tab', { name: 'TRACKS' }).click();
    await expect.poll(() => page.locator('.orvex-selection-count').textContent()).toBe('3件選択');
    await page.getByRole('tab', { name: 'ALBUMS' }).click();
    // the play icon of an album's sheet plays its first track with the album as the queue
    await page.getByRole('button', { name: 'End selection' }).click();
    await page.getByRole('button', { name: /^Riff Album/ }).click();
    const albumSheet = page.getByRole('dialog', { name: 'Riff Album' });
    await albumSheet.getByRole('button', { name: 'Play Riff Album' }).click();
    await expect.poll(() => page.evaluate(() => window.__orvexTest!.player!.currentSong?.title)).toBe('Riff Title');
    expect(await page.evaluate(() => window.__orvexTest!.player!.queue.map((s) => s.title))).toEqual(['Riff Title']);
    await pauseOneSecondSong(page);
    await longPress(/^Flac Album/);
    await page.getByRole('button', { name: /^Riff Album/ }).click();
    await page.getByRole('button', { name: /^Ogg Album/ }).click();
    await page.getByRole('button', { name: 'キュー' }).click();
    // The albums were picked in the order Flac, Riff, Ogg, but their tracks are queued in the
    // order shown: Flac, Ogg, Riff.
    expect(await page.evaluate(() => window.__orvexTest!.player!.playQueue.map((s) => s.title))).toEqual(['Flac Title', 'Ogg Title', 'Riff Title']);
    expect(await page.locator('.orvex-selection-bar').count()).toBe(0);
    await page.getByRole('tab', { name: 'TRACKS' }).click();
  });

  it('swipes a track into the playlist and the row comes back', async () => {
    // The key is matched by its ending because the folder in front of the file name is a temporary
    // one.
    const row = page.locator('[data-swipe-key$="vorbis.ogg"] .orvex-swipe-content');
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    await page.mouse.down();
    // The steps produce a run of pointer moves, as a finger would. In a row 400 px wide the drag
    // goes from 20 to 240.
    await page.mouse.move(box.x + box.width * 0.6, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    const sheet = page.getByRole('dialog', { name: 'Ogg Title' });
    await sheet.waitFor();
    expect(await sheet.getByRole('button').allTextContents()).toEqual(['「Mix」に追加']);
    await sheet.getByRole('button', { name: /Mix/ }).click();
    await expect.poll(() => page.evaluate(() => window.__orvexTest!.player!.playlists[0]!.songPaths.map((p) => p.split('/').pop()))).toEqual(['vorbis.ogg']);
    // Either no transform or the identity matrix means the row is back in place; polling allows
    // for the animation.
    await expect.poll(() => row.evaluate((el) => getComputedStyle(el).transform)).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
  });

  it("shows TRACK INFO with the track's fields", async () => {
    await page.getByRole('tab', { name: 'ALBUMS' }).click();
    await longPress(/^Flac Album/);
    await page.getByRole('tab', { name: 'TRACKS' }).click();
    // A long press on a track opens its menu even while an album is selected.
    await longPress(/^Flac Title/);
    await page.getByRole('dialog', { name: 'Flac Title' }).getByRole('button', { name: '詳細情報' }).click();
    const info = page.getByRole('dialog', { name: 'TRACK INFO' });
    await info.waitFor();
    expect(
      await info.getByRole('heading', { name: 'TRACK INFO' }).evaluate((el) => {
        const c = getComputedStyle(el);
        return [c.fontSize, c.letterSpacing, c.fontFamily.startsWith('monospace')];
      }),
    ).toEqual(['12px', '2px', true]);
    // textContent joins label and value without a space, hence 'TITLEFlac Title'.
    const text = await info.textContent();
    for (const part of [
      'TITLEFlac Title',
      'ARTISTFlac Artist',
      'GENREJazz',
      'FORMATFLAC',
      'DURATION00:01',
      'BITRATE57 kbps',
      'SAMPLE RATE22050 Hz',
      'CHANNELS--',
      'FILE SIZE15.1 KB',
    ])
      expect(text).toContain(part);
    await info.getByRole('button', { name: 'CLOSE' }).click();
    await page.getByRole('button', { name: 'End selection' }).click();
  });
});
