// A host that starts caching one address and reports when the download is under way; the test
// kills it there.
import fs from 'node:fs';
import path from 'node:path';
import { AudioCacheManager } from '../../src/core/services/audio-cache-manager.ts';
import { nodePlatform } from './node-platform.ts';

const [dataDir, url] = process.argv.slice(2) as [string, string];
const p = nodePlatform(dataDir);
p.clock.now = () => Date.now();
const manager = AudioCacheManager.configure(p);
await manager.init();
void manager.cacheUrl(url).catch(() => {});
const dir = path.join(dataDir, 'audio_cache');
const timer = setInterval(() => {
  if (fs.existsSync(dir) && fs.readdirSync(dir).some((f) => f.endsWith('.part') && fs.statSync(path.join(dir, f)).size > 0)) {
    clearInterval(timer);
    process.stdout.write('DOWNLOADING\n');
  }
}, 5);
