/*
 * Runs the command line program's remote listing as a child process against fake music servers and
 * checks its exit code, its standard output and its standard error. The two servers are started
 * once and shared by all tests, which only read from them. orvex() starts the program, feeds its
 * standard input and collects both outputs.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAlbums, startFakeNavidrome, type FakeNavidrome } from '../helpers/fake-navidrome.ts';
import { makeTracks, startFakeLms, type FakeLms } from '../helpers/fake-lms.ts';

const root = path.resolve(import.meta.dirname, '../..');

/**
 * Works on a copy, so the test process keeps its own environment. A password set in the
 * developer's shell would otherwise be handed to the program, and the test that gives one on
 * standard input would no longer test that.
 */
function withoutPassword(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.ORVEX_PASSWORD;
  return env;
}

/**
 * A failing exit code resolves like any other. Entries in o.env are spread last, so a test can put
 * ORVEX_PASSWORD back.
 */
function orvex(args: string[], o: { stdin?: string; env?: Record<string, string> } = {}) {
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    const child = spawn(process.execPath, ['bin/orvex.mjs', ...args], { cwd: root, env: { ...withoutPassword(), ...o.env } });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    // Standard input is closed even when there is nothing to send, so a program waiting for a
    // password sees the end of input instead of hanging.
    child.stdin.end(o.stdin ?? '');
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

describe('orvex remote', () => {
  let navidrome: FakeNavidrome;
  let lms: FakeLms;
  beforeAll(async () => {
    navidrome = await startFakeNavidrome({ albums: makeAlbums(60, 3) });
    lms = await startFakeLms({ tracks: makeTracks(700) });
  });
  afterAll(async () => {
    await navidrome.close();
    await lms.close();
  });

  it('navidrome: every song as JSON, progress and summary on standard error, no login in it', async () => {
    const r = await orvex(['remote', 'navidrome', '--server', navidrome.base, '--user', 'alice'], { env: { ORVEX_PASSWORD: 'sesame' } });
    expect(r.code).toBe(0);
    const songs = r.out
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { id: string; path: string; artworkUrl: string });
    // 60 albums with 3 songs each make 180. The albums come in pages of 50, so the second page
    // starts at 50 and has 10, as the progress line says.
    expect(songs).toHaveLength(180);
    expect(songs[0]!.path).toContain('/rest/stream.view?id=al-00000-tr-0&u=alice&t=');
    expect(r.err).toContain('--- NAVIDROME: albums page at 50 (got 10)');
    expect(r.err).toMatch(/180 songs from Navidrome at http:\/\/127\.0\.0\.1:\d+ in \d+\.\d\d s\n$/);
    expect(r.err).not.toContain('sesame');
  });

  // Each row holds the name, the arguments, the standard input, the exit code and the expected
  // message. Failed connections exit with 1, wrong usage with 2.
  it.each([
    [
      'a wrong password from standard input',
      ['remote', 'navidrome', '--server', 'SERVER', '--user', 'alice'],
      'nope\n',
      1,
      /^orvex: cannot connect to Navidrome at .*: NavidromeError: Navidrome: Wrong username or password$/m,
    ],
    [
      'a server nobody answers',
      ['remote', 'navidrome', '--server', 'http://127.0.0.1:1', '--user', 'alice'],
      'x\n',
      1,
      /^orvex: cannot connect to Navidrome at http:\/\/127\.0\.0\.1:1: /m,
    ],
    [
      'the password as an argument',
      ['remote', 'navidrome', '--server', 'SERVER', '--user', 'alice', '--password', 'x'],
      '',
      2,
      /the password is never an argument/,
    ],
    ['an LMS port nobody listens on', ['remote', 'lms', '--host', '127.0.0.1', '--cli-port', '1'], '', 1, /^orvex: cannot connect to LMS at 127\.0\.0\.1:1: /m],
  ])('%s', async (_, args, stdin, code, message) => {
    // The table is built before beforeAll has started the server, so it can only hold the word
    // SERVER, which is replaced by the real address here.
    const r = await orvex(
      args.map((a) => (a === 'SERVER' ? navidrome.base : a)),
      { stdin },
    );
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
    expect(r.out).toBe('');
  });

  it('lms: every track, with page progress', async () => {
    const r = await orvex(['remote', 'lms', '--host', '127.0.0.1', '--cli-port', String(lms.port), '--http-port', '9002']);
    expect(r.code).toBe(0);
    const songs = r.out
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { id: string; path: string; artworkUrl: string; duration: number });
    expect(songs).toHaveLength(700);
    // Index 699 is the last of 700 tracks. The links carry the port given as --http-port, while
    // the listing itself came over --cli-port.
    expect(songs[699]).toMatchObject({ id: '700', path: 'http://127.0.0.1:9002/music/700/download', artworkUrl: 'http://127.0.0.1:9002/music/700/cover.jpg' });
    expect(r.err).toContain('--- LMS: 500 of 700 tracks\n--- LMS: 700 of 700 tracks\n');
  });
});
