/*
 * Simulates the device-facing ports in memory, with no platform call behind them. A test sets
 * public fields or maps to choose the answers, runs the code that uses the port, then reads back
 * what was stored or recorded. Failures are prepared the same way: where a fake accepts a
 * PlatformError, its async method throws it, so the caller sees a rejected promise. The classes
 * share no state with one another.
 */
import { EventSubject } from '../../core/util/streams.ts';
import {
  PlatformError,
  type AudioTags,
  type Clipboard,
  type DecodedImage,
  type DeepLinks,
  type DeviceInfo,
  type FilePicker,
  type ImageDecoder,
  type InstallerChannel,
  type Orientation,
  type PackageInfo,
  type PackageInfoData,
  type Palette,
  type PaletteExtractor,
  type PermissionKind,
  type PermissionStatus,
  type Permissions,
  type ScreenControl,
  type TagReadOptions,
  type TagReader,
  type Workers,
} from '../ports.ts';

export class MemoryPackageInfo implements PackageInfo {
  /**
   * The default object is built anew for each construction, so changing `data` on one instance
   * leaves the others alone.
   */
  constructor(public data: PackageInfoData = { appName: 'ORVEX PLAYER', packageName: 'com.orvex.player', version: '0.1.0', buildNumber: '1' }) {}
  fail: PlatformError | null = null;
  async get() {
    if (this.fail) throw this.fail;
    return { ...this.data };
  }
}

export class MemoryDeviceInfo implements DeviceInfo {
  features: string[] = [];
  /**
   * Holds either the answer or the error to throw. It is separate from `fail`, so the host name
   * can fail while systemFeatures still works.
   */
  host: string | PlatformError = 'orvex-test';
  os = 'test 1.0';
  fail: PlatformError | null = null;
  async systemFeatures() {
    if (this.fail) throw this.fail;
    return [...this.features];
  }
  async hostName() {
    if (this.host instanceof PlatformError) throw this.host;
    return this.host;
  }
  async osVersion() {
    return this.os;
  }
}

export class MemoryDeepLinks implements DeepLinks {
  /**
   * The test emits links that arrive while the app runs here. `initial` is answered on its own and
   * is not used up by reading it.
   */
  readonly links = new EventSubject<string>();
  initial: string | null = null;
  async initialLink() {
    return this.initial;
  }
}

export class MemoryScreenControl implements ScreenControl {
  wakeLock = false;
  orientations: Orientation[] = [];
  statusBar: { transparent: boolean; lightIcons: boolean } | null = null;
  async setWakeLock(on: boolean) {
    this.wakeLock = on;
  }
  async setPreferredOrientations(o: readonly Orientation[]) {
    // Replaces the earlier list with a copy, so a caller that later changes its array does not
    // alter the record.
    this.orientations = [...o];
  }
  async setStatusBar(style: { transparent: boolean; lightIcons: boolean }) {
    this.statusBar = style;
  }
}

export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  async setText(text: string) {
    this.text = text;
  }
}

export class MemoryInstallerChannel implements InstallerChannel {
  readonly calls: { method: string; args: Record<string, unknown> }[] = [];
  /**
   * May also return a promise: invoke is async, so its caller gets the settled value. A throw
   * becomes a rejection.
   */
  answer: (method: string, args: Record<string, unknown>) => unknown = () => true;
  async invoke(method: string, args: Record<string, unknown>) {
    // Recorded before `answer` runs, so a call that fails is still listed.
    this.calls.push({ method, args });
    return this.answer(method, args);
  }
}

export class MemoryPermissions implements Permissions {
  readonly statuses = new Map<PermissionKind, PermissionStatus>();
  /** What a request turns an ungranted permission into. */
  grantOnRequest = true;
  async status(kind: PermissionKind) {
    return this.statuses.get(kind) ?? 'denied';
  }
  async request(kind: PermissionKind) {
    const now = this.statuses.get(kind) ?? 'denied';
    // Only 'denied' is raised to 'granted'; any other stored status survives a request unchanged.
    // With grantOnRequest false the map is not touched and the caller gets 'denied' again.
    if (now === 'denied' && this.grantOnRequest) this.statuses.set(kind, 'granted');
    return this.statuses.get(kind) ?? 'denied';
  }
}

