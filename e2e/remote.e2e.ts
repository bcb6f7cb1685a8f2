/*
 * Runs the connect dialogs for Navidrome and LMS in a real browser against fake servers, once at
 * phone size and once with TV keys alone. The host serves an empty folder, so any song row that
 * shows up came from a server. Host, browser and both fakes are shared, while each test opens its
 * own page through openCloud and closes it at the end. Outcomes are checked on the screen, in the
 * window.__orvexTest hook and in what the fakes recorded.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAlbums, startFakeNavidrome, type FakeNavidrome } from '../test/helpers/fake-navidrome.ts';
import { makeTracks, startFakeLms, type FakeLms } from '../test/helpers/fake-lms.ts';
import { launchBrowser, startHostWithFolder, type HostProcess } from './chromium.ts';

describe('server connect dialogs', () => {
  let browser: Browser;
  let host: HostProcess;
  let navidrome: FakeNavidrome;
  let lms: FakeLms;
  // Created while the suite is being collected, before beforeAll runs, so afterAll can remove it
  // without checking that it exists.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-e2e-empty-'));

  beforeAll(async () => {
    navidrome = await startFakeNavidrome({ albums: makeAlbums(3, 4) });
    lms = await startFakeLms({ tracks: makeTracks(7) });
    host = await startHostWithFolder(folder);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await navidrome?.close();
    await lms?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // The query is appended to launchUrl as it stands, so it must begin with '&', as '&tv=1' does.
  // The nav hook has to exist before setTab can be called, and the tests read the servers hook
  // later.
  async function openCloud(query = '', viewport = { width: 1920, height: 1080 }): Promise<Page> {
    const page = await browser.newPage({ viewport });
    await page.goto(host.launchUrl + query);
    await page.waitForFunction(() => window.__orvexTest?.nav !== undefined && window.__orvexTest.servers !== undefined, null, { timeout: 15_000 });
    await page.evaluate(() => window.__orvexTest!.nav!.setTab(2));
    return page;
  }

  // The key is handed over as an argument because the function runs inside the page and cannot see
  // variables of the test.
  const prefs = (page: Page, key: string) =>
    page.evaluate(async (k) => {
      const n = window.__orvexTest!.servers!.navidrome;
      return k === 'server' ? n.server : k === 'connected' ? n.isConnected : null;
    }, key);

  it('Navidrome: a wrong password says so, the right one connects with the trimmed address, the progress ring blocks a second tap', async () => {
    const page = await openCloud('', { width: 412, height: 915 });
    await page.getByText('タップして Navidrome に接続').waitFor();
    await page.getByRole('button', { name: 'Connect to Navidrome' }).click();
    const dialog = page.getByRole('dialog', { name: 'NAVIDROME' });
    await dialog.waitFor();
    // The spaces are there to be trimmed: the stored address is later compared with the bare one.
    await dialog.getByLabel('Server URL').fill(`  ${navidrome.base}  `);
    await dialog.getByLabel('Username').fill('alice');
    await dialog.getByLabel('Password').fill('wrong');
    expect(await dialog.getByLabel('Password').getAttribute('type')).toBe('password');
    await dialog.getByRole('button', { name: 'CONNECT' }).click();
    await dialog.getByText('Connection failed - check URL and credentials').waitFor();

    await dialog.getByLabel('Password').fill('sesame');
    // While hang is set the fake holds its answer back, which keeps the dialog in its CONNECTING
    // state until release(). The request count is taken before the click, so exactly one more is
    // expected.
    navidrome.hang = true;
    const asked = navidrome.requests.length;
    await dialog.getByRole('button', { name: 'CONNECT' }).click();
    await dialog.getByRole('button', { name: 'CONNECTING' }).waitFor();
    // The error of the failed attempt must vanish as soon as a new one starts.
    expect(await dialog.getByRole('alert').count()).toBe(0);
    await expect.poll(() => navidrome.requests.length).toBe(asked + 1);
    // force skips Playwright's wait for a clickable button, so the second tap is really tried.
    // After 300 ms the count must still be asked + 1.
    await dialog.getByRole('button', { name: 'CONNECTING' }).click({ force: true });
    await page.waitForTimeout(300);
    expect(navidrome.requests.length).toBe(asked + 1);
    await page.screenshot({ path: 'e2e/screenshots/navidrome-dialog-phone.png' });
    navidrome.release();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.orvex-song-row').count()).toBeGreaterThan(0);
    expect(await prefs(page, 'server')).toBe(navidrome.base);
    // Turning the whole log into one string also finds the password in nested fields.
    expect(JSON.stringify(await page.evaluate(() => window.__orvexTest!.sessionLog()))).not.toContain('sesame');

    // disconnect shows the disconnected view again
    await page.getByRole('button', { name: 'Disconnect' }).click();
    await page.getByText('タップして Navidrome に接続').waitFor();
    await page.close();
  });

  it('LMS by TV remote only: arrows stay inside the dialog, letters in a port mean its default, Back returns the focus', async () => {
    const page = await openCloud('&tv=1');
    // The script sets only this starting point; everything after it is done by keys.
    await page.getByRole('button', { name: 'LMS' }).focus();
    await page.keyboard.press('Enter');
    await page.getByText('タップして LMS に接続').waitFor();
    await page.keyboard.press('ArrowUp');
    const connectArea = page.locator('.orvex-cloud-connect');
    await expect.poll(() => connectArea.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'LMS / SQUEEZEBOX' });
    await dialog.waitFor();
    // An input has no text of its own, so a field is known by the label around it, and a button by
    // its own text.
    const focused = () =>
      page.evaluate(() => (document.activeElement as HTMLElement | null)?.closest('label')?.textContent ?? document.activeElement?.textContent ?? '');
    await expect.poll(focused).toContain('Host');
    // Back closes without touching the notifier, and the focus returns to the opener
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => connectArea.evaluate((el) => el === document.activeElement)).toBe(true);

    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await page.keyboard.type('127.0.0.1');
    await page.keyboard.press('ArrowDown');
    await expect.poll(focused).toContain('CLI Port');
    // Selects the preset port so that the typing replaces it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type(String(lms.port));
    await page.keyboard.press('ArrowDown');
    await expect.poll(focused).toContain('HTTP Port');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('abc');
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowDown');
    await expect.poll(focused).toBe('CONNECT');
    await page.screenshot({ path: 'e2e/screenshots/lms-dialog-tv.png' });
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.orvex-song-row').count()).toBe(7);
    const settings = await page.evaluate(() => {
      const l = window.__orvexTest!.servers!.lms;
      return [l.host, l.cliPort, l.httpPort];
    });
    // 'abc' is not a number, so the HTTP port falls back to 9000, while the CLI port keeps the
    // number typed.
    expect(settings).toEqual(['127.0.0.1', lms.port, 9000]);
    // The first request asks for a single song, the second for up to 500 from index 0, which
    // covers all 7 tracks in one go.
    expect(lms.lines.slice(0, 2)).toEqual(['songs 0 1 tags:', 'songs 0 500 tags:Galdy']);
    await page.close();
  });
});
