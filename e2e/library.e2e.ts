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
    writeSineWav(path.join(music, 'alpha.wav'), { seconds: 14, frequency: 440 });
    writeSineWav(path.join(music, 'beta.wav'), { seconds: 3, frequency: 660 });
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
    await page.evaluate(() => void window.__orvexTest!.player!.pickFolder());

    const dialog = page.getByRole('dialog', { name: 'SELECT FOLDER' });
    await dialog.waitFor();
    while ((await page.getByTestId('picker-path').textContent()) !== '/') await dialog.getByRole('button', { name: 'Up one folder' }).click();
    for (const part of music.split('/').filter(Boolean)) await dialog.getByRole('button', { name: part, exact: true }).click();
    await expect.poll(() => page.getByTestId('picker-path').textContent()).toBe(music);
    await dialog.getByRole('button', { name: 'USE THIS FOLDER' }).click();
    await dialog.waitFor({ state: 'detached' });

    await page.waitForFunction(() => window.__orvexTest!.player!.library.length === 2 && !window.__orvexTest!.player!.isLoading, null, { timeout: 15_000 });
    const titles = await page.evaluate(() => window.__orvexTest!.player!.library.map((s) => s.title));
    expect(titles).toEqual(['alpha', 'beta']);
    expect(await page.evaluate(() => window.__orvexTest!.player!.scannedFolders)).toEqual([music]);

    await page.evaluate(() => {
      const p = window.__orvexTest!.player!;
      void p.playSong(p.library[0]!, { queue: p.library });
    });
    await page.waitForFunction(() => window.__orvexTest!.player!.position > 9500, null, { timeout: 20_000, polling: 100 });
    await page.evaluate(() => window.__orvexTest!.player!.togglePlay());
    await page.waitForTimeout(300);

    await page.reload();
    await page.waitForFunction(() => window.__orvexTest?.player?.currentSong != null && window.__orvexTest.player.position > 0, null, { timeout: 15_000 });
    const restored = await page.evaluate(() => {
      const p = window.__orvexTest!.player!;
      return { path: p.currentSong!.path, position: p.position, playing: p.isPlaying, library: p.library.length, index: p.currentIndex };
    });
    expect(restored.path).toBe(path.join(music, 'alpha.wav'));
    expect(restored.position).toBeGreaterThanOrEqual(5000);
    expect(restored.position).toBeLessThanOrEqual(10_000);
    expect(restored.playing).toBe(false);
    expect(restored.index).toBe(0);
    await page.waitForFunction(() => window.__orvexTest!.player!.library.length === 2, null, { timeout: 10_000 });
    await page.close();
  });
});
