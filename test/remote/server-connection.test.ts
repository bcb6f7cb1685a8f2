/*
 * Tests the providers that sit between the settings, the stored password and a live server
 * connection. A connection attempt sets a flag, notifies listeners, tries the server, and stores
 * the settings only on success; disconnecting erases the stored settings but leaves the fields in
 * the provider. Building a second provider over the same platform shows what was really stored.
 * Further tests make sure that login data in stream addresses is masked before it reaches a log,
 * and that a typed port falls back to a default.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installLogHooks } from '../../src/core/app/boot.ts';
import { print, setDebugPrint, setPrint } from '../../src/core/log/print.ts';
import { LmsProvider, NavidromeProvider, parsePort } from '../../src/core/remote/server-connection.ts';
import { SessionLogger } from '../../src/core/services/session-logger.ts';
import { redactSecrets } from '../../src/core/util/redact.ts';
import { createTestPlatform } from '../../src/platform/memory/test-platform.ts';
import { NodeHttpClient } from '../../src/platform/node/node-http-client.ts';
import { NodeTcpSocket } from '../../src/platform/node/node-tcp-socket.ts';
import { makeTracks, startFakeLms, type FakeLms } from '../helpers/fake-lms.ts';
import { startFakeNavidrome, type FakeNavidrome } from '../helpers/fake-navidrome.ts';

let navidrome: FakeNavidrome | null = null;
let lms: FakeLms | null = null;
afterEach(async () => {
  await navidrome?.close();
  await lms?.close();
  navidrome = lms = null;
});

/**
 * Passing an existing platform gives a new provider over the same stored settings, much like a
 * restart; without one the provider begins with empty stores.
 */
function navidromeProvider(p = createTestPlatform()) {
  return { p, provider: new NavidromeProvider({ preferences: p.preferences, secure: p.secure, http: new NodeHttpClient(), random: p.random, clock: p.clock }) };
}

/** What each notification saw: connecting, connected, playlist count. */
function watch(provider: NavidromeProvider) {
  const seen: [boolean, boolean, number][] = [];
  provider.addListener(() => seen.push([provider.isConnecting, provider.isConnected, provider.playlists.length]));
  return seen;
}

describe('NavidromeProvider', () => {
  it('connects, stores the settings with the password only in the secure store, and fills playlists before the last notification', async () => {
    navidrome = await startFakeNavidrome();
    navidrome.playlists.push({ id: 'p1', name: 'Mix', songCount: 3 });
    const { p, provider } = navidromeProvider();
    const seen = watch(provider);
    expect(await provider.connect(navidrome.base, 'alice', 'sesame')).toBe(true);
    // The first notification must come before the outcome is known. After that only the last one
    // is compared, so the number of steps in between stays free, but by then the playlist has to
    // be loaded.
    expect(seen[0]).toEqual([true, false, 0]);
    expect(seen.at(-1)).toEqual([false, true, 1]);
    expect(await p.preferences.getString('navidrome_server')).toBe(navidrome.base);
    expect(await p.preferences.getString('navidrome_username')).toBe('alice');
    expect(await p.secure.read('navidrome_password')).toBe('sesame');
    // Comparing values instead of keys catches the password under whatever name it might have been
    // stored.
    expect(Object.values(await p.preferences.getAll())).not.toContain('sesame');

    // Loading brings back the server, user name and password, but does not connect; that takes a
    // separate call.
    const again = new NavidromeProvider({ preferences: p.preferences, secure: p.secure, http: new NodeHttpClient(), random: p.random, clock: p.clock });
    await again.load();
    expect([again.server, again.username, again.password, again.isConnected]).toEqual([navidrome.base, 'alice', 'sesame', false]);

    await provider.disconnect();
    // The provider still holds the server address after disconnecting, so a form could show it
    // again, whereas the stores are emptied: the fresh provider below loads three empty strings.
    expect([provider.source, provider.isConnected, provider.playlists, provider.server]).toEqual([null, false, [], navidrome.base]);
    const fresh = navidromeProvider(p).provider;
    await fresh.load();
    expect([fresh.server, fresh.username, fresh.password]).toEqual(['', '', '']);
  });

  it('a failed attempt stores nothing and ends with both flags clear', async () => {
    navidrome = await startFakeNavidrome();
    const { p, provider } = navidromeProvider();
    const seen = watch(provider);
    expect(await provider.connect(navidrome.base, 'alice', 'wrong')).toBe(false);
    // Exactly two notifications are expected, start and end. The second has to clear
    // `isConnecting` as well, or a listener would go on showing an attempt that is over.
    expect(seen).toEqual([
      [true, false, 0],
      [false, false, 0],
    ]);
    expect(provider.source).toBeNull();
    expect(await p.preferences.getString('navidrome_server')).toBeNull();
    expect(await p.secure.read('navidrome_password')).toBeNull();
  });

  it('moves a password kept among the preferences into the secure store once', async () => {
    const { p, provider } = navidromeProvider();
    // The password is planted among the preferences, where `load` has to find it. Afterwards it
    // must be in the secure store and its key gone from the preferences, so no readable copy
    // remains there.
    await p.preferences.setString('navidrome_password', 'old secret');
    await provider.load();
    expect(provider.password).toBe('old secret');
    expect(await p.secure.read('navidrome_password')).toBe('old secret');
    expect(await p.preferences.containsKey('navidrome_password')).toBe(false);
  });

  it('playlist calls need a connection: without one they answer nothing and ask nothing', async () => {
    navidrome = await startFakeNavidrome();
    const { provider } = navidromeProvider();
    expect(await provider.createRemotePlaylist('x')).toBeNull();
    expect(await provider.deleteRemotePlaylist('x')).toBe(false);
    // The server is running, so an empty request list proves that the calls were turned down
    // before reaching the network.
    expect(navidrome.requests).toEqual([]);
    await provider.connect(navidrome.base, 'alice', 'sesame');
    const id = await provider.createRemotePlaylist('Road Trip');
    // No reload is requested here: creating or deleting a playlist has to bring the provider's own
    // list up to date before the call resolves.
    expect(provider.playlists.map((x) => x.id)).toEqual([id]);
    expect(await provider.deleteRemotePlaylist(id!)).toBe(true);
    expect(provider.playlists).toEqual([]);
  });

  it('the session log never holds the token or salt of a stream address', async () => {
    navidrome = await startFakeNavidrome({ albums: [{ id: 'a', name: 'A', songs: [{ id: 's1', coverArt: 'c' }] }] });
    const logger = new SessionLogger();
    const consoleLines: string[] = [];
    // The print functions are global. Swapping them out first yields the previous ones, which
    // `finally` puts back even if an expectation throws, so later tests don't print into this
    // logger.
    const previous = setPrint(() => {});
    const previousDebug = setDebugPrint(() => {});
    try {
      installLogHooks({ print: (l) => consoleLines.push(l), debugPrint: () => {} }, logger);
      const { provider } = navidromeProvider();
      await provider.connect(navidrome.base, 'alice', 'sesame');
      const [song] = await provider.source!.listSongs();
      // The address appears twice in one line, so masking just the first occurrence would still
      // leak the token.
      print(`[PLAYER] cannot play ${song!.streamUrl}: Network: GET ${song!.streamUrl}: fetch failed`);
      const { token, salt } = provider.source!;
      for (const text of [logger.all, consoleLines.join('\n')]) {
        expect(text).toContain('/rest/stream.view?id=s1&u=alice&t=***&s=***&v=1.16.1');
        expect(text).not.toContain(token);
        // The salt is searched for together with `s=`, because its bare digits might also turn up
        // elsewhere in the text by chance.
        expect(text).not.toContain(`s=${salt}`);
      }
    } finally {
      setPrint(previous);
      setDebugPrint(previousDebug);
    }
  });

  // The values of `t`, `s` and `p` are masked in `/rest/` addresses, while the user name and the
  // text around the address stay readable. The last row has a `t` too, but its path is not a
  // `/rest/` one, so it remains unchanged.
  it.each([
    ['http://h/rest/getCoverArt.view?id=1&u=a&t=abc&s=123&v=1', 'http://h/rest/getCoverArt.view?id=1&u=a&t=***&s=***&v=1'],
    ['x https://h:1/p/rest/ping.view?p=enc:41&u=a y', 'x https://h:1/p/rest/ping.view?p=***&u=a y'],
    ['http://h/music/1/download?t=5', 'http://h/music/1/download?t=5'],
  ])('redacts %j', (text, shown) => {
    expect(redactSecrets(text)).toBe(shown);
  });
});

