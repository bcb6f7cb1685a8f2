/*
 * Checks what surrounds the tabs: the consent question, the navigation bar, the bound keys, going
 * back and the layout on a TV. One host and one browser serve all tests, while `open` gives a test
 * its own page. In-page state therefore starts anew, but what the host has stored carries over:
 * the first test answers the consent question, and the later ones count on it not covering their
 * page.
 */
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

  // Opens a new page and returns once the test hook is there. `query` is appended as it stands, so
  // it has to begin with &. The caller closes the page.
  async function open(query = ''): Promise<Page> {
    const page = await browser.newPage();
    await page.goto(host.launchUrl + query);
    await page.waitForFunction(() => window.__orvexTest?.nav !== undefined, null, { timeout: 15_000 });
    return page;
  }

  // Looks inside the current screen alone, so a heading elsewhere on the page cannot be taken for
  // the title.
  const currentTitle = (page: Page) => page.getByTestId('current-screen').locator('h1').textContent();

  it('asks for crash-report consent once, and stores the answer', async () => {
    const page = await open();
    const dialog = page.getByRole('alertdialog', { name: 'バグの修正にご協力ください！' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('・ライブラリの曲数');
    // the suggested answer has the focus; arrows move between the two, Enter answers
    const focused = () => page.evaluate(() => document.activeElement?.textContent);
    expect(await focused()).toBe('送信する');
    await page.keyboard.press('ArrowLeft');
    expect(await focused()).toBe('送信しない');
    await page.keyboard.press('ArrowUp'); // nothing behind the veil takes it
    expect(await focused()).toBe('送信しない');
    await page.mouse.click(5, 5); // a tap outside does not close it
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await page.keyboard.press('ArrowRight'); // the keys still act in it
    await page.keyboard.press('ArrowLeft');
    // Had the outside tap taken the focus away for good, the two arrows would not end on this
    // answer.
    expect(await focused()).toBe('送信しない');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // A reload drops the state held in the page, so a dialog that stays away shows that the answer
    // was stored.
    await page.reload();
    await page.waitForFunction(() => window.__orvexTest?.nav !== undefined, null, { timeout: 15_000 });
    // The question could come up a little after the hook, so the count waits before it may say
    // none.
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
    // The default bindings: S, Q and L open SETTINGS, PLAYLIST and LIBRARY.
    await page.keyboard.press('s');
    await expect.poll(() => currentTitle(page)).toBe('SETTINGS');
    await page.keyboard.press('q');
    await expect.poll(() => currentTitle(page)).toBe('PLAYLIST');
    await page.keyboard.press('l');
    await expect.poll(() => currentTitle(page)).toBe('LIBRARY');
    await page.evaluate(() => window.__orvexTest!.nav!.openPlayerFromMini());
    await expect.poll(() => page.locator('.orvex-enter-from-below').count()).toBe(1);
    await expect.poll(() => currentTitle(page)).toBe('ORVEX PLAYER');

    // Set close to the limit so one key press would overshoot: any step above 0.02 takes 0.98 past
    // 1, and the result must be exactly 1. The same goes for 0.02 and 0 below.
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
    // On a desktop the right arrow is the default key for NEXT. The index is kept to show at the
    // end that on a TV no song was skipped.
    const before = await page.evaluate(() => window.__orvexTest!.player!.currentIndex);
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('LIBRARY');
    // The second step goes from LIBRARY to CLOUD, and Enter opens it.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect.poll(() => currentTitle(page)).toBe('CLOUD');
    expect(await page.evaluate(() => window.__orvexTest!.player!.currentIndex)).toBe(before);
    // More presses than there are tabs left. The focus has to stop at the last one and not wrap
    // round to the first.
    for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('SETTINGS');
    const log = await page.evaluate(() => window.__orvexTest!.sessionLog());
    expect(log).toContain('[FOCUS] true');
    await page.close();
  });

  it('goes back: the search field first, then the tabs visited, by Back keys and the browser back button', async () => {
    const page = await open('&tv=1');
    // Limited to the main bar, because a button of the same name may exist on the screen itself.
    const nav = (name: string) => page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name });
    await nav('LIBRARY').click();
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('textbox', { name: 'Search' }).fill('x');
    await page.keyboard.press('Backspace'); // in the field it edits
    await page.keyboard.press('Escape');
    // The first Back is used up by the search field; the tab must not change with it.
    await expect.poll(() => page.getByRole('textbox', { name: 'Search' }).count()).toBe(0);
    expect(await page.getByTestId('current-screen').getByRole('tablist').count()).toBe(1); // still the library
    // the browser's back button closes an open sheet and stays on the tab
    await page.locator('.orvex-sort-chip').click();
    await page.getByRole('dialog').waitFor();
    // Opening the sheet has to leave something for the browser to go back over, otherwise this
    // would leave the tab.
    await page.goBack();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByTestId('current-screen').getByRole('tablist').count()).toBe(1);
    // The tabs visited are now player, library, cloud and settings. The steps below undo them one
    // at a time, each by another means.
    await nav('CLOUD').click();
    await nav('SETTINGS').click();
    await expect.poll(() => currentTitle(page)).toBe('SETTINGS');
    // Backspace edits when a text field has the focus, so it is pressed on a button here.
    await nav('SETTINGS').focus();
    await page.keyboard.press('Backspace');
    await expect.poll(() => currentTitle(page)).toBe('CLOUD');
    await page.goBack();
    await expect.poll(() => page.getByTestId('current-screen').getByRole('tablist').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => currentTitle(page)).toBe('ORVEX PLAYER');
    // nothing visited before: Back stays on the player, and the page stays open
    await page.keyboard.press('Escape');
    // A wrong move would take a moment to show, and an immediate check would miss it.
    await page.waitForTimeout(300);
    expect(await currentTitle(page)).toBe('ORVEX PLAYER');
    await page.close();
  });

  it('lays a TV out at its logical size, the whole page, and frames the focus from the start', async () => {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(host.launchUrl + '&tv=1');
    await page.waitForFunction(() => window.__orvexTest?.nav !== undefined, null, { timeout: 15_000 });
    await page.waitForTimeout(400);
    // 540 logical pixels high: everything twice its size on a 1080p screen, and all of it on it
    const play = (await page.locator('button[aria-label="Play"]').boundingBox())!;
    // 1080 / 540 = 2, so a button 48 logical pixels high measures 96. One pixel is allowed for
    // rounding.
    expect(play.height).toBeGreaterThanOrEqual(2 * 48 - 1);
    const bar = (await page.getByRole('navigation', { name: 'Main' }).boundingBox())!;
    // The bar is at the bottom, so its lower edge on the screen means that the whole page fits.
    // The half pixel is for rounding.
    expect(bar.y + bar.height).toBeLessThanOrEqual(1080.5);
    expect(bar.width).toBeGreaterThan(1900);
    // the item focused at start shows it
    const focused = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      return [el.getAttribute('aria-label'), getComputedStyle(el).outlineStyle];
    });
    expect(focused).toEqual(['PLAYER', 'solid']);
    // a desktop window is not zoomed
    const desk = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await desk.goto(host.launchUrl);
    await desk.waitForFunction(() => window.__orvexTest?.nav !== undefined, null, { timeout: 15_000 });
    // Unzoomed, the button should be about half as high. Dividing by 1.5 leaves some margin:
    // against 96 on the TV it must stay below 64.
    expect((await desk.locator('button[aria-label="Play"]').boundingBox())!.height).toBeLessThan(play.height / 1.5);
    await desk.close();
    await page.close();
  });
});
