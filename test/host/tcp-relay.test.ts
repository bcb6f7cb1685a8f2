/*
 * Opens TCP connections through the host's bridge, as the page has to, and checks that data,
 * closing and failures come through. The host and the fake music server are module variables, so
 * that afterEach can close whatever a test has started.
 */
import net from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { LmsSource } from '../../src/core/remote/lms-source.ts';
import { BridgeTcpSocket } from '../../src/platform/bridge/bridge-services.ts';
import { FakeClock } from '../../src/platform/memory/clock.ts';
import { makeTracks, startFakeLms, type FakeLms } from '../helpers/fake-lms.ts';
import { useTempDirs } from '../helpers/temp-dir.ts';
import { startTestHost, type TestHost } from '../helpers/test-host.ts';

const tempDir = useTempDirs();
let host: TestHost | null = null;
let lms: FakeLms | null = null;
// A test that starts no music server leaves lms null, and the optional call skips it.
afterEach(async () => {
  await host?.close();
  await lms?.close();
  host = lms = null;
});

it('the page lists an LMS library through the host, and a closed page closes its sockets', async () => {
  host = await startTestHost(tempDir());
  lms = await startFakeLms({ tracks: makeTracks(1100), packetBytes: 4096 });
  const bridge = host.bridge();
  const source = new LmsSource('127.0.0.1', lms.port, 9000, { tcp: new BridgeTcpSocket(bridge), clock: new FakeClock() });
  expect(await source.connect()).toBe(true);
  const songs = await source.listSongs();
  expect(songs).toHaveLength(1100);
  expect(songs[1099]!.title).toBe('Song 1100 (live)');

  // A server of the test's own, because only the far end can tell whether the host really closed
  // the socket.
  const serverSide = await new Promise<net.Server>((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => resolve(s));
  });
  // Has to listen before the connection is made, or the event could pass unseen.
  const closed = new Promise<void>((resolve) => serverSide.on('connection', (socket) => socket.on('close', () => resolve())));
  expect(await new BridgeTcpSocket(bridge).connect('127.0.0.1', (serverSide.address() as net.AddressInfo).port, { timeoutMs: 2000 })).toBeTruthy();
  // The socket is still open and is not closed by itself; closing the bridge has to be enough.
  bridge.close();
  await closed;
  await new Promise<void>((r) => serverSide.close(() => r()));
});

it('a refused connection is a Network failure', async () => {
  host = await startTestHost(tempDir());
  const bridge = host.bridge();
  await expect(new BridgeTcpSocket(bridge).connect('127.0.0.1', 1, { timeoutMs: 2000 })).rejects.toMatchObject({ type: 'Network' });
  bridge.close();
});
