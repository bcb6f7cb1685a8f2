import path from 'node:path';
import { build } from 'vite';
import { findChromium } from './chromium.ts';

const root = path.resolve(import.meta.dirname, '..');

/** Builds the page once for the browser tests; a missing Chromium fails the run. */
export default async function setup() {
  findChromium();
  await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
}
