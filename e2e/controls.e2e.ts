/*
 * Checks the styled controls of the gallery page with real mouse and keyboard input, then takes
 * pictures of the shell in two window sizes. The first four tests share one page and what it
 * holds, such as the play queue, which must be empty when the queue test starts. The last test
 * opens a new page for each picture.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startHostProcess, type HostProcess } from './chromium.ts';

const shots = path.resolve(import.meta.dirname, 'screenshots');

describe('styled controls and screenshots', () => {
  let browser: Browser;
  let host: HostProcess;
  let page: Page;

  beforeAll(async () => {
    host = await startHostProcess();
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(`${host.launchUrl}&gallery=1`);
    await page.getByRole('main', { name: 'Controls' }).waitFor({ timeout: 15_000 });
    // answer the consent question first, so it does not cover the controls
    await page.goto(`${host.launchUrl}`);
    const consent = page.getByRole('alertdialog');
    // The host runs on a new data folder with no stored answer, so the question comes up here and
    // must be settled before the gallery opens again.
    await consent.waitFor({ timeout: 15_000 });
    await consent.getByRole('button', { name: '送信する' }).click();
    // host.base carries no token; this works because the same page has already been in through
    // launchUrl.
    await page.goto(`${host.base}/?gallery=1`);
    await page.getByRole('main', { name: 'Controls' }).waitFor({ timeout: 15_000 });
    fs.mkdirSync(shots, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it('clamps the slider to its range and reports values within it, by keyboard and pointer', async () => {
    const slider = page.getByRole('slider', { name: 'Scale' });
    expect(await slider.inputValue()).toBe('0.5');
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.getByTestId('slider-value').textContent()).toBe('0.55');
    const box = (await slider.boundingBox())!;
    // A click one pixel inside the edge need not land exactly on the end value, so the bounds are
    // loose: above 1.4 on the right, below 0.6 on the left.
    await page.mouse.click(box.x + box.width - 1, box.y + box.height / 2);
    await expect.poll(async () => Number(await page.getByTestId('slider-value').textContent())).toBeGreaterThan(1.4);
    await page.mouse.click(box.x + 1, box.y + box.height / 2);
    await expect.poll(async () => Number(await page.getByTestId('slider-value').textContent())).toBeLessThan(0.6);
  });

  it('runs a button on release or Enter, not when the press slides off; colours follow the state', async () => {
    const plain = page.getByRole('button', { name: 'Plain' });
    const box = (await plain.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Takes the pointer off the button while it is held down, so the release happens elsewhere and
    // the count must stay 0. The click and the Enter key below then make it 2.
    await page.mouse.move(box.x + 200, box.y + 200);
    await page.mouse.up();
    expect(await page.getByTestId('taps').textContent()).toBe('0');
    await plain.click();
    await plain.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('taps').textContent()).toBe('2');
    const coloured = await page.getByRole('button', { name: 'Coloured' }).evaluate((el) => {
      const s = getComputedStyle(el);
      return { border: s.borderTopColor, fill: s.backgroundColor, glow: s.boxShadow };
    });
    expect(coloured.border).toBe('rgb(255, 0, 0)');
    // The computed fill may be written as rgba or in the color(srgb) form; both say red at a tenth
    // opacity.
    expect(coloured.fill).toMatch(/^(rgba\(255, 0, 0, 0\.1\)|color\(srgb 1 0 0 \/ 0\.1\))$/);
    expect(coloured.glow).toContain('8px');
  });

  it('shows artwork bytes before an address, and the note icon when the address fails', async () => {
    expect(await page.getByTestId('art-bytes').locator('img').getAttribute('src')).toMatch(/^blob:/);
    // Polled, since the icon can show only after the address has failed to load.
    await expect.poll(() => page.getByTestId('art-fallback').locator('.orvex-art-fallback').count()).toBe(1);
  });

  it('queues a song from the queue menu', async () => {
    await page.getByRole('button', { name: 'QUEUE MENU' }).click();
    const sheet = page.getByRole('dialog', { name: 'Gallery Song' });
    await sheet.waitFor();
    await page.screenshot({ path: path.join(shots, 'queue-menu.png') });
    await sheet.getByRole('button', { name: '次に再生' }).click();
    // Waits until the sheet has left the page, or it could still cover the button clicked next.
    await sheet.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.__orvexTest!.player!.playQueue.map((s) => s.title))).toEqual(['Gallery Song']);
    await page.getByRole('button', { name: 'QUEUE MENU' }).click();
    await page.getByRole('button', { name: 'キューの最後に追加' }).click();
    // The same song was queued twice and counts twice: duplicates are kept.
    expect(await page.evaluate(() => window.__orvexTest!.player!.playQueue.length)).toBe(2);
    await page.getByRole('button', { name: 'SNACK' }).click();
    await expect.poll(() => page.locator('.orvex-snack').textContent()).toBe('保存しました');
    await page.screenshot({ path: path.join(shots, 'controls.png') });
  });

  it('saves screenshots of the shell in portrait and on a TV', async () => {
    // as const keeps each entry a tuple of name, size and query; without it the three would share
    // one union type and newPage would not accept the viewport.
    for (const [name, viewport, query] of [
      ['shell-portrait.png', { width: 390, height: 844 }, ''],
      ['shell-tv-landscape.png', { width: 1920, height: 1080 }, '&tv=1'],
    ] as const) {
      const p = await browser.newPage({ viewport });
      await p.goto(`${host.launchUrl}${query}`);
      await p.getByRole('navigation', { name: 'Main' }).waitFor({ timeout: 15_000 });
      await p.waitForTimeout(400);
      await p.screenshot({ path: path.join(shots, name) });
      expect(fs.statSync(path.join(shots, name)).size).toBeGreaterThan(1000);
      await p.close();
    }
  });
});
