import fs from 'node:fs';
import path from 'node:path';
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

/** The sample rate the page's audio runs at, and a fresh folder for the sound files of a run. */
export async function audioSetup(bench: BenchPage, folder: string): Promise<{ rate: number; dir: string }> {
  const rate = await bench.page.evaluate(async () => {
    const ctx = new AudioContext();
    const r = ctx.sampleRate;
    await ctx.close();
    return r;
  });
  const dir = path.join(bench.host.dataDir, folder);
  fs.mkdirSync(dir, { recursive: true });
  return { rate, dir };
}
