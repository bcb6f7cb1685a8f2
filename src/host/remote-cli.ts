// orvex remote navidrome|lms …: connects to a server as the player does and prints every song it
// offers, one Song JSON per line in the server's order; progress and a summary on standard error.
import readline from 'node:readline';
import { Writable } from 'node:stream';
import { setDebugPrint, setPrint } from '../core/log/print.ts';
import { LmsSource } from '../core/remote/lms-source.ts';
import { NavidromeSource } from '../core/remote/navidrome-source.ts';
import { remoteSongToSong, type RemoteSong, type RemoteSource } from '../core/remote/remote-source.ts';
import { defaultLmsCliPort, defaultLmsHttpPort } from '../core/remote/server-connection.ts';
import { errorText } from '../core/util/errors.ts';
import { redactSecrets } from '../core/util/redact.ts';
import { NodeClock } from '../platform/node/node-clock.ts';
import { NodeHttpClient } from '../platform/node/node-http-client.ts';
import { NodeRandom } from '../platform/node/node-random.ts';
import { NodeTcpSocket } from '../platform/node/node-tcp-socket.ts';

export const remoteUsage = `usage: orvex remote navidrome --server URL --user NAME   (password from ORVEX_PASSWORD or standard input)
       orvex remote lms --host HOST [--cli-port ${defaultLmsCliPort}] [--http-port ${defaultLmsHttpPort}]
`;

/**
 * Thrown by the option helpers and by remoteMain itself; the class is how the catch block there
 * tells a mistyped command (usage text, code 2) from a failure at run time (code 1).
 */
class UsageError extends Error {}

function options(args: readonly string[], allowed: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    const eq = a.indexOf('=');
    const name = eq > 0 ? a.slice(0, eq) : a;
    if (!allowed.includes(name))
      throw new UsageError(a === '--password' ? 'the password is never an argument: use ORVEX_PASSWORD or standard input' : `unknown option: ${a}`);
    // In the two-argument form the index moves on, so the value is not read again as an option.
    // After the last argument this gives undefined, which the next line reports.
    const value = eq > 0 ? a.slice(eq + 1) : args[++i];
    if (value === undefined) throw new UsageError(`${name} needs a value`);
    out.set(name, value);
  }
  return out;
}

/**
 * The digit pattern comes before the range test because Number() alone would also take `1e3` or `
 * 80 `. `65535` passes, `0` and `65536` do not; the fallback is returned unchecked.
 */
function port(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) throw new UsageError(`${name} is not a port: ${text}`);
  return Number(text);
}

