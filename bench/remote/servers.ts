// The benchmark's servers, in a process of their own as real servers are: prints one JSON line
// with their addresses, and runs until its standard input closes.
import { makeAlbums, startFakeNavidrome } from '../../test/helpers/fake-navidrome.ts';
import { makeTracks, startFakeLms } from '../../test/helpers/fake-lms.ts';

// --albums N --songs M --latency MS --tracks T (defaults: the remote benchmark's servers)
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
};
const navidrome = await startFakeNavidrome({ albums: makeAlbums(arg('albums', 2000), arg('songs', 10)), latencyMs: arg('latency', 5) });
const lms = await startFakeLms({ tracks: makeTracks(arg('tracks', 20_000)) });
process.stdout.write(`${JSON.stringify({ navidrome: navidrome.base, lmsPort: lms.port })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void Promise.all([navidrome.close(), lms.close()]).then(() => process.exit(0));
});
