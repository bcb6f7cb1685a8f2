// The benchmark's servers, in a process of their own as real servers are: prints one JSON line
// with their addresses, and runs until its standard input closes.
import { makeAlbums, startFakeNavidrome } from '../../test/helpers/fake-navidrome.ts';
import { makeTracks, startFakeLms } from '../../test/helpers/fake-lms.ts';

const navidrome = await startFakeNavidrome({ albums: makeAlbums(2000, 10), latencyMs: 5 });
const lms = await startFakeLms({ tracks: makeTracks(20_000) });
process.stdout.write(`${JSON.stringify({ navidrome: navidrome.base, lmsPort: lms.port })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void Promise.all([navidrome.close(), lms.close()]).then(() => process.exit(0));
});
