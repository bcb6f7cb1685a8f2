// The browser tests need Chromium. When it is missing and this runs as root on a Debian-like
// system, it is installed with apt-get; otherwise the run stops with a clear message.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

const configured = process.env.ORVEX_CHROMIUM;
if (configured ? fs.existsSync(configured) : has('chromium') || has('chromium-browser') || has('google-chrome')) process.exit(0);

if (process.getuid?.() === 0 && has('apt-get')) {
  console.error("Chromium is missing: installing Debian's chromium for the browser tests…");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-q', 'chromium'], { stdio: 'inherit', env });
  if (has('chromium')) process.exit(0);
}
console.error(
  'Chromium is not installed and could not be installed here. The browser tests need it:\n  sudo apt-get install chromium   (or set ORVEX_CHROMIUM to a Chromium binary)',
);
process.exit(1);