/** The password: ORVEX_PASSWORD, else standard input (asked for without echo on a terminal). */
async function readPassword(env: NodeJS.ProcessEnv): Promise<string> {
  // Compared with undefined, not tested for truth: a variable that is set but empty still counts
  // as the password, and nothing is read from standard input.
  if (env.ORVEX_PASSWORD !== undefined) return env.ORVEX_PASSWORD;
  if (process.stdin.isTTY) {
    process.stderr.write('Password: ');
    // In terminal mode readline does the echoing itself, by writing to its output. This one drops
    // each chunk but still calls `done`, without which the stream would stall.
    const muted = new Writable({ write: (_c, _e, done) => done() });
    const rl = readline.createInterface({ input: process.stdin, output: muted, terminal: true });
    const line = await new Promise<string>((resolve) => rl.once('line', resolve));
    rl.close();
    // The echo of the Enter key was dropped too, so the line is ended here. Prompt and newline go
    // to standard error, which leaves standard output to the songs.
    process.stderr.write('\n');
    return line;
  }
  const chunks: Buffer[] = [];
  // The chunks are joined before decoding, since a multi-byte character may be split between two
  // of them. Only one line end is then removed: `abc\n\n` becomes `abc\n`.
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

async function writeOut(text: string): Promise<void> {
  if (text) await new Promise<void>((r) => process.stdout.write(text, () => r()));
}

/**
 * Resolves to the exit code: 0 for a full listing or `--help`, 1 when connecting or listing fails,
 * 2 for a command line it cannot use.
 */
export async function remoteMain(args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const [kind, ...rest] = args;
  if (kind === undefined || kind === '--help' || (kind !== 'navidrome' && kind !== 'lms')) {
    process.stderr.write(remoteUsage);
    return kind === '--help' ? 0 : 2;
  }
  // the clients' diagnostic lines are the progress; logins in addresses stay masked
  let lastDetails = '';
  // The latest error details are kept unmasked for the failure messages below, so each place that
  // prints them has to pass them through redactSecrets. The printer that was set before is
  // restored in the finally block.
  const previous = setPrint((line) => {
    if (line.startsWith('Error Details: ')) lastDetails = line.slice('Error Details: '.length);
    if (!line.startsWith('Stack Trace: ')) process.stderr.write(`${redactSecrets(line)}\n`);
  });
  const previousDebug = setDebugPrint(() => {});
  const clock = new NodeClock();
  // Declared outside the try so that finally can dispose of it; it also stays null for Navidrome,
  // which is what chooses the way of listing below.
  let lms: LmsSource | null = null;
  try {
    let source: RemoteSource;
    let name: string;
    if (kind === 'navidrome') {
      const o = options(rest, ['--server', '--user']);
      const server = o.get('--server');
      const user = o.get('--user');
      if (!server || !user) throw new UsageError('--server and --user are needed');
      // The password is asked for only after both options are known to be present, so a faulty
      // command fails without a prompt.
      source = new NavidromeSource(server, user, await readPassword(env), { http: new NodeHttpClient(), random: new NodeRandom(), clock });
      name = `Navidrome at ${server}`;
    } else {
      const o = options(rest, ['--host', '--cli-port', '--http-port']);
      const host = o.get('--host');
      if (!host) throw new UsageError('--host is needed');
      lms = new LmsSource(host, port(o.get('--cli-port'), defaultLmsCliPort, '--cli-port'), port(o.get('--http-port'), defaultLmsHttpPort, '--http-port'), {
        tcp: new NodeTcpSocket(),
        clock,
      });
      lms.onPage = (read, total) => process.stderr.write(`--- LMS: ${read} of ${total} tracks\n`);
      source = lms;
      name = `LMS at ${lms.name}`;
    }
    // Started after the password has been entered, so the time in the summary covers connecting,
    // listing and writing but no typing.
    const started = performance.now();
    if (!(await source.connect())) {
      const why = lastDetails || (kind === 'lms' ? 'the command-line port does not answer' : 'the server did not answer "ok"');
      process.stderr.write(`orvex: cannot connect to ${name}: ${redactSecrets(why)}\n`);
      return 1;
    }
    let songs: RemoteSong[];
    let failure: string | null = null;
    if (lms) {
      try {
        // A failure here is caught on the spot rather than by the outer catch, so the summary line
        // is still printed, with 0 songs, before the error and code 1.
        songs = await lms._listAllSongs();
      } catch (e) {
        songs = [];
        failure = errorText(e);
      }
    } else {
      songs = await source.listSongs();
      // Unlike the LMS branch, a Navidrome listing that ends early keeps the songs it got: they
      // are printed, and the result is still 1 so that a caller can tell the output is partial.
      if (!(source as NavidromeSource).lastListingComplete) failure = lastDetails || 'the listing stopped early';
    }
    await writeOut(songs.map((s) => `${JSON.stringify(remoteSongToSong(s, source).toJson())}\n`).join(''));
    const seconds = (performance.now() - started) / 1000;
    process.stderr.write(`${songs.length} songs from ${name} in ${seconds.toFixed(2)} s\n`);
    if (failure !== null) {
      process.stderr.write(`orvex: the listing of ${name} failed: ${redactSecrets(failure)}\n`);
      return 1;
    }
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      process.stderr.write(`orvex remote: ${e.message}\n${remoteUsage}`);
      return 2;
    }
    process.stderr.write(`orvex: ${redactSecrets(errorText(e))}\n`);
    return 1;
  } finally {
    // Runs after the early returns as well, so neither the connection nor the replaced printers
    // outlast the call.
    lms?.dispose();
    setPrint(previous);
    setDebugPrint(previousDebug);
  }
}
