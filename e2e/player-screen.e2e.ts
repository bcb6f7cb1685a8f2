/*
 * Exercises the player screen: format line, queue panel, lyrics, cover carousel, art colours,
 * landscape layouts and the embedded web player. The host scans a folder of six songs, and a small
 * local HTTP server plays both the maker's page and a server that supplies covers. That server
 * must be listening before the host starts, because its port goes into the host's arguments. The
 * tests share one page and run in order: the first needs a player that has had no song yet, and
 * those that change the window size or the colour setting put it back for the rest.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startHostWithFolder, type HostProcess } from './chromium.ts';
import { writeSineWav } from './wav.ts';

const fixtures = path.resolve(import.meta.dirname, '../test/fixtures/audio');

describe('the player screen', () => {
  let browser: Browser;
  let host: HostProcess;
  let page: Page;
  let music: string;
  let maker: http.Server;

  beforeAll(async () => {
    // the maker's web player page, and a server's cover
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC', 'base64');
    // One path returns the image and any other the page. The page sets --cyan to #123456 so that a
    // later test can tell whether the host has restyled it.
    maker = http.createServer((req, res) =>
      req.url === '/cover.png'
        ? res.writeHead(200, { 'content-type': 'image/png' }).end(png)
        : res
            .writeHead(200, { 'content-type': 'text/html' })
            .end('<html><head><style>:root{--cyan:#123456}</style></head><body><h1>WEB PLAYER</h1></body></html>'),
    );
    // Port 0 lets the system choose a free one; address() knows it only once the server is
    // listening, hence the wait.
    await new Promise<void>((r) => maker.listen(0, '127.0.0.1', r));
    music = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-e2e-player-'));
    fs.copyFileSync(path.join(fixtures, 'vorbis.flac'), path.join(music, 'vorbis.flac'));
    fs.copyFileSync(path.join(fixtures, 'red-cover.mp3'), path.join(music, 'red-cover.mp3'));
    writeSineWav(path.join(music, 'sung.wav'), { seconds: 12 });
    // Has the same base name as sung.wav, which ties the lyrics to the song. The times matter:
    // tests rely on the changes at 2.5, 5 and 9 seconds.
    fs.writeFileSync(path.join(music, 'sung.lrc'), '[00:00.00]first line\n[00:02.50]second line\n[00:05.00]third line\n[00:09.00]last line\n');
    // Half a minute each, so that none ends by itself while the queue and the carousel are being
    // tested.
    for (const n of ['a', 'b', 'c']) writeSineWav(path.join(music, `q-${n}.wav`), { seconds: 30 });
    host = await startHostWithFolder(music, ['--maker-url', `http://127.0.0.1:${(maker.address() as AddressInfo).port}`]);
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 420, height: 900 } });
    await page.goto(host.launchUrl);
    // Six songs: the .lrc file does not count as one.
    await page.waitForFunction(() => window.__orvexTest?.player?.library.length === 6, null, { timeout: 20_000 });
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    maker?.close();
    fs.rmSync(music, { recursive: true, force: true });
  });

  // Starts a song by file name, with itself as the whole queue unless others are given. The names
  // must be in the library, as a wrong one is not caught here. The slash in the comparison makes
  // the whole file name match, not just its end.
  const play = (file: string, queueFiles?: string[]) =>
    page.evaluate(
      ([f, q]) => {
        const p = window.__orvexTest!.player!;
        const byName = (n: string) => p.library.find((s) => s.path.endsWith(`/${n}`))!;
        void p.playSong(byName(f), { queue: q?.map(byName) ?? [byName(f)] });
      },
      [file, queueFiles] as const,
    );

  /** A mouse fling from right to left across `el`. */
  const swipeLeft = async (el: ReturnType<Page['getByRole']>) => {
    // In a carousel 400 px wide the pointer goes from 280 through 180 to 60, in twelve moves, so
    // the page sees a drag in progress and not a single jump.
    const box = (await el.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.7, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.45, y, { steps: 6 });
    await page.mouse.move(box.x + box.width * 0.15, y, { steps: 6 });
    await page.mouse.up();
  };

  it('shows NO TRACK without a current song, and no album or format line', async () => {
    // The section is looked up in two ways that may both match, so first() keeps the wait from
    // failing on two results.
    const section = page.getByRole('region', { name: 'PLAYER' }).or(page.locator('section[aria-label="PLAYER"]'));
    await section.first().waitFor();
    expect(await page.getByText('NO TRACK').count()).toBe(1);
    expect(await page.getByText('ファイルを選択してください').count()).toBe(1);
    expect(await page.getByTestId('player-album').count()).toBe(0);
    expect(await page.getByTestId('format-line').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Queue (0)' }).count()).toBe(1);
  });

  it('reads the format line of a FLAC file', async () => {
    await play('vorbis.flac');
    // 22050 Hz is shown as 22.1 kHz, and the fields are two spaces apart. Polled because the line
    // may appear after the song has started.
    await expect.poll(() => page.getByTestId('format-line').textContent()).toBe('FLAC  22.1 kHz  57 kbps');
    expect(await page.getByTestId('player-album').textContent()).toBe('Flac Album');
  });

  it("shows a server song's cover in the queue panel", async () => {
    await play('vorbis.flac');
    await page.evaluate(
      (cover) => {
        // Turns a library song into a remote one: a new id, a cover address, and no local artwork
        // file that could supply the picture instead.
        const p = window.__orvexTest!.player!;
        const remote = p.library
          .find((s) => s.path.endsWith('/red-cover.mp3'))!
          .copyWith({ id: 'remote-1', title: 'Remote Song', artworkUrl: cover, artworkFile: null });
        p.addToQueue([remote]);
      },
      `http://127.0.0.1:${(maker.address() as AddressInfo).port}/cover.png`,
    );
    await page.getByRole('button', { name: /^Queue \(\d+\)$/ }).click();
    const row = page.getByTestId('queue-row').filter({ hasText: 'Remote Song' });
    // A blob: address shows that the page has fetched the image itself instead of linking to the
    // server.
    await expect.poll(() => row.locator('img').getAttribute('src'), { timeout: 5000 }).toMatch(/^blob:/);
    await page.keyboard.press('Escape');
    // Takes the remote song out again before the next tests.
    await page.evaluate(() => window.__orvexTest!.player!.clearQueue());
  });

  it('cuts a long title in landscape and keeps every transport button on the screen', async () => {
    await page.setViewportSize({ width: 1000, height: 800 });
    await page.evaluate(() => {
      const p = window.__orvexTest!.player!;
      const s = p.library.find((x) => x.path.endsWith('/vorbis.flac'))!;
      // About 360 characters of title and 270 of artist, far more than 1000 px can hold on a line.
      const long = s.copyWith({ id: 'long', title: 'A Very Long Title '.repeat(20), artist: 'An Artist With A Long Name '.repeat(10) });
      void p.playSong(long, { queue: [long] });
    });
    // The boxes below are measured once, without polling, so the layout has to settle first.
    await page.waitForTimeout(400);
    if (process.env.ORVEX_SHOTS) await page.screenshot({ path: `${process.env.ORVEX_SHOTS}/player-landscape-long.png` });
    // The play button is named after its state and the repeat button after its mode, hence the
    // patterns.
    for (const name of ['Shuffle', 'Previous', /^(Play|Pause)$/, 'Next', /^Repeat/]) {
      const box = (await page.getByRole('button', { name }).first().boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(1000);
      expect(box.y + box.height).toBeLessThanOrEqual(800);
    }
    await page.setViewportSize({ width: 420, height: 900 });
  });

  it('shows lyrics that follow playback, and a tap on a line seeks', async () => {
    await play('sung.wav');
    await page.getByRole('button', { name: 'SHOW LYRICS' }).click();
    const current = page.getByRole('list', { name: 'Lyrics' }).locator('[aria-current="true"]');
    // 'second line' begins at 2.5 s, well within the 5 s allowed.
    await expect.poll(() => current.textContent(), { timeout: 5000 }).toBe('second line');
    await page.getByRole('list', { name: 'Lyrics' }).getByText('last line').click();
    await expect.poll(() => current.textContent(), { timeout: 3000 }).toBe('last line');
    // The line is stamped [00:09.00], so the tap has to land at 9000 ms or later; the song runs
    // for 12 s, leaving about three to see it.
    expect(await page.evaluate(() => window.__orvexTest!.player!.position)).toBeGreaterThanOrEqual(9000);
    await page.getByRole('button', { name: 'HIDE LYRICS' }).click();
  });

  it('cross-fades the middle line in landscape and grows it on each change of line', async () => {
    // the button is the portrait layout's; the lyrics stay on in landscape
    await play('sung.wav');
    await page.getByRole('button', { name: 'SHOW LYRICS' }).click();
    await page.setViewportSize({ width: 1000, height: 600 });
    // The finally block restores the portrait size even if a check fails; otherwise the tests
    // after this one would fail as well.
    try {
      const row = page.getByTestId('lyrics-row');
      await row.waitFor();
      // watch the middle from before the change to "third line" (at 5 s)
      const seen = await page.evaluate(
        () =>
          new Promise<{ both: boolean; grew: boolean }>((resolve) => {
            const middle = document.querySelector('[data-testid="lyrics-row"] .orvex-lyrics-middle')!;
            let both = false;
            let grew = false;
            // The two texts are together only during the fade, which polling from outside could
            // miss. Each flag stays true once it has been set, so one sighting is enough.
            const obs = new MutationObserver(() => {
              const out = middle.querySelector('.orvex-lyrics-out')?.textContent;
              const inn = middle.querySelector('.orvex-lyrics-in')?.textContent;
              if (out === 'second line' && inn === 'third line') both = true;
              if (middle.getAnimations().length > 0) grew = true;
            });
            obs.observe(middle, { childList: true, subtree: true });
            const done = () => {
              obs.disconnect();
              resolve({ both, grew });
            };
            // The watch must start before 5 s and last beyond it: begun at 1 s, it ends at 8 s,
            // after the change to 'third line' and before the one at 9 s.
            setTimeout(done, 7000);
          }),
      );
      expect(seen).toEqual({ both: true, grew: true });
      // the outgoing text is gone once the fade is over
      expect(await row.locator('.orvex-lyrics-out').count()).toBe(0);
    } finally {
      await page.setViewportSize({ width: 420, height: 900 });
    }
    await page.getByRole('button', { name: 'HIDE LYRICS' }).click();
  });

  it('reorders the upcoming list by dragging the second row above the first', async () => {
    await play('q-a.wav', ['q-a.wav', 'q-b.wav', 'q-c.wav']);
    // The count covers the upcoming songs only: three in the queue less the one playing.
    await expect.poll(() => page.getByRole('button', { name: 'Queue (2)' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Queue (2)' }).click();
    const rows = page.getByTestId('queue-row');
    await expect.poll(() => rows.count()).toBe(2);
    // by keyboard: lift the second row, move it up one place, drop it
    await page
      .getByRole('button', { name: /^Move / })
      .nth(1)
      .focus();
    await page.keyboard.press('Space');
    // The pauses let the lift and the move take effect before the next key arrives.
    await page.waitForTimeout(150);
    await page.keyboard.press('ArrowUp');
    await page.waitForTimeout(250);
    await page.keyboard.press('Space');
    // The song playing stays first; only the two after it change places.
    await expect
      .poll(() => page.evaluate(() => window.__orvexTest!.player!.queue.map((s) => s.path.split('/').pop())))
      .toEqual(['q-a.wav', 'q-c.wav', 'q-b.wav']);
    await page.keyboard.press('Escape');
  });

  it('shows 6 carousel pages for a queue of two, and a swipe to the second page goes to the next song once', async () => {
    await play('q-a.wav', ['q-a.wav', 'q-b.wav']);
    const carousel = page.getByRole('region', { name: 'Queue covers' });
    await expect.poll(() => carousel.locator('[data-page]').count()).toBe(6);
    // Lets the carousel come to rest, so that the swipe starts from a still page.
    await page.waitForTimeout(400);
    await swipeLeft(carousel);
    await expect.poll(() => page.evaluate(() => window.__orvexTest!.player!.currentSong?.path.split('/').pop()), { timeout: 5000 }).toBe('q-b.wav');
    // Time for a second, unwanted step to show: with two songs it would move the index away from
    // 1.
    await page.waitForTimeout(800);
    expect(await page.evaluate(() => window.__orvexTest!.player!.currentIndex)).toBe(1);
    expect(await carousel.locator('[aria-current="true"]').getAttribute('data-page')).toBe('1');
  });

  it('draws a window of pages for a long queue, centred on the song playing as it moves and jumps', async () => {
    await page.evaluate(() => {
      const t = window.__orvexTest!;
      // three playable files over and over
      const files = ['q-a', 'q-b', 'q-c'].map((n) => t.player!.library.find((s) => s.path.endsWith(`/${n}.wav`))!);
      const far = t.player!.library.find((s) => s.path.endsWith('/vorbis.flac'))!;
      // The three files repeat, so position 2500 would hold q-b (2500 % 3 is 1). Putting
      // vorbis.flac there makes that song unique in the queue, and asking for it can only mean
      // that position.
      const queue = Array.from({ length: 3000 }, (_, i) => (i === 2500 ? far : files[i % 3]!));
      void t.player!.playSong(files[0]!, { queue });
    });
    const carousel = page.getByRole('region', { name: 'Queue covers' });
    // Compares the centre of the current page with that of the carousel; less than 4 px apart
    // counts as centred.
    const shownIsCentred = async () => {
      const box = (await carousel.boundingBox())!;
      const cur = (await carousel.locator('[aria-current="true"]').boundingBox())!;
      return Math.abs(cur.x + cur.width / 2 - (box.x + box.width / 2)) < 4;
    };
    const shownPage = () => carousel.locator('[aria-current="true"]').getAttribute('data-page');
    await expect.poll(shownPage).toBe('0');
    // Only a small part of the 3000 pages may be in the DOM at a time.
    expect(await carousel.locator('[data-page]').count()).toBeLessThanOrEqual(11);
    // Eight steps lead past half of an eleven-page window, so the window has to move along. Each
    // page is waited for before the next step.
    for (let i = 1; i <= 8; i++) {
      await page.evaluate(() => window.__orvexTest!.player!.next());
      await expect.poll(shownPage).toBe(String(i));
    }
    await expect.poll(shownIsCentred).toBe(true);
    expect(await carousel.locator('[data-page]').count()).toBeLessThanOrEqual(11);
    await page.evaluate(() => {
      const p = window.__orvexTest!.player!;
      // Given no queue, playSong keeps the current one and jumps within it.
      void p.playSong(p.queue[2500]!);
    });
    await expect.poll(shownPage).toBe('2500');
    await expect.poll(shownIsCentred).toBe(true);
    // and a swipe from there moves on by one
    await swipeLeft(carousel);
    await expect.poll(() => page.evaluate(() => window.__orvexTest!.player!.currentIndex), { timeout: 5000 }).toBe(2501);
    await expect.poll(shownPage).toBe('2501');
    await expect.poll(shownIsCentred).toBe(true);
  });

  it('tints the background with the cover colour only when art colours are on', async () => {
    const bg = () => page.getByTestId('player-bg').evaluate((el) => getComputedStyle(el).backgroundImage);
    await play('red-cover.mp3');
    // The background is 'none' from the start, so polling would pass at once; the wait gives a
    // wrong tint time to appear.
    await page.waitForTimeout(300);
    expect(await bg()).toBe('none');
    await page.evaluate(() => window.__orvexTest!.themes!.setPlayerArtColor(true));
    await expect.poll(bg, { timeout: 8000 }).toContain('radial-gradient');
    await page.evaluate(() => window.__orvexTest!.themes!.setPlayerArtColor(false));
    await expect.poll(bg).toBe('none');
  });

  it('shows the restyled web player page in SPOTIFY mode and keeps it', async () => {
    await page.getByRole('button', { name: 'Mode: LOCAL' }).click();
    const frame = page.frameLocator('iframe[title="Web player"]');
    await frame.getByRole('heading', { name: 'WEB PLAYER' }).waitFor({ timeout: 10_000 });
    // Custom properties can keep the space around their value, hence the trim. The page itself
    // says #123456, so the value expected below can only come from the restyling.
    const cyan = await frame.locator('html').evaluate((el) => getComputedStyle(el).getPropertyValue('--cyan').trim());
    expect(cyan).toBe('rgb(0,229,255)');
    await page.getByRole('button', { name: 'Mode: SPOTIFY' }).click();
    // Back in local mode the frame is hidden but stays in the DOM, which keeps the loaded page for
    // the next switch.
    expect(await page.locator('iframe[title="Web player"]').isVisible()).toBe(false);
    expect(await page.locator('iframe[title="Web player"]').count()).toBe(1);
  });

  it('lays out in landscape on a TV-sized screen', async () => {
    await page.setViewportSize({ width: 1920, height: 1080 });
    await expect.poll(() => page.locator('.orvex-player-landscape').count()).toBe(1);
    // This layout has no format line, although a song is loaded.
    expect(await page.getByTestId('format-line').count()).toBe(0);
    await page.setViewportSize({ width: 420, height: 900 });
  });
});