describe('LmsProvider', () => {
  it('loads the default ports, connects, stores the settings, and disconnects closing the socket', async () => {
    lms = await startFakeLms({ tracks: makeTracks(3) });
    const p = createTestPlatform();
    const provider = new LmsProvider({ preferences: p.preferences, tcp: new NodeTcpSocket(), clock: p.clock });
    await provider.load();
    expect([provider.host, provider.cliPort, provider.httpPort]).toEqual(['', 9090, 9000]);
    const flags: boolean[][] = [];
    provider.addListener(() => flags.push([provider.isConnecting, provider.isConnected]));
    // 9001 differs from the default of 9000, so the stream addresses below prove that the port
    // given here is the one in use.
    expect(await provider.connect('127.0.0.1', lms.port, 9001)).toBe(true);
    expect(flags).toEqual([
      [true, false],
      [false, true],
    ]);
    expect(await p.preferences.getInt('lms_cli_port')).toBe(lms.port);
    expect(await p.preferences.getInt('lms_http_port')).toBe(9001);
    expect((await provider.source!.listSongs()).map((s) => s.streamUrl)).toEqual([1, 2, 3].map((i) => `http://127.0.0.1:9001/music/${i}/download`));
    // The source is kept in a variable because the provider lets go of it on disconnecting; its
    // null `socket` then shows that the connection itself was closed, not merely forgotten.
    const source = provider.source!;
    await provider.disconnect();
    expect(source.socket).toBeNull();
    expect(await p.preferences.getString('lms_host')).toBeNull();
    expect(provider.host).toBe('127.0.0.1');
    // Port 1 is expected to have no listener, so the attempt is refused. A failed connection must
    // leave no source behind.
    expect(await provider.connect('127.0.0.1', 1, 9000)).toBe(false);
    expect([provider.isConnected, provider.source]).toEqual([false, null]);
  });
});

describe('ports typed by the user', () => {
  // Blanks around the number are trimmed, but the rest must be digits throughout: `90a` is not
  // read as 90, and `-1` is no port, so both give the default of 9090.
  it.each([
    ['9091', 9091],
    [' 9091 ', 9091],
    ['', 9090],
    ['abc', 9090],
    ['90a', 9090],
    ['-1', 9090],
  ])('%j connects to %i', (text, port) => {
    expect(parsePort(text, 9090)).toBe(port);
  });
});
