/*
 * Drives the CLOUD tab in a real browser, with a host process behind it and imitations of a
 * Navidrome and an LMS server as its sources. Steps go in through the page's controls or the
 * window.__orvexTest hooks, and results are read from the rows shown, the player's state and the
 * requests the servers noted. The tests share one page, host and pair of servers and must run in
 * order: the first adds a sixth track and leaves the list sorted by title, the third saves the LMS
 * server, and the last shuts Navidrome down.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeNavidrome, type FakeAlbum, type FakeNavidrome } from '../test/helpers/fake-navidrome.ts';
import { makeTracks, startFakeLms, type FakeLms } from '../test/helpers/fake-lms.ts';
import { launchBrowser, startHostWithFolder, type HostProcess } from './chromium.ts';
import { writeSineWav } from './wav.ts';

const song = (id: string, title: string, artist: string, album: string) => ({ id, title, artist, album, duration: 2 });

/** Albums in the server's name order; their first tracks' artists run the other way. */
const albums: FakeAlbum[] = [
  { id: 'a1', name: 'Alpha', songs: [song('n1', 'Night Moons', 'Zed', 'Alpha'), song('n2', 'Second', 'Zed', 'Alpha')] },
  { id: 'a2', name: 'Half Moon Hours', songs: [song('n3', 'Third', 'Mia', 'Half Moon Hours')] },
  { id: 'a3', name: 'Omega', songs: [song('n4', 'Fourth', 'Moonrise Atlas', 'Omega'), song('n5', 'Fifth', 'Abe', 'Omega')] },
];

