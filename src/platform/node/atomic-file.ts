// Files the host writes reach their final name complete or not at all: the bytes go to a
// ".part" file beside the target, are flushed to the disk, and only then renamed over it. A full
// disk or a kill leaves at most a ".part" file, which the start-up sweep removes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const partSuffix = '.part';

/** A temporary name beside `file`, unique per write. */
export function partName(file: string): string {
  return `${file}.${crypto.randomBytes(4).toString('hex')}${partSuffix}`;
}

export async function writeFileAtomic(file: string, data: Uint8Array | string, mode = 0o644): Promise<void> {
  const part = partName(file);
  try {
    const handle = await fs.promises.open(part, 'wx', mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(part, file);
  } catch (e) {
    await fs.promises.rm(part, { force: true }).catch(() => {});
    throw e;
  }
}

export function writeFileAtomicSync(file: string, data: Uint8Array | string, mode = 0o600): void {
  const part = partName(file);
  try {
    const fd = fs.openSync(part, 'wx', mode);
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(part, file);
  } catch (e) {
    fs.rmSync(part, { force: true });
    throw e;
  }
}

/** Removes the ".part" files that writes cut short left in `dirs` (not below them). */
export function removeLeftoverParts(dirs: readonly string[]): string[] {
  const removed: string[] = [];
  for (const dir of dirs) {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.endsWith(partSuffix)) continue;
      const p = path.join(dir, name);
      try {
        if (fs.lstatSync(p).isFile()) {
          fs.rmSync(p, { force: true });
          removed.push(p);
        }
      } catch {
        // gone already
      }
    }
  }
  return removed;
}
