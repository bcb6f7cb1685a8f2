import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startHostProcess, type HostProcess } from '../e2e/chromium.ts';
import { installRecorder } from './recorder.ts';

export interface BenchPage {
  host: HostProcess;
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/** The real host in test mode and a booted page with the audio recorder installed. */
export async function openBenchPage(): Promise<BenchPage> {
  const host = await startHostProcess();
  const browser = await launchBrowser();
  const page = await browser.newPage();
  // tsx keeps function names with a helper that the page does not have
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(host.launchUrl);
  await page.waitForFunction(() => window.__orvexTest?.player !== undefined, null, { timeout: 20_000 });
  await page.evaluate(installRecorder);
  return {
    host,
    browser,
    page,
    close: async () => {
      await browser.close();
      await host.stop();
    },
  };
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}
