import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The user's music folders on this machine: the XDG music folder, then ~/Music. */
export function hostMusicFolders(home = os.homedir(), env: NodeJS.ProcessEnv = process.env): string[] {
  const out: string[] = [];
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  try {
    const text = fs.readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
    const m = /^XDG_MUSIC_DIR="([^"]*)"/m.exec(text);
    if (m) {
      const dir = m[1]!.replace(/^\$HOME/, home);
      if (path.isAbsolute(dir) && dir !== home) out.push(dir);
    }
  } catch {
    // no user-dirs file
  }
  const plain = path.join(home, 'Music');
  if (!out.includes(plain)) out.push(plain);
  return out;
}