/** Answers with the next prepared choice; null (cancelled) when none is prepared. */
export class MemoryFilePicker implements FilePicker {
  nextFiles: string[] | null = null;
  nextFile: string | null = null;
  nextFolder: string | null = null;
  async pickFiles() {
    // Taking the value clears it, so one prepared choice serves one call and the next call gets
    // null. The other two pickers work alike.
    const v = this.nextFiles;
    this.nextFiles = null;
    return v;
  }
  async pickFile() {
    const v = this.nextFile;
    this.nextFile = null;
    return v;
  }
  async pickFolder() {
    const v = this.nextFolder;
    this.nextFolder = null;
    return v;
  }
}

/**
 * Builds a new object with new arrays on each call, so a test can fill one result without changing
 * another.
 */
export function emptyTags(): AudioTags {
  return {
    title: null,
    artist: null,
    album: null,
    durationMs: null,
    bitrateBps: null,
    sampleRate: null,
    channels: null,
    genres: [],
    lyrics: null,
    pictures: [],
  };
}

/** Tags by path, prepared by the test; an unknown path is Unsupported. */
export class MemoryTagReader implements TagReader {
  /**
   * A PlatformError stored under a path makes reading that path fail with that error.
   */
  readonly tags = new Map<string, AudioTags | PlatformError>();
  readonly reads: string[] = [];
  async read(path: string, options: TagReadOptions = {}) {
    // Recorded before the lookup, so reads that end in an error count too.
    this.reads.push(path);
    const t = this.tags.get(path);
    if (!t) throw new PlatformError('Unsupported', `no tags: ${path}`);
    if (t instanceof PlatformError) throw t;
    // The copied lists keep callers from changing the prepared tags. Pictures come back only when
    // the options ask for them; otherwise the list is empty even if the test prepared some.
    return { ...t, genres: [...t.genres], pictures: options.pictures ? [...t.pictures] : [] };
  }
}

/**
 * With `never` as its input, a job of any parameter type can be assigned to this type.
 */
export type WorkerJob = (input: never) => unknown;

/** Runs registered jobs on the caller's own loop (there is no other thread in a test). */
export class InlineWorkers implements Workers {
  readonly jobs = new Map<string, (input: unknown) => unknown>();
  readonly runs: string[] = [];
  register<I, O>(name: string, job: (input: I) => O | Promise<O>) {
    this.jobs.set(name, job as (input: unknown) => unknown);
  }
  async run<I, O>(job: string, input: I): Promise<O> {
    const fn = this.jobs.get(job);
    if (!fn) throw new PlatformError('InvalidArgument', `unknown job: ${job}`);
    // Placed after the lookup and before the call: an unknown name leaves no entry, while a job
    // that throws does.
    this.runs.push(job);
    return (await fn(input)) as O;
  }
}

/** Decodes nothing: gives a solid image of `color` (RGBA) at the asked size. */
export class MemoryImageDecoder implements ImageDecoder {
  color: [number, number, number, number] = [0, 229, 255, 255];
  async decode(source: Uint8Array | { url: string }, size: { width: number; height: number }): Promise<DecodedImage> {
    if (source instanceof Uint8Array && source.length === 0) throw new PlatformError('Unsupported', 'empty image');
    // Four bytes per pixel: a 2 by 3 image takes 24 bytes, and the loop writes the colour at
    // offsets 0, 4, 8 up to 20.
    const rgba = new Uint8Array(size.width * size.height * 4);
    for (let i = 0; i < rgba.length; i += 4) rgba.set(this.color, i);
    return { width: size.width, height: size.height, rgba };
  }
}

/** The first pixel's colour as both dominant and vibrant. */
export class MemoryPaletteExtractor implements PaletteExtractor {
  async extract(image: DecodedImage): Promise<Palette> {
    if (image.rgba.length < 4) return { dominant: null, vibrant: null };
    const [r, g, b] = [image.rgba[0]!, image.rgba[1]!, image.rgba[2]!];
    // Alpha is forced to 255 whatever the pixel holds. Bitwise operators give signed 32-bit
    // results, so `>>> 0` is needed to keep the number positive: 0, 229, 255 becomes 4278248959
    // (0xff00e5ff) instead of -16718337.
    const argb = (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
    return { dominant: argb, vibrant: argb };
  }
}
