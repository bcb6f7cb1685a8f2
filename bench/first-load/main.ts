// The first visit on a cold cache: bytes the page loads until the player is up, and the time to
// its first paint, beside a bare page (one line of text) served by a plain Node server in the
// same run.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { launchBrowser, startHostProcess } from '../../e2e/chromium.ts';
import { report } from '../report.ts';

/**
 * Both pages go through this one function, so their figures are taken the same way and differ by
 * the page and by what ready waits for. The order inside matters: the byte listener is attached
 * before the navigation, because one attached later would miss the requests that finished first.
 */
async function load(page: Page, url: string, ready: () => Promise<unknown>): Promise<{ bytes: number; firstPaintMs: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  let bytes = 0;
  // encodedDataLength is the size as received, so a compressed response counts at its compressed
  // size.
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
  await page.goto(url);
  await ready();
  // headless Chromium reports paint entries only to an observer that asks for the buffered ones
  const firstPaintMs = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          // First contentful paint is preferred, with the first paint entry of another kind as the
          // fallback. A batch with no entry resolves nothing and leaves the promise to the timer.
          const fcp = list.getEntries().find((e) => e.name === 'first-contentful-paint') ?? list.getEntries()[0];
          if (fcp) resolve(fcp.startTime);
        }).observe({ type: 'paint', buffered: true });
        // -1 marks that no paint entry came within 3 s. When an entry did come, this later resolve
        // has no effect, since a promise settles once.
        setTimeout(() => resolve(-1), 3000);
      }),
  );
  return { bytes, firstPaintMs };
}

async function main() {
  const bare = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>bare</title><p>ORVEX PLAYER'));
  // Port 0 lets the system pick a free port. It can be read from bare.address() once listen has
  // called back, so this wait has to come before the first round.
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  const host = await startHostProcess();
  const browser = await launchBrowser();
  try {
    const rounds = 3;
    const app: { bytes: number; firstPaintMs: number }[] = [];
    const base: { bytes: number; firstPaintMs: number }[] = [];
    for (let i = 0; i < rounds; i++) {
      // A new context starts with no cache, cookies or storage from the round before, which keeps
      // the rounds independent.
      const ctx = await browser.newContext();
      const page = await ctx.newPage();
      app.push(await load(page, host.launchUrl, () => page.waitForFunction(() => window.__orvexTest?.booted === true, null, { timeout: 20_000 })));
      await ctx.close();
      const ctx2 = await browser.newContext();
      const page2 = await ctx2.newPage();
      base.push(await load(page2, `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`, () => page2.waitForLoadState('load')));
      await ctx2.close();
    }
    // Sorts a copy with a numeric comparison, as the default sort compares numbers as text. With
    // three rounds the index is floor(3 / 2) = 1, the middle value.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const figures = {
      pageKB: Math.round(median(app.map((a) => a.bytes)) / 1024),
      firstPaintMs: +median(app.map((a) => a.firstPaintMs)).toFixed(1),
    };
    const baselines = { barePageFirstPaintMs: +median(base.map((b) => b.firstPaintMs)).toFixed(1) };
    console.log(
      `cold first load until the player is up: ${figures.pageKB} KB, first paint at ${figures.firstPaintMs} ms (bare page: ${baselines.barePageFirstPaintMs} ms)`,
    );
    console.log('goal: under 1,000 KB, first paint within 300 ms of the bare page');
    // Judged on the rounded figures: 999.6 KB becomes 1000 and misses the goal. A first paint at
    // 250 ms against 40 ms for the bare page is 210 ms over and meets it.
    const pass = figures.pageKB < 1000 && figures.firstPaintMs - baselines.barePageFirstPaintMs < 300;
    report({ bench: 'first-load', figures, baselines, goals: { maxPageKB: 1000, maxFirstPaintOverBareMs: 300 }, pass });
  } finally {
    await browser.close();
    await host.stop();
    bare.close();
  }
}

await main();
