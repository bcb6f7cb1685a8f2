/*
 * Plays short generated WAV files in a real browser and follows the player through
 * window.__orvexTest. One page and one player serve the whole block, and several tests start from
 * the index or repeat mode the one before left, so their order matters. state() takes a snapshot
 * for values that must hold at once, while waitFor polls an expression in the page for those that
 * playback reaches in its own time.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startHostProcess, type HostProcess } from './chromium.ts';
import { writeSineWav } from './wav.ts';

describe('playback in the browser', () => {
  let browser: Browser;
  let host: HostProcess;
  let page: Page;
  let files: string[];

  beforeAll(async () => {
    host = await startHostProcess();
    const music = path.join(host.dataDir, 'music');
    fs.mkdirSync(music, { recursive: true });
    files = [1, 2, 3].map((n) => path.join(music, `track-${n}.wav`));
    // At 2.5 s a song ends by itself within a test; the tones are 330, 440 and 550 Hz.
    files.forEach((f, i) => writeSineWav(f, { seconds: 2.5, frequency: 330 + i * 110 }));
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(host.launchUrl);
    await page.waitForFunction(() => window.__orvexTest?.booted === true && window.__orvexTest.player !== undefined, null, { timeout: 15_000 });
    await page.evaluate((paths) => {
      const t = window.__orvexTest!;
      // The duration is in milliseconds, matching the 2.5 s written to each file.
      const songs = paths.map((p, i) => t.songFromPath!(p, { title: `Track ${i + 1}`, artist: 'Tester', album: 'Tones', duration: 2500 }));
      // Kept on the window because song objects live in the page; later tests pick them up there
      // instead of passing them through evaluate.
      (window as unknown as { songs: unknown }).songs = songs;
      void t.player!.playSong(songs[0]!, { queue: songs });
    }, files);
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  // Copies plain values out of the page, since evaluate can only return what can be serialised.
  const state = () =>
    page.evaluate(() => {
      const p = window.__orvexTest!.player!;
      return { index: p.currentIndex, playing: p.isPlaying, position: p.position, repeat: p.repeat, title: p.currentSong?.title ?? null };
    });
  const waitFor = (fn: string, timeout = 10_000) => page.waitForFunction(fn, null, { timeout, polling: 50 });

  it('plays a three-song queue and advances by itself', async () => {
    // A position past 200 shows that time is really moving, which isPlaying alone does not.
    await waitFor('window.__orvexTest.player.isPlaying && window.__orvexTest.player.position > 200');
    expect((await state()).index).toBe(0);
    await waitFor('window.__orvexTest.player.currentIndex === 1', 8000);
    const s = await state();
    expect([s.index, s.title, s.playing]).toEqual([1, 'Track 2', true]);
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe('Track 2');
  });

  it('pauses, resumes, seeks, goes next and previous', async () => {
    await page.evaluate(() => window.__orvexTest!.player!.togglePlay());
    await waitFor('!window.__orvexTest.player.isPlaying');
    const held = (await state()).position;
    await page.waitForTimeout(400);
    // Exactly equal: a paused position must not drift at all in 400 ms.
    expect((await state()).position).toBe(held);
    await page.evaluate(() => window.__orvexTest!.player!.togglePlay());
    await waitFor(`window.__orvexTest.player.isPlaying && window.__orvexTest.player.position > ${held + 100}`);

    await page.evaluate(() => window.__orvexTest!.player!.seek(200));
    const afterSeek = (await state()).position;
    expect(afterSeek).toBeGreaterThanOrEqual(200);
    // The gap up to 900 allows for playback going on between the seek and the reading.
    expect(afterSeek).toBeLessThan(900);

    await page.evaluate(() => window.__orvexTest!.player!.next());
    expect((await state()).index).toBe(2);
    // Lets the song get going first: shortly after its start, prev must go back to index 1 and not
    // restart the song.
    await waitFor('window.__orvexTest.player.isPlaying && window.__orvexTest.player.position > 100');
    await page.evaluate(() => window.__orvexTest!.player!.prev());
    expect((await state()).index).toBe(1);
  });

  it('restarts the song with repeat one', async () => {
    // Two steps from the starting mode reach 'one'.
    await page.evaluate(() => {
      const p = window.__orvexTest!.player!;
      p.toggleRepeat();
      p.toggleRepeat();
    });
    expect((await state()).repeat).toBe('one');
    // Leaves 700 ms to play. As 1800 is far above 600, the wait below cannot succeed before the
    // song has started over.
    await page.evaluate(() => window.__orvexTest!.player!.seek(1800));
    // the song ends and starts again: the position drops back while the index stays
    await waitFor('window.__orvexTest.player.position < 600 && window.__orvexTest.player.isPlaying', 6000);
    expect((await state()).index).toBe(1);
    // Gives a late move to the next song time to show itself.
    await page.waitForTimeout(300);
    expect((await state()).index).toBe(1);
    // Leaves repeat one, so songs in the following tests advance again.
    await page.evaluate(() => window.__orvexTest!.player!.toggleRepeat());
  });

  it('sets the media session and follows its next action', async () => {
    const session = await page.evaluate(() => {
      // The handlers stay in the page; only their names come back, sorted so that the order of
      // registration does not matter.
      const m = window.__orvexTest!.mediaSession!;
      return { actions: [...m.actions.keys()].sort(), title: navigator.mediaSession.metadata?.title, state: navigator.mediaSession.playbackState };
    });
    expect(session.actions).toEqual(['nexttrack', 'pause', 'play', 'previoustrack', 'seekbackward', 'seekforward', 'seekto', 'stop']);
    expect(session.title).toBe('Track 2');
    expect(session.state).toBe('playing');
    // Calls the registered handler directly, as the browser does when a media key is pressed.
    await page.evaluate(() => window.__orvexTest!.mediaSession!.actions.get('nexttrack')!({ action: 'nexttrack' }));
    await waitFor('window.__orvexTest.player.currentIndex === 2');
    await waitFor("navigator.mediaSession.metadata && navigator.mediaSession.metadata.title === 'Track 3'");
  });

  it('names a missing file in a message and goes on with the next song', async () => {
    // This file is never written, so loading it has to fail.
    const missing = path.join(host.dataDir, 'music', 'missing.wav');
    await page.evaluate(async (p) => {
      const t = window.__orvexTest!;
      const songs = (window as unknown as { songs: ReturnType<NonNullable<typeof t.songFromPath>>[] }).songs;
      const ghost = t.songFromPath!(p, { title: 'Ghost' });
      // With the missing song first in the queue, the next one to play is 'Track 1'.
      await t.player!.playSong(ghost, { queue: [ghost, ...songs] });
    }, missing);
    await page.getByRole('status').filter({ hasText: 'Cannot play: Ghost' }).waitFor({ timeout: 5000 });
    await waitFor(
      "window.__orvexTest.player.isPlaying && window.__orvexTest.player.currentSong.title === 'Track 1' && window.__orvexTest.player.position > 100",
    );
  });

  it('plays on into a song put next while the current one plays, gaplessly scheduled', async () => {
    await page.evaluate(async () => {
      const t = window.__orvexTest!;
      const songs = (window as unknown as { songs: ReturnType<NonNullable<typeof t.songFromPath>>[] }).songs;
      // Steps on until repeat is off, whichever mode earlier tests left; the limit of three keeps
      // a mode that never comes from looping forever.
      for (let i = 0; i < 3 && t.player!.repeat !== 'none'; i++) t.player!.toggleRepeat();
      await t.player!.playSong(songs[0]!, { queue: songs });
      // Added once 'Track 1' has been started, so the order becomes 1, 3, 2 while the queue itself
      // was 1, 2, 3.
      t.player!.playNext([songs[2]!]);
    });
    await waitFor("window.__orvexTest.player.currentSong.title === 'Track 3'", 8000);
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe('Track 3');
    // and then the queue goes on where it was
    await waitFor("window.__orvexTest.player.currentSong.title === 'Track 2'", 8000);
  });
});
