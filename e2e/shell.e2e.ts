import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startHostProcess, type HostProcess } from './chromium.ts';

describe('the root shell', () => {
  let browser: Browser;
  let host: HostProcess;

  beforeAll(async () => {
    host = await startHostProcess();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  async function open(query = ''): Promise<Page> {
    const page = await browser.newPage();
    await page.goto(host.launchUrl + query);
    await page.waitForFunction(() => window.__orvexTest?.nav !== undefined, null, { timeout: 15_000 });
    return page;
  }

  const currentTitle = (page: Page) => page.getByTestId('current-screen').locator('h1').textContent();

  it('asks for crash-report consent once, and stores the answer', async () => {
    const page = await open();
    const dialog = page.getByRole('alertdialog', { name: 'バグの修正にご協力ください！' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('・ライブラリの曲数');
    await page.mouse.click(5, 5); // a tap outside does not close it
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: '送信しない' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.reload();
    await page.waitForFunction(() => window.__orvexTest?.nav !== undefined, null, { timeout: 15_000 });
    await page.waitForTimeout(500);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await page.close();
  });

  it('switches tabs by the bar and by the bound keys, and clamps the volume keys', async () => {
    const page = await open();
    await expect.poll(() => currentTitle(page)).toBe('ORVEX PLAYER');
    await page.getByRole('button', { name: 'CLOUD' }).click();
    await expect.poll(() => currentTitle(page)).toBe('CLOUD');
    expect(await page.getByRole('button', { name: 'CLOUD' }).getAttribute('aria-current')).toBe('page');
    await page.keyboard.press('s');
    await expect.poll(() => currentTitle(page)).toBe('SETTINGS');
    await page.keyboard.press('q');
    await expect.poll(() => currentTitle(page)).toBe('PLAYLIST');
    await page.keyboard.press('l');
    await expect.poll(() => currentTitle(page)).toBe('LIBRARY');
    await page.evaluate(() => window.__orvexTest!.nav!.openPlayerFromMini());
    await expect.poll(() => page.locator('.orvex-enter-from-below').count()).toBe(1);
    await expect.poll(() => currentTitle(page)).toBe('ORVEX PLAYER');

    await page.evaluate(() => window.__orvexTest!.player!.setVolume(0.98));
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => page.evaluate(() => window.__orvexTest!.player!.volume)).toBe(1);
    await page.evaluate(() => window.__orvexTest!.player!.setVolume(0.02));
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.evaluate(() => window.__orvexTest!.player!.volume)).toBe(0);
    await page.close();
  });

  it('leaves the arrows to focus movement on a TV', async () => {
    const page = await open('&tv=1');
    await page.getByRole('button', { name: 'PLAYER' }).focus();
    const before = await page.evaluate(() => window.__orvexTest!.player!.currentIndex);
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('LIBRARY');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect.poll(() => currentTitle(page)).toBe('CLOUD');
    expect(await page.evaluate(() => window.__orvexTest!.player!.currentIndex)).toBe(before);
    for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('SETTINGS');
    const log = await page.evaluate(() => window.__orvexTest!.sessionLog());
    expect(log).toContain('[FOCUS] true');
    await page.close();
  });
});
