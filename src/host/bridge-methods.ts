/*
 * Builds the table of calls a page may make on its host, pairing the argument schema of each call
 * with the function that carries it out. Nothing in the table parses arguments itself, so a
 * function must be given arguments that already passed its schema. Most entries forward one call
 * to a service in `HostServices`. What lasts between calls sits in two maps made by `hostMethods`:
 * open TCP connections and values arriving in parts. Long calls report through the context's
 * `emit`, and its `signal` releases what belongs to a page that has gone.
 */
import { z } from 'zod';
import {
  PlatformError,
  type DeviceInfo,
  type FileSystem,
  type HttpClient,
  type PackageInfo,
  type PreferencesStore,
  type SecureStore,
  type TcpConnection,
  type TcpSocket,
  type Workers,
} from '../platform/ports.ts';
import { randomUUID } from 'node:crypto';
import type { SqliteBoxStore } from '../platform/node/sqlite-stores.ts';
import { readFileForAnswer } from './file-answer.ts';
import type { MediaRoots } from './media-roots.ts';

export interface HostServices {
  preferences: PreferencesStore;
  boxes: SqliteBoxStore;
  secure: SecureStore;
  files: FileSystem;
  http: HttpClient;
  tcp: TcpSocket;
  packageInfo: PackageInfo;
  deviceInfo: DeviceInfo;
  workers: Workers;
  mediaRoots: MediaRoots;
  /** What the page learns about its host at start. */
  pageConfig: {
    testMode: boolean;
    crashReportUrl: string;
    makerUrl: string;
    dataDir: string;
    tempDir: string;
    homeDir: string;
    musicFolders: string[];
    webPlayerUrl: string | null;
    /** The update manifest's address; empty when updates are not checked. */
    updateUrl: string;
  };
  /** The installer: stages a signed, newer release package, or rejects saying why. */
  updates: { install(path: string): Promise<{ version: string }> };
  /** The colours the web player page is restyled with. */
  setWebPlayerColors: (colors: { primary: string; secondary: string; background: string; surface: string; text: string; textDim: string }) => void;
}

/**
 * Passed as the second argument of a call's function. Only calls that report midway or hold
 * something for the page use it: box.putPart, http.download, tcp.connect and workers.run.
 */
export interface MethodContext {
  /** Sends an event tied to the running request (progress and the like). */
  emit(event: unknown): void;
  /** Aborts when the page's socket closes. */
  signal: AbortSignal;
}

/**
 * The result is `unknown` because some functions return a plain value and others a promise, so
 * whoever calls `run` has to await it to handle both.
 */
interface Method<S extends z.ZodType> {
  args: S;
  run(args: z.infer<S>, ctx: MethodContext): unknown;
}

/**
 * Returns its two arguments as a pair and does nothing at run time. It is there for inference: S
 * is taken from the schema, so the parameters of `run` get their types from it and can't drift
 * away from what is checked.
 */
function method<S extends z.ZodType>(args: S, run: (args: z.infer<S>, ctx: MethodContext) => unknown): Method<S> {
  return { args, run };
}

/**
 * Shared by preference names, box names, entry keys and secure keys, so a change of these limits
 * reaches all of them. The empty string is refused.
 */
const key = z.string().min(1).max(1024);
/**
 * "/music/a.flac" passes, while "a.flac" and "" do not. A NUL character is refused here because
 * Node's file calls throw on a path that holds one.
 */
const absPath = z
  .string()
  .min(1)
  .max(4096)
  .refine((p) => p.startsWith('/') && !p.includes('\0'), 'must be an absolute path');
const bytes = z.instanceof(Uint8Array);
const headers = z.record(z.string(), z.string()).optional();
const kind = z.enum(['string', 'bool', 'int', 'double', 'stringList']);
/**
 * The kind travels with the value because JavaScript has a single number type: 2 alone does not
 * tell an int from a double. `{ kind: 'int', value: 1.5 }` is refused, while the kind 'double'
 * takes both 1.5 and 2.
 */
const prefValue = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('string'), value: z.string() }),
  z.object({ kind: z.literal('bool'), value: z.boolean() }),
  z.object({ kind: z.literal('int'), value: z.number().int() }),
  z.object({ kind: z.literal('double'), value: z.number() }),
  z.object({ kind: z.literal('stringList'), value: z.array(z.string()) }),
]);