describe('the CLOUD tab', () => {
  let browser: Browser;
  let host: HostProcess;
  let navidrome: FakeNavidrome;
  let lms: FakeLms;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-e2e-cloud-'));
  let page: Page;

  beforeAll(async () => {
    const wav = path.join(folder, 'tone.wav');
    writeSineWav(wav, { seconds: 1.2, sampleRate: 22050, channels: 1 });
    const audio = fs.readFileSync(wav);
    // Both servers need the tone as bytes; the file goes before the host starts, or the scan of
    // this folder would find it as a local song.
    fs.rmSync(wav);
    navidrome = await startFakeNavidrome({ albums, streamBody: audio });
    lms = await startFakeLms({ tracks: makeTracks(5), audio });
    host = await startHostWithFolder(folder);
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 412, height: 915 }, hasTouch: true });
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await navidrome?.close();
    await lms?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // Loading the launch address again starts the page anew, so nothing shown afterwards comes from
  // its old memory. The tests use nav and servers without checking for them, hence the wait.
  async function boot() {
    await page.goto(host.launchUrl);
    await page.waitForFunction(() => window.__orvexTest?.nav !== undefined && window.__orvexTest.servers !== undefined, null, { timeout: 15_000 });
  }
  // Goes by way of tab 1, because setting tab 2 while it is open would be no change; the tests
  // count on the reopening to ask the server for a new listing.
  const openTab = async () => {
    await page.evaluate(() => window.__orvexTest!.nav!.setTab(1));
    await page.evaluate(() => window.__orvexTest!.nav!.setTab(2));
  };
  // Gives labels of the form "title — artist" in the order shown. It reads the page once without
  // waiting, so callers poll it when a listing may still be on its way.
  const rows = () => page.locator('.orvex-library-page .orvex-song-row').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  const player = () =>
    page.evaluate(() => {
      const p = window.__orvexTest!.player!;
      return { id: p.currentSong?.id ?? null, playing: p.isPlaying };
    });

  it('shows the stored list at once and then the fresh one; searches; orders albums by artist; disconnects', async () => {
    await boot();
    expect(await page.evaluate((base) => window.__orvexTest!.servers!.navidrome.connect(base, 'alice', 'sesame'), navidrome.base)).toBe(true);
    await openTab();
    await expect.poll(async () => (await rows()).length).toBe(5);

    // the server gains an album and answers slowly: the stored five show first
    albums.push({ id: 'a4', name: 'Zulu', songs: [song('n6', 'Sixth', 'Kim', 'Zulu')] });
    // Must be set before the tab reopens, so that the listing waits for release(); until then the
    // five rows can come only from the stored list.
    navidrome.hang = true;
    await openTab();
    await expect.poll(async () => (await rows()).length).toBe(5);
    navidrome.release();
    await expect.poll(async () => (await rows()).length).toBe(6);

    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('textbox', { name: 'Search' }).fill('MOON');
    // The search ignores case and looks at title, artist and album: Fourth is found by its artist
    // Moonrise Atlas, Night Moons by its title and Third by its album Half Moon Hours.
    expect(await rows()).toEqual(['Fourth — Moonrise Atlas', 'Night Moons — Zed', 'Third — Mia']);
    await page.getByRole('textbox', { name: 'Search' }).fill('nothing like it');
    await page.getByText('No results').waitFor();
    await page.getByRole('button', { name: 'Close search' }).click();

    await page.getByRole('button', { name: 'Sort: TITLE' }).click();
    await page.getByRole('radio', { name: 'ARTIST' }).click();
    await page.getByRole('tab', { name: 'ALBUMS' }).click();
    const groups = await page.locator('.orvex-group-key').allTextContents();
    // An album takes its place from the artist that sorts first among its tracks: Omega leads
    // through Abe, then come Kim, Mia and Zed. Going by first tracks would put Zulu in front, as
    // Omega opens with Moonrise Atlas.
    expect(groups).toEqual(['Omega', 'Zulu', 'Half Moon Hours', 'Alpha']);
    // Back to titles and tracks, as the next tests read rows and rely on title order.
    await page.getByRole('button', { name: 'Sort: ARTIST' }).click();
    await page.getByRole('radio', { name: 'TITLE' }).click();
    await page.getByRole('tab', { name: 'TRACKS' }).click();
    await page.screenshot({ path: 'e2e/screenshots/cloud-phone.png' });

    await page.getByRole('button', { name: 'Disconnect' }).click();
    await page.getByText('タップして Navidrome に接続').waitFor();
    // connecting again loads the tracks anew
    await page.evaluate((base) => window.__orvexTest!.servers!.navidrome.connect(base, 'alice', 'sesame'), navidrome.base);
    await openTab();
    await expect.poll(async () => (await rows()).length).toBe(6);
  });

  it('a tap plays a Navidrome track streamed from the server, and the next one follows', async () => {
    await page.getByRole('button', { name: 'Fifth — Abe' }).click();
    await expect.poll(player).toEqual({ id: 'n5', playing: true });
    // By title the list begins Fifth, Fourth, so n5 must be followed by n4, although the album
    // holds them the other way round.
    await expect.poll(player, { timeout: 10_000 }).toEqual({ id: 'n4', playing: true });
    expect(navidrome.requests.filter((r) => r.method === 'stream').length).toBeGreaterThanOrEqual(2);
    await page.getByRole('button', { name: 'Fourth — Moonrise Atlas' }).locator('.orvex-song-playing').waitFor();
  });

  it('a saved LMS server connects when the tab opens, and its tracks play from the web port', async () => {
    expect(await page.evaluate(([p, h]) => window.__orvexTest!.servers!.lms.connect('127.0.0.1', p!, h!), [lms.port, lms.httpPort])).toBe(true);
    await page.getByRole('button', { name: 'LMS' }).click();
    await expect.poll(async () => (await rows()).length).toBe(5);
    // The reload drops the connection held in the page, so the five rows can return only if the
    // server and the choice of LMS were saved.
    await boot();
    await openTab();
    await expect.poll(async () => (await rows()).length).toBe(5);
    expect(await page.getByRole('button', { name: 'LMS', pressed: true }).count()).toBe(1);
    await page.getByRole('button', { name: 'Song 2 (live) — Artist 1' }).click();
    await expect.poll(player).toEqual({ id: '2', playing: true });
    expect(lms.webHits).toContain('/music/2/download');
  });

  it('a listing of the other server that ends after a switch does not replace the list shown', async () => {
    await page.getByRole('button', { name: 'NAVIDROME' }).click();
    await expect.poll(async () => (await rows()).length).toBe(6);
    navidrome.hang = true;
    await openTab();
    await page.getByRole('button', { name: 'LMS' }).click();
    await expect.poll(async () => (await rows()).length).toBe(5);
    navidrome.release();
    // Polling would prove nothing here, since five rows are already there and it would pass at
    // once; the late listing gets half a second to arrive instead.
    await page.waitForTimeout(500);
    expect((await rows()).length).toBe(5);
    await page.getByRole('button', { name: 'NAVIDROME' }).click();
    await expect.poll(async () => (await rows()).length).toBe(6);
  });

  it('by TV remote: up from the bar reaches the rows, Enter plays the focused one, and the header is reachable', async () => {
    // A page from browser.newPage has its own browser context and shares no browser storage with
    // the phone page, so its six rows rest on what the host keeps.
    const tv = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await tv.goto(`${host.launchUrl}&tv=1`);
    await tv.waitForFunction(() => window.__orvexTest?.nav !== undefined, null, { timeout: 15_000 });
    await tv.evaluate(() => window.__orvexTest!.nav!.setTab(2));
    await expect.poll(() => tv.locator('.orvex-song-row').count()).toBe(6);
    await tv.getByRole('button', { name: 'CLOUD' }).focus();
    const focused = () => tv.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');
    // the screen slides in; the remote is used once it stands
    await expect
      .poll(() =>
        tv
          .locator('.orvex-song-row')
          .first()
          .evaluate((el) => Math.round(el.getBoundingClientRect().x)),
      )
      .toBe(0);
    await tv.keyboard.press('ArrowUp');
    await expect.poll(focused).toMatch(/ — /);
    const label = await focused();
    await tv.keyboard.press('Enter');
    await expect.poll(() => tv.evaluate(() => window.__orvexTest!.player!.currentSong?.title ?? null)).toBe(label.split(' — ')[0]);
    // Twelve presses are more than the six rows, so the focus leaves the list whichever row it
    // began on. Where in the header it lands is left open.
    for (let i = 0; i < 12; i++) await tv.keyboard.press('ArrowUp');
    await expect.poll(focused).toMatch(/^(NAVIDROME|LMS|Sort: TITLE|List view|Grid view|Search|Reload|Disconnect|TRACKS|ALBUMS|GENRES|ARTISTS)$/);
    await tv.screenshot({ path: 'e2e/screenshots/cloud-tv.png' });
    await tv.evaluate(async () => {
      if (window.__orvexTest!.player!.isPlaying) await window.__orvexTest!.player!.togglePlay();
    });
    await tv.close();
  });

  it('offline: the stored list shows, a cached track plays from the cache, an uncached one says so', async () => {
    // Playing the track is what puts it into the cache, which must be filled before the server
    // goes away.
    await page.getByRole('button', { name: 'Fifth — Abe' }).click();
    await expect.poll(() => page.evaluate(() => window.__orvexTest!.audioCache!._entries.length), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    await page.evaluate(async () => {
      if (window.__orvexTest!.player!.isPlaying) await window.__orvexTest!.player!.togglePlay();
    });
    await navidrome.close();
    await boot();
    await openTab();
    await page.getByText(/^OFFLINE — \d+ of 6 tracks cached on this device$/).waitFor();
    await expect.poll(async () => (await rows()).length).toBe(6);
    const fifth = page.getByRole('button', { name: 'Fifth — Abe' });
    expect(await fifth.locator('.orvex-cached-mark').count()).toBe(1);
    // Needs Sixth to be absent from the cache; an earlier test that plays it could break this
    // step.
    await page.getByRole('button', { name: 'Sixth — Kim' }).click();
    await page.getByText('Offline — not cached: Sixth').waitFor();
    await fifth.click();
    await expect.poll(player).toEqual({ id: 'n5', playing: true });
    await page.screenshot({ path: 'e2e/screenshots/cloud-offline-phone.png' });
  });
});
