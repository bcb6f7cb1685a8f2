/*
 * Checks how long OpenFiles keeps descriptors open, using real files in a temporary directory.
 * acquire() gives a descriptor with its stat, or null for what cannot be served, and each holder
 * calls release() when done; the tests then ask the system whether the descriptor is still open.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { OpenFiles } from '../../src/host/open-files.ts';
import { useTempDirs } from '../helpers/temp-dir.ts';

const tempDir = useTempDirs();
/**
 * fstat throws for a descriptor that has been closed, so the catch is the answer "no" and not a
 * failure.
 */
const isOpen = (fd: number) => {
  try {
    fs.fstatSync(fd);
    return true;
  } catch {
    return false;
  }
};

describe('the open files /media serves from', () => {
  it('shares one descriptor, opens a file replaced under its name anew, and closes what is idle', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'a.flac');
    fs.writeFileSync(file, 'first');
    const open = new OpenFiles(0, 50);
    try {
      const a = (await open.acquire(file))!;
      const b = (await open.acquire(file))!;
      expect(b.fd).toBe(a.fd);
      // written elsewhere and renamed over, as the stores and the stream cache write
      fs.writeFileSync(path.join(dir, 'new'), 'second!');
      fs.renameSync(path.join(dir, 'new'), file);
      // 'second!' has 7 bytes and 'first' has 5, so the size shows which of the two files was
      // opened.
      const c = (await open.acquire(file))!;
      expect([c.fd === a.fd, c.stat.size]).toEqual([false, 7]);
      // the old descriptor stays readable for the responses still using it
      expect(isOpen(a.fd)).toBe(true);
      a.release();
      b.release();
      await new Promise((r) => setTimeout(r, 20));
      expect(isOpen(a.fd)).toBe(false);
      c.release();
      await new Promise((r) => setTimeout(r, 200));
      expect(isOpen(c.fd)).toBe(false);
    } finally {
      open.close();
    }
  });

  it('refuses what is not a regular file without waiting on it', async () => {
    const dir = tempDir();
    // Opening a pipe for reading normally waits until someone writes to it, and nobody does here.
    expect(spawnSync('mkfifo', [path.join(dir, 'pipe.mp3')]).status).toBe(0);
    const open = new OpenFiles();
    try {
      expect(await open.acquire(path.join(dir, 'pipe.mp3'))).toBeNull();
      expect(await open.acquire(dir)).toBeNull();
      expect(await open.acquire(path.join(dir, 'missing.mp3'))).toBeNull();
    } finally {
      open.close();
    }
  });
});