/** The largest box value written in parts. */
const maxUploadBytes = 512 * 1024 * 1024;

/** Every call the page may make, with the shape of its arguments. */
export function hostMethods(s: HostServices) {
  const p = s.preferences;
  // Open connections by the id that tcp.connect hands out. An entry is removed when its connection
  // reports that it has closed, not when a close is asked for.
  const connections = new Map<string, TcpConnection>();
  // Unfinished box values by the upload id the page chose. An entry goes away with its last part,
  // when it grows too large, or when the page's signal aborts.
  const uploads = new Map<string, { box: string; key: string; parts: Buffer[]; size: number }>();
  // An id that has ended and one that never existed give the same Network error, so a write that
  // loses the race against a closing connection fails like any other network failure.
  const connection = (id: string) => {
    const c = connections.get(id);
    if (!c) throw new PlatformError('Network', 'tcp: the connection is closed');
    return c;
  };
  return {
    'app.config': method(z.null().or(z.object({})), () => s.pageConfig),
    'app.ping': method(z.unknown(), (a) => a),

    'prefs.get': method(z.object({ key, kind }), async ({ key, kind }) => {
      switch (kind) {
        case 'string':
          return p.getString(key);
        case 'bool':
          return p.getBool(key);
        case 'int':
          return p.getInt(key);
        case 'double':
          return p.getDouble(key);
        case 'stringList':
          return p.getStringList(key);
      }
    }),
    'prefs.set': method(z.object({ key, entry: prefValue }), async ({ key, entry }) => {
      // Switching on `entry.kind` also narrows the type of `entry.value`, so each setter gets a
      // value of its own type without a cast.
      switch (entry.kind) {
        case 'string':
          return p.setString(key, entry.value);
        case 'bool':
          return p.setBool(key, entry.value);
        case 'int':
          return p.setInt(key, entry.value);
        case 'double':
          return p.setDouble(key, entry.value);
        case 'stringList':
          return p.setStringList(key, entry.value);
      }
    }),
    'prefs.setAll': method(z.object({ entries: z.array(z.object({ key, entry: prefValue })).max(10_000) }), ({ entries }) =>
      p.setAll(entries.map((e) => [e.key, e.entry] as const)),
    ),
    'prefs.contains': method(z.object({ key }), ({ key }) => p.containsKey(key)),
    'prefs.remove': method(z.object({ key }), ({ key }) => p.remove(key)),
    'prefs.all': method(z.unknown(), () => p.getAll()),

    // Values travel as UTF-8 bytes: a 40 MB library is then neither escaped into nor parsed out
    // of the message's JSON, only decoded once by the page.
    'box.load': method(z.object({ box: key }), ({ box }) => {
      const out: Record<string, Uint8Array> = {};
      for (const [k, v] of Object.entries(s.boxes.readAll(box))) out[k] = Buffer.from(v, 'utf8');
      return out;
    }),
    'box.put': method(z.object({ box: key, key, value: z.union([z.string(), bytes]) }), ({ box, key, value }) =>
      s.boxes.putEntry(box, key, typeof value === 'string' ? value : Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('utf8')),
    ),
    // A long value comes in parts, each its own message (so neither end holds its thread for the
    // whole value); the last part writes it, whole, like box.put. Parts of a page that went away
    // are dropped.
    'box.putPart': method(
      z.object({ upload: z.string().min(8).max(64), box: key, key, bytes, last: z.boolean() }),
      ({ upload, box, key, bytes, last }, ctx) => {
        let u = uploads.get(upload);
        if (!u) {
          // The limit counts unfinished uploads across every page served by this table. With 16
          // open, a 17th new id is refused, while further parts of the 16 are still taken.
          if (uploads.size >= 16) throw new PlatformError('InvalidArgument', 'too many writes in parts at once');
          u = { box, key, parts: [], size: 0 };
          uploads.set(upload, u);
          // Registered once per upload, on its first part. If the upload has finished by the time
          // the signal aborts, the delete finds nothing and does no harm.
          ctx.signal.addEventListener('abort', () => uploads.delete(upload), { once: true });
        }
        // The first part fixes the box and key. A part that names others is refused, but the
        // upload stays, so its proper parts can still follow.
        if (u.box !== box || u.key !== key) throw new PlatformError('InvalidArgument', 'a part of another write');
        // Counted before the part is stored, so the part that crosses the limit is never kept. A
        // value of exactly 536,870,912 bytes is accepted; one byte more drops the whole upload.
        u.size += bytes.length;
        if (u.size > maxUploadBytes) {
          uploads.delete(upload);
          throw new PlatformError('InvalidArgument', `a value over ${maxUploadBytes} bytes`);
        }
        // Makes a Buffer over the same memory instead of copying it. The offset and length are
        // needed because the array may be a window into a larger buffer, and without them the
        // whole of that buffer would be taken.
        u.parts.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        if (!last) return;
        // Forgotten before the write, so the memory held by the map and the slot are given up even
        // if `putEntry` throws. After such a failure the page has to send the value again from its
        // first part.
        uploads.delete(upload);
        // Joined first and decoded afterwards, because a part may end inside a character. With "é"
        // split as C3 at the end of one part and A9 at the start of the next, decoding each part
        // alone would give two U+FFFD.
        s.boxes.putEntry(box, key, Buffer.concat(u.parts).toString('utf8'));
      },
    ),
    'box.delete': method(z.object({ box: key, key }), ({ box, key }) => s.boxes.deleteEntry(box, key)),

    'secure.read': method(z.object({ key }), ({ key }) => s.secure.read(key)),
    'secure.write': method(z.object({ key, value: z.string() }), ({ key, value }) => s.secure.write(key, value)),
    'secure.delete': method(z.object({ key }), ({ key }) => s.secure.delete(key)),

    'fs.documentsDirectory': method(z.unknown(), () => s.files.documentsDirectory()),
    'fs.temporaryDirectory': method(z.unknown(), () => s.files.temporaryDirectory()),
    'fs.list': method(z.object({ path: absPath, recursive: z.boolean().optional() }), (a) => s.files.list(a.path, { recursive: a.recursive ?? false })),
    'fs.stat': method(z.object({ path: absPath, followLinks: z.boolean().optional() }), (a) => s.files.stat(a.path, { followLinks: a.followLinks === true })),
    'fs.exists': method(z.object({ path: absPath }), (a) => s.files.exists(a.path)),
    // a large file goes out while it is read (see file-answer.ts)
    'fs.readBytes': method(z.object({ path: absPath }), (a) => readFileForAnswer(a.path)),
    'fs.readText': method(z.object({ path: absPath }), (a) => s.files.readText(a.path)),
    'fs.writeBytes': method(z.object({ path: absPath, bytes }), (a) => s.files.writeBytes(a.path, a.bytes)),
    'fs.writeText': method(z.object({ path: absPath, text: z.string() }), (a) => s.files.writeText(a.path, a.text)),
    'fs.createDirectory': method(z.object({ path: absPath }), (a) => s.files.createDirectory(a.path)),
    'fs.rename': method(z.object({ from: absPath, to: absPath }), (a) => s.files.rename(a.from, a.to)),
    'fs.delete': method(z.object({ path: absPath }), (a) => s.files.delete(a.path)),

    'http.request': method(
      z.object({
        method: z.enum(['GET', 'POST', 'PUT', 'DELETE', 'HEAD']),
        url: z.string().max(16384),
        headers,
        body: z.union([z.string(), bytes]).optional(),
        timeoutMs: z.number().int().positive().max(600_000),
      }),
      (a) => s.http.request(a),
    ),
    'http.download': method(
      z.object({
        url: z.string().max(16384),
        headers,
        destinationPath: absPath,
        idleTimeoutMs: z.number().int().positive().optional(),
        timeoutMs: z.number().int().positive().optional(),
        progress: z.boolean().optional(),
      }),
      (a, ctx) => {
        // The received count at the last event sent. With chunks of 40,000 bytes, 40,000 is passed
        // over, 80,000 is sent, 120,000 is passed over (only 40,000 more) and 160,000 is sent.
        // Reaching a known total is reported however small the last step; a null total never
        // matches, so then only the step size counts.
        let last = 0;
        return s.http.download({
          url: a.url,
          headers: a.headers ?? {},
          destinationPath: a.destinationPath,
          ...(a.idleTimeoutMs ? { idleTimeoutMs: a.idleTimeoutMs } : {}),
          ...(a.timeoutMs ? { timeoutMs: a.timeoutMs } : {}),
          ...(a.progress
            ? {
                onProgress: (received: number, total: number | null) => {
                  // at most one event per 64 KiB keeps the socket quiet
                  if (received - last >= 65536 || received === total) {
                    last = received;
                    ctx.emit({ received, total });
                  }
                },
              }
            : {}),
        });
      },
    ),

    // A socket lives as long as its connect call: the call's events carry "open" and the bytes
    // received, its answer comes when the connection ends. Closing the page closes its sockets.
    'tcp.connect': method(
      z.object({
        host: z.string().min(1).max(253),
        port: z.number().int().min(1).max(65535),
        timeoutMs: z.number().int().positive().max(120_000),
        noDelay: z.boolean().optional(),
      }),
      async (a, ctx) => {
        // A failed connect rejects the call here, before an id or a map entry exists, so there is
        // nothing to tidy up.
        const conn = await s.tcp.connect(a.host, a.port, { timeoutMs: a.timeoutMs, noDelay: a.noDelay === true });
        const id = randomUUID();
        connections.set(id, conn);
        // Settles the whole call: null after an ordinary end, a rejection when the connection
        // closed with an error. The id is removed first, so later writes with it fail in
        // `connection`.
        const ended = new Promise<null>((resolve, reject) => {
          conn.closed.listen((error) => {
            connections.delete(id);
            if (error) reject(error);
            else resolve(null);
          });
        });
        conn.data.listen((data) => ctx.emit({ data }));
        // The close is not awaited, since the call's answer comes from `conn.closed` in any case.
        const onAbort = () => void conn.close();
        // The page may have gone while the connect was pending. A signal that has already aborted
        // does not fire "abort" for a listener added later, so its state has to be checked
        // directly or the connection would stay open.
        if (ctx.signal.aborted) onAbort();
        else ctx.signal.addEventListener('abort', onAbort, { once: true });
        ctx.emit({ open: id });
        // Takes the abort listener off again once the connection ends. The signal belongs to the
        // page's socket and can outlive many connections; without this it would keep a reference
        // to each closed one.
        return ended.finally(() => ctx.signal.removeEventListener('abort', onAbort));
      },
    ),
    'tcp.write': method(z.object({ id: z.string().min(1).max(64), data: z.union([bytes, z.string()]) }), (a) => connection(a.id).write(a.data)),
    'tcp.close': method(z.object({ id: z.string().min(1).max(64) }), async (a) => {
      // Unlike tcp.write, an unknown or ended id is no error here, so closing twice, or just after
      // the other side did, succeeds quietly.
      await connections.get(a.id)?.close();
    }),

    'package.info': method(z.unknown(), () => s.packageInfo.get()),
    'updater.installApk': method(z.object({ path: absPath }), (a) => s.updates.install(a.path)),
    'device.hostName': method(z.unknown(), () => s.deviceInfo.hostName()),
    'device.osVersion': method(z.unknown(), () => s.deviceInfo.osVersion()),
    'device.systemFeatures': method(z.unknown(), () => s.deviceInfo.systemFeatures()),

    'workers.run': method(z.object({ job: z.string().min(1).max(128), input: z.unknown() }), (a, ctx) => s.workers.run(a.job, a.input, (p) => ctx.emit(p))),

    'web.setColors': method(
      z.object({ primary: z.string(), secondary: z.string(), background: z.string(), surface: z.string(), text: z.string(), textDim: z.string() }).strict(),
      (c) => s.setWebPlayerColors(c),
    ),

    'media.allowFiles': method(z.object({ paths: z.array(absPath).max(100_000) }), (a) => s.mediaRoots.allowFiles(a.paths)),
  } satisfies Record<string, Method<z.ZodType>>;
}

/**
 * Derived from the table, so a call added there appears here by itself. The table uses `satisfies`
 * instead of a type annotation, which checks its shape but keeps each call's name and argument
 * types.
 */
export type HostMethods = ReturnType<typeof hostMethods>;

/**
 * Carries the same InvalidArgument code as the refusals in box.putPart, but as a class of its own
 * it can be told apart with `instanceof`. The method name leads the message, as in "box.put: "
 * followed by the issues.
 */
export class BridgeArgumentError extends PlatformError {
  constructor(methodName: string, issues: string) {
    super('InvalidArgument', `${methodName}: ${issues}`);
  }
}
