/*
 * Loads the built page in Chromium from a running host and checks what a first visit shows: the
 * boot log, the theme's colours, the TV switch and the test hook. One host and one browser serve
 * the tests, each of which opens a page of its own; the last test starts a second host, since it
 * needs one without test mode. Most checks go through `window.__orvexTest`, so a test first waits
 * until the part of it that it uses is there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startHostProcess, type HostProcess } from './chromium.ts';

describe('the page boots', () => {
  let browser: Browser;
  let host: HostProcess;

  beforeAll(async () => {
    host = await startHostProcess();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Either variable is still undefined when `beforeAll` failed before setting it; a failed
    // browser launch still leaves a host to stop.
    await browser?.close();
    await host?.stop();
  });

  it('opens from the launch address, logs the boot lines in order and shows the application', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Listens before the navigation, so errors thrown while the page loads are caught too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(host.launchUrl);
    expect(new URL(page.url()).searchParams.has('token')).toBe(false);
    await page.waitForFunction(() => window.__orvexTest?.booted === true, null, { timeout: 15_000 });
    const log = await page.evaluate(() => window.__orvexTest!.sessionLog());
    const bootLines = log.filter((l) => l.startsWith('[BOOT] ') || l.startsWith('[INIT] '));
    expect(bootLines[0]).toBe('[BOOT] orvex_player start');
    expect(bootLines[1]).toMatch(/^\[BOOT\] version \d+\.\d+\.\d+\+\d+$/);
    // Compares the whole remainder, so an extra, missing or reordered boot line fails.
    expect(bootLines.slice(2)).toEqual(['[BOOT] isTv=false', '[INIT] cache ready', '[INIT] audio cache ready', '[INIT] audio handler ready']);
    expect(await page.title()).toBe('ORVEX PLAYER');
    const background = await page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="orvex-app"]')!).backgroundColor);
    expect(background).toBe('rgb(5, 10, 14)');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('styles the page from the theme, live', async () => {
    const page = await browser.newPage();
    await page.goto(host.launchUrl);
    await page.waitForFunction(() => window.__orvexTest?.themes !== undefined, null, { timeout: 15_000 });
    // The colour is ARGB: ff is the alpha, then 0x11, 0x22, 0x33 give rgb(17, 34, 51).
    await page.evaluate(() => window.__orvexTest!.themes!.updateColor('background', 0xff112233));
    const bg = () => page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="orvex-app"]')!).backgroundColor);
    await expect.poll(bg).toBe('rgb(17, 34, 51)');
    // The colour must outlive the page's memory, not just its current styles.
    await page.reload();
    await page.waitForFunction(() => window.__orvexTest?.themes !== undefined, null, { timeout: 15_000 });
    await expect.poll(bg).toBe('rgb(17, 34, 51)');
    await page.evaluate(() => window.__orvexTest!.themes!.resetToDefault());
    await expect.poll(bg).toBe('rgb(5, 10, 14)');
    await page.close();
  });

  it('reports a TV when opened with ?tv=1', async () => {
    const page = await browser.newPage();
    // Joined with `&` because the launch address already carries its token as a query.
    await page.goto(`${host.launchUrl}&tv=1`);
    await page.waitForFunction(() => window.__orvexTest?.booted === true, null, { timeout: 15_000 });
    const log = await page.evaluate(() => window.__orvexTest!.sessionLog());
    expect(log).toContain('[BOOT] isTv=true');
    await page.close();
  });

  it('does not expose the test hook outside test mode', async () => {
    const plain = await startHostProcess({ testMode: false });
    try {
      const page = await browser.newPage();
      await page.goto(plain.launchUrl);
      // Waits for the application's element, as the hook must be absent here; checked too early,
      // its absence would prove nothing.
      await page.waitForFunction(() => document.querySelector('[data-testid="orvex-app"]') !== null, null, { timeout: 15_000 });
      expect(await page.evaluate(() => typeof window.__orvexTest)).toBe('undefined');
      await page.close();
    } finally {
      await plain.stop();
    }
  });
});
