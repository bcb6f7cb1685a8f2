// npm run bench [-- NAME…]: runs every benchmark under bench/<name>/main.ts, or the named ones.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const all = fs
  .readdirSync(here, { withFileTypes: true })
  .filter((d) => d.isDirectory() && fs.existsSync(path.join(here, d.name, 'main.ts')))
  .map((d) => d.name)
  .sort();
const wanted = process.argv.slice(2);
const unknown = wanted.filter((w) => !all.includes(w));
if (unknown.length) {
  console.error(`unknown benchmark: ${unknown.join(', ')} (have: ${all.join(', ')})`);
  process.exit(2);
}
// The browser benchmarks need the page built.
spawnSync(process.execPath, [path.join(here, '..', 'bin', 'orvex.mjs'), 'build'], { stdio: 'inherit' });
// Each benchmark's output is shown as it comes; its last JSON line gives the summary below.
const summary = [];
for (const name of wanted.length ? wanted : all) {
  console.log(`\n=== bench/${name}`);
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(here, name, 'main.ts')], {
    stdio: ['inherit', 'pipe', 'inherit'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  process.stdout.write(r.stdout ?? '');
  let verdict = null;
  for (const line of (r.stdout ?? '').trim().split('\n').reverse()) {
    try {
      const j = JSON.parse(line);
      if (j && typeof j.bench === 'string') {
        verdict = j;
        break;
      }
    } catch {
      // not the report line
    }
  }
  const met = r.status === 0 && verdict?.pass === true;
  summary.push(`${met ? 'met   ' : 'MISSED'} ${name}${verdict ? ` ${JSON.stringify(verdict.figures)}` : ` (exit ${r.status ?? r.signal}, no report)`}`);
}
console.log('\n=== summary');
for (const line of summary) console.log(line);
process.exit(summary.some((l) => l.startsWith('MISSED')) ? 1 : 0);
