/*
 * Serves an update manifest and a signed package from a local server and checks how the page
 * offers, downloads and stages the update. Tests steer the server through `manifest` and
 * `packageStatus` and read its request log in `asked`; `state` shows what the host has staged on
 * disk. They share one host and run in order: the download test uses the manifest left by the test
 * before it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageOf, testMakerKey, writePlayerTree } from '../test/helpers/release.ts';
import { launchBrowser, startHostProcess, type HostProcess } from './chromium.ts';

describe('the update prompt against a local update server', () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-e2e-update-'));
  let pkg: Buffer;
  // What the server offers; while it is null the manifest request is answered with 404.
  let manifest: Record<string, unknown> | null = null;
  let packageStatus = 200;
  // Paths requested, query included, since the last `open`. An empty list of downloads is the
  // proof that nothing was fetched.
  const asked: string[] = [];
  let server: http.Server;
  let base = '';
  let browser: Browser;
  let host: HostProcess;
  let page: Page;

  beforeAll(async () => {
    // with 256 KB that does not compress, so the download takes a while
    const tree = writePlayerTree(path.join(work, 'tree'), '99.0.0');
    fs.writeFileSync(path.join(tree, 'filler.bin'), crypto.randomBytes(256 * 1024));
    // Packed after the filler is written, since files added to the tree later would not be in the
    // package.
    pkg = fs.readFileSync(await packageOf(tree, path.join(work, 'p.orvex')));
    server = http.createServer((req, res) => {
      asked.push(req.url ?? '');
      // Has to equal the path given to the host in --update-url, letter for letter.
      if (req.url === '/orvxupdate/leatestupdate') {
        if (!manifest) return void res.writeHead(404).end();
        return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(manifest));
      }
      // A prefix match, because the package is requested with a query behind its name.
      if (req.url?.startsWith('/p.orvex')) {
        if (packageStatus !== 200) return void res.writeHead(packageStatus).end();
        // in pieces, so the progress shows on the way
        res.writeHead(200, { 'content-length': String(pkg.length) });
        let at = 0;
        // Sends 16 KB every 40 ms. The filler alone makes 16 pieces, so the download lasts at
        // least about 0.6 s.
        const next = () => {
          if (at >= pkg.length) return void res.end();
          // `at` moves on inside the call: the first piece is 0 to 16384 and the next begins at
          // 16384. `subarray` stops at the end of the buffer, so the last piece may be shorter.
          res.write(pkg.subarray(at, (at += 16 * 1024)));
          setTimeout(next, 40);
        };
        return next();
      }
      res.writeHead(404).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The host gets the test key as its release key, to go with the package built by the test
    // helper.
    host = await startHostProcess({ args: ['--update-url', `${base}/orvxupdate/leatestupdate`, '--release-key', testMakerKey] });
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 412, height: 915 }, hasTouch: true });
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    server?.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  const open = async () => {
    // Emptied before the page loads, so requests made during the load are counted.
    asked.length = 0;
    await page.goto(host.launchUrl);
    await page.waitForFunction(() => window.__orvexTest?.nav !== undefined, null, { timeout: 15_000 });
  };
  const offer = () => page.getByRole('dialog', { name: 'UPDATE AVAILABLE' });
  const downloads = () => asked.filter((u) => u.startsWith('/p.orvex'));
  // What the host has recorded about updates, or null when the file is not there or cannot be
  // parsed.
  const state = () => {
    try {
      return JSON.parse(fs.readFileSync(path.join(host.dataDir, 'updates', 'state.json'), 'utf8')) as unknown;
    } catch {
      return null;
    }
  };

  it('offers nothing when the manifest names no newer version', async () => {
    manifest = { version: '0.0.9', url: `${base}/p.orvex` };
    await open();
    // Without waiting for the request, the missing offer could simply mean that nobody had asked
    // yet.
    await expect.poll(() => asked.includes('/orvxupdate/leatestupdate'), { timeout: 8000 }).toBe(true);
    await page.waitForTimeout(500);
    expect(await offer().count()).toBe(0);
  });

  it('LATER downloads nothing; a 404 download says so', async () => {
    manifest = { version: '99.0.0', url: `${base}/p.orvex?v=1&ch=beta`, notes: 'Faster scans.' };
    await open();
    await offer().waitFor({ timeout: 8000 });
    if (process.env.ORVEX_SHOTS) await page.screenshot({ path: `${process.env.ORVEX_SHOTS}/update-offer.png` });
    // `textContent` joins neighbouring elements without a space, hence "available.WHAT'S
    // NEW:Faster".
    expect(await offer().textContent()).toContain("Version 99.0.0 is available.WHAT'S NEW:Faster scans.Download and install now?");
    await offer().getByRole('button', { name: 'LATER' }).click();
    await offer().waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(downloads()).toEqual([]);

    packageStatus = 404;
    await open();
    await offer().getByRole('button', { name: 'UPDATE' }).click({ timeout: 8000 });
    await page.getByText('Update failed: Download failed (HTTP 404)').waitFor();
    expect(await page.getByRole('dialog', { name: 'Downloading update' }).count()).toBe(0);
    expect(downloads()).toHaveLength(1);
    // The manifest's address had v=1 and ch=beta. The channel is kept, and v is replaced by a
    // 13-digit number, not added a second time.
    expect(downloads()[0]).toMatch(/^\/p\.orvex\?ch=beta&v=\d{13}$/);
    // A failed download must leave nothing staged.
    expect(state()).toBeNull();
    packageStatus = 200;
  });

  it('downloads with progress and stages the signed package for the next start', async () => {
    await open();
    await offer().getByRole('button', { name: 'UPDATE' }).click({ timeout: 8000 });
    const progress = page.getByRole('dialog', { name: 'Downloading update' });
    await progress.waitFor();
    // Matches 1 to 99, so neither the first 0 % nor a finished 100 % will do: the progress has to
    // be seen on the way.
    await expect.poll(() => progress.getByRole('status').textContent(), { timeout: 10_000 }).toMatch(/^([1-9]\d?) %$/);
    if (process.env.ORVEX_SHOTS) await page.screenshot({ path: `${process.env.ORVEX_SHOTS}/update-progress.png` });
    await page.getByText('Version 99.0.0 is installed: it starts the next time the player is started (npm start)').waitFor({ timeout: 20_000 });
    expect(await progress.count()).toBe(0);
    // The new version is waiting, not running: it becomes current at a later start.
    expect(state()).toEqual({ current: null, pending: '99.0.0' });
    expect(fs.readFileSync(path.join(host.dataDir, 'updates', 'versions', '99.0.0', 'package.json'), 'utf8')).toContain('99.0.0');
  });

  it('downloads nothing when the shell has gone once the offer is answered', async () => {
    await open();
    await offer().waitFor({ timeout: 8000 });
    // Puts away the offer made by the page load, so the next UPDATE button belongs to the prompt
    // called below.
    await offer().getByRole('button', { name: 'LATER' }).click();
    asked.length = 0;
    // Not awaited yet: the promise settles after the offer is answered, so waiting here would
    // block the click. The `false` tells the prompt that the shell is gone.
    const done = page.evaluate((m) => window.__orvexTest!.updatePrompt!(m, false), { version: '99.0.0', url: `${base}/p.orvex` });
    await offer().getByRole('button', { name: 'UPDATE' }).click();
    await done;
    expect(downloads()).toEqual([]);
    expect(await page.getByRole('dialog', { name: 'Downloading update' }).count()).toBe(0);
  });
});
