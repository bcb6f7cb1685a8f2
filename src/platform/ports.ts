// Platform capabilities the core depends on. One small interface per capability.
// Every port has an in-memory fake in platform/memory and a real adapter (page or host).
//
// Conventions for every port:
// - Times are milliseconds; positions in audio are milliseconds; sizes are bytes.
// - An operation that "rejects" fails its promise with a PlatformError whose `type` names
//   the failure (see PlatformErrorType). Nothing else is thrown across a port.
// - Byte buffers are Uint8Array; text is UTF-8 where it meets files or the wire.

// ---------------------------------------------------------------- errors

export type PlatformErrorType =
  | 'NotFound' // the file, key or address does not exist
  | 'AlreadyExists'
  | 'NotADirectory'
  | 'IsADirectory'
  | 'PermissionDenied'
  | 'Timeout' // a time limit ran out
  | 'Network' // connection refused, reset, DNS failure
  | 'Cancelled'
  | 'InvalidArgument'
  | 'Unsupported'
  | 'Io'; // any other failure

export class PlatformError extends Error {
  readonly type: PlatformErrorType;
  constructor(type: PlatformErrorType, message: string) {
    super(message);
    this.name = 'PlatformError';
    this.type = type;
  }
  override toString(): string {
    return `${this.type}: ${this.message}`;
  }
}

// ---------------------------------------------------------------- small stream type

/** A value that changes over time. `value` is the latest; listeners get every later change. */
export interface ValueStream<T> {
  readonly value: T;
  /** Registers a listener; returns the function that removes it. Never calls it synchronously. */
  listen(listener: (value: T) => void): () => void;
}

/** A stream of events without a current value. */
export interface EventStream<T> {
  listen(listener: (event: T) => void): () => void;
}

// ---------------------------------------------------------------- Clock

export interface TimerHandle {
  /** Stops the timer; a second call does nothing. */
  cancel(): void;
}

/** All time of the core goes through here, so tests can drive it. */
export interface Clock {
  /** Wall-clock time in milliseconds since the Unix epoch. */
  now(): number;
  /** Runs `callback` once after `ms` milliseconds (0 or less: as soon as possible, never synchronously). */
  setTimeout(callback: () => void, ms: number): TimerHandle;
  /** Runs `callback` every `ms` milliseconds (at least 1) until cancelled. */
  setInterval(callback: () => void, ms: number): TimerHandle;
  /** Resolves after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
}

// ---------------------------------------------------------------- randomness

/** Uniform random integers (shuffles). */
export interface Random {
  /** An integer in 0 … bound − 1, each equally likely; `bound` is a positive integer. */
  nextInt(bound: number): number;
}

// ---------------------------------------------------------------- audio

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/** One source of the engine's list: `key` names this entry (unique per entry the caller made). */
export interface EngineItem {
  key: string;
  /** "file:///abs/path" for local files and "http(s)://…" for streams. */
  uri: string;
}

/** Plays a list of sources with gapless advance. */
export interface AudioEngine {
  /** Prepares the back end and names the playback client. Called once at start. */
  init(applicationTitle: string): Promise<void>;
  /**
   * Replaces the list. Resolves when the start item is loaded and ready to play at
   * `startPositionMs`; rejects (type NotFound, Network, Unsupported or Io) when the start item
   * cannot be loaded. A later call supersedes an earlier one that is still loading (the earlier
   * one rejects with Cancelled).
   */
  setSources(items: readonly EngineItem[], startIndex: number, startPositionMs: number): Promise<void>;
  /**
   * Replaces the items after the current one (or after the start item of a list still loading)
   * without interrupting the current one: what follows it is prepared again, so a gapless
   * advance goes on into the first of `items`.
   */
  setUpcoming(items: readonly EngineItem[]): Promise<void>;
  /** Starts or resumes; resolves once playback is requested (not when it ends). */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and releases the current list; state becomes idle. */
  stop(): Promise<void>;
  /** Seeks within the current item to `positionMs`. */
  seek(positionMs: number): Promise<void>;
  /** 0.0 … 1.0 */
  setVolume(volume: number): Promise<void>;
  /** While on, the current item repeats and the engine never advances into the next one. */
  setLoopOne(on: boolean): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  /** Frees everything; the engine is not used again. */
  release(): Promise<void>;

  readonly position: ValueStream<number>; // ms
  readonly duration: ValueStream<number | null>; // ms, null while unknown
  readonly bufferedPosition: ValueStream<number>; // ms
  readonly playing: ValueStream<boolean>;
  readonly processingState: ValueStream<ProcessingState>;
  /** Index of the current item in the engine's present list. */
  readonly currentIndex: ValueStream<number | null>;
  /** `key` of the current item: what the engine is playing, whatever the list became since. */
  readonly currentKey: ValueStream<string | null>;
  readonly speed: ValueStream<number>;
  /**
   * The current item cannot play (it does not load or decode, the connection is lost). The
   * engine stops sounding and goes idle; it does not move on by itself.
   */
  readonly errors: EventStream<{ key: string | null; error: PlatformError }>;
}

export interface MediaItem {
  id: string; // the song's path
  title: string;
  artist: string;
  album: string;
  durationMs: number | null;
  /** URL the page can load (for example the host's /art), or null for no cover. */
  artUri: string | null;
  extras?: Record<string, string | number | boolean | null>;
}

export type MediaAction = 'play' | 'pause' | 'stop' | 'skipToNext' | 'skipToPrevious' | 'seek' | 'seekForward' | 'seekBackward';

export interface MediaControl {
  action: MediaAction;
  label: string;
}

export interface MediaPlaybackState {
  playing: boolean;
  processingState: ProcessingState;
  positionMs: number;
  bufferedPositionMs: number;
  speed: number;
  queueIndex: number | null;
  /** Buttons of the notification / lock screen, in order. */
  controls: readonly MediaControl[];
  /** Indices into `controls` shown in the compact view. */
  compactControls: readonly number[];
  /** Actions offered without a button (seeking on the progress bar). */
  systemActions: readonly MediaAction[];
}

/** Receives the commands of the notification, the lock screen and headset buttons. */
export interface MediaSessionHandler {
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  skipToNext(): Promise<void>;
  skipToPrevious(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** "seek forward" / "seek backward" buttons */
  fastForward(): Promise<void>;
  rewind(): Promise<void>;
}

export interface MediaSessionConfig {
  notificationChannelId: string;
  notificationChannelName: string;
  notificationChannelDescription: string | null;
  /** ARGB */
  notificationColor: number;
  notificationIcon: string;
  resumeOnClick: boolean;
  showBadge: boolean;
  clickOpensApp: boolean;
  ongoing: boolean;
  stopForegroundOnPause: boolean;
  fastForwardIntervalMs: number;
  rewindIntervalMs: number;
  preloadArtwork: boolean;
  artDownscaleSize: { width: number; height: number } | null;
}

export interface MediaSessionService {
  /** Starts the session; `handler` receives every command from then on. */
  start(config: MediaSessionConfig, handler: MediaSessionHandler): Promise<void>;
  setMediaItem(item: MediaItem | null): void;
  setQueue(items: readonly MediaItem[]): void;
  setPlaybackState(state: MediaPlaybackState): void;
  /** Ends the session and removes the notification. */
  stop(): Promise<void>;
}

export interface AudioFocusConfig {
  contentType: 'music' | 'speech';
  usage: 'media' | 'game';
  gain: 'full' | 'transient';
}

export interface AudioFocus {
  /** Records how the player asks for audio focus; the page has no focus to ask for. */
  configure(config: AudioFocusConfig): Promise<void>;
}

// ---------------------------------------------------------------- stores

export type PreferenceValue =
  | { kind: 'string'; value: string }
  | { kind: 'bool'; value: boolean }
  | { kind: 'int'; value: number }
  | { kind: 'double'; value: number }
  | { kind: 'stringList'; value: string[] };

/**
 * Typed values by key. Reads of an absent key, or of a key stored with another kind, give null.
 * Writes resolve once committed to durable storage; they reject (type Io) when the store fails.
 * Writes of one key are applied in the order they were started.
 */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  /** Integers are whole numbers within ±2^53. */
  getInt(key: string): Promise<number | null>;
  /** Rejects with InvalidArgument when `value` is not a safe integer. */
  setInt(key: string, value: number): Promise<void>;
  getDouble(key: string): Promise<number | null>;
  setDouble(key: string, value: number): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  remove(key: string): Promise<void>;
  /** Every key with its value; used by the settings backup. */
  getAll(): Promise<Record<string, PreferenceValue>>;
  /** Writes every entry, in one go: all of them are stored, or (on a rejection) none. */
  setAll(entries: readonly (readonly [string, PreferenceValue])[]): Promise<void>;
}

/** One named box of texts. Reads are served from memory; writes resolve once committed. */
export interface Box {
  readonly name: string;
  get(key: string): string | null;
  keys(): string[];
  /**
   * Writes of one box are committed in the order they were started. A value given as pieces is
   * their concatenation (a long value need then never be one string while it is written).
   */
  put(key: string, value: string | readonly string[]): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface BoxStore {
  /** Opens (loading every value into memory) or returns the already open box. */
  openBox(name: string): Promise<Box>;
}

/** Secret values (the server password). Stored encrypted; never logged. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

// ---------------------------------------------------------------- files

export type FileKind = 'file' | 'directory' | 'link' | 'other';

export interface DirEntry {
  /** Absolute path. */
  path: string;
  kind: FileKind;
  /** For a link: the kind of what it points to ("other" when it points nowhere). */
  target?: FileKind;
}

/** What a scan last read of one file: the file's signature (size, time, side file) and its song. */
export interface ScanIndexEntry {
  signature: string;
  /** The song as JSON text. */
  song: string;
}

/**
 * What scans have read, per file, so a rescan reads only what changed. Kept where the scans run
 * (the host's workers). A damaged index reads as empty and is rebuilt, never trusted.
 */
export interface ScanIndex {
  /** The entries of the files under `folder`. */
  entriesUnder(folder: string): Map<string, ScanIndexEntry>;
  /** Makes `entries` the entries under `folder`: others under it are dropped. */
  replaceUnder(folder: string, entries: ReadonlyMap<string, ScanIndexEntry>): void;
  /** Adds or replaces `entries`, leaving the others. */
  putAll(entries: ReadonlyMap<string, ScanIndexEntry>): void;
}

export interface FileStat {
  kind: FileKind;
  size: number; // bytes
  modifiedMs: number;
}

/**
 * Paths are absolute, "/"-separated. Failures reject with NotFound, NotADirectory, IsADirectory,
 * PermissionDenied, AlreadyExists or Io.
 */
export interface FileSystem {
  /** The application's documents directory (exists once resolved). */
  documentsDirectory(): Promise<string>;
  /** The application's temporary directory (exists once resolved). */
  temporaryDirectory(): Promise<string>;
  /**
   * Entries of `dir`. With `recursive`, the whole tree below it, directories before their
   * contents. Symbolic links are reported as kind "link" and never followed. Unreadable
   * subdirectories are skipped; an unreadable `dir` itself rejects.
   */
  list(dir: string, options?: { recursive?: boolean }): Promise<DirEntry[]>;
  /**
   * Does not follow a final symbolic link (reports kind "link") unless `followLinks`. Null when
   * nothing is there.
   */
  stat(path: string, options?: { followLinks?: boolean }): Promise<FileStat | null>;
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Writes the whole file, replacing it; the parent directory must exist. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Creates the directory and its missing parents; succeeds when it already exists. */
  createDirectory(path: string): Promise<void>;
  /** Atomic within one file system; replaces `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, or a directory with everything below it. Succeeds when nothing is there. */
  delete(path: string): Promise<void>;
}

// ---------------------------------------------------------------- tags

export interface TagPicture {
  format: string; // MIME type, e.g. "image/jpeg"
  data: Uint8Array;
}

export interface AudioTags {
  title: string | null;
  artist: string | null;
  album: string | null;
  durationMs: number | null;
  /** bits per second */
  bitrateBps: number | null;
  sampleRate: number | null; // Hz
  channels: number | null;
  genres: string[];
  lyrics: string | null;
  /** Empty unless pictures were asked for. */
  pictures: TagPicture[];
  /** The file's length in bytes, when the reader learned it. */
  sizeBytes?: number | null;
  /** From the disc and track tags (1-based); null when untagged. */
  discNumber?: number | null;
  trackNumber?: number | null;
}

export interface TagReadOptions {
  /** Read embedded pictures (slower; never during a scan). */
  pictures?: boolean;
  /** Give up after this many milliseconds (rejects with Timeout). */
  timeoutMs?: number;
}

/** Reads the tags of an audio file. Rejects with NotFound, Unsupported, Timeout or Io. */
export interface TagReader {
  read(path: string, options?: TagReadOptions): Promise<AudioTags>;
}

// ---------------------------------------------------------------- workers

/**
 * Runs one named job off the caller's thread and returns its single result. Jobs are
 * registered by name on the side that runs them; input and output are structured-cloneable.
 * Rejects with InvalidArgument for an unknown job and with the job's own error when it fails.
 */
export interface Workers {
  /** `onProgress` gets what the job reports while it runs (a scan: files done of found). */
  run<I, O>(job: string, input: I, onProgress?: (progress: unknown) => void): Promise<O>;
}

// ---------------------------------------------------------------- network

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Limit for the whole exchange, headers and body. Rejects with Timeout when it runs out. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface DownloadRequest {
  url: string;
  headers?: Record<string, string>;
  /** Where the body goes. Written only for a 2xx answer. */
  destinationPath: string;
  /** No byte received for this long ends the download with Timeout. Default 30 000. */
  idleTimeoutMs?: number;
  /** Limit for the whole download; none when absent. */
  timeoutMs?: number;
  /** Called as bytes arrive; `total` is null when the server sends no length. */
  onProgress?: (received: number, total: number | null) => void;
}

export interface DownloadResult {
  status: number;
  /** Bytes written to the destination; 0 for a non-2xx answer. */
  bytesWritten: number;
}

/**
 * Outbound HTTP. A non-2xx status is a normal result, not a failure. Failures reject with
 * Timeout, Network or InvalidArgument (a malformed address). A failed or timed-out download
 * leaves no file at the destination.
 */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
  download(request: DownloadRequest): Promise<DownloadResult>;
}

export interface TcpConnection {
  write(data: Uint8Array | string): Promise<void>;
  /** Bytes as they arrive. */
  readonly data: EventStream<Uint8Array>;
  /** Fires once when the connection ends, with the error when it ended by one. */
  readonly closed: EventStream<PlatformError | null>;
  close(): Promise<void>;
}

/** TCP client sockets. connect rejects with Timeout or Network. */
export interface TcpSocket {
  connect(host: string, port: number, options: { timeoutMs: number; noDelay?: boolean }): Promise<TcpConnection>;
}

// ---------------------------------------------------------------- images

export interface DecodedImage {
  width: number;
  height: number;
  /** width × height × 4 bytes, RGBA, row by row. */
  rgba: Uint8Array;
}

/** Decodes and scales an image. Rejects with Unsupported for bytes that are not an image. */
export interface ImageDecoder {
  decode(source: Uint8Array | { url: string }, size: { width: number; height: number }): Promise<DecodedImage>;
}

export interface Palette {
  /** ARGB colours (alpha in the top byte), null when the image has none. */
  dominant: number | null;
  vibrant: number | null;
}

export interface PaletteExtractor {
  extract(image: DecodedImage): Promise<Palette>;
}

// ---------------------------------------------------------------- user choices

export interface FilePicker {
  /** Several files whose extension (lower case, without dot) is in `extensions`; null when cancelled. */
  pickFiles(options: { extensions: readonly string[] }): Promise<string[] | null>;
  /** One file; null when cancelled. */
  pickFile(options: { extensions: readonly string[] }): Promise<string | null>;
  /** One folder; null when cancelled. */
  pickFolder(): Promise<string | null>;
}

export type PermissionKind = 'audio' | 'storage';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
}

// ---------------------------------------------------------------- device and app

export interface PackageInfoData {
  appName: string;
  packageName: string; // the application identifier
  version: string; // e.g. "1.4.0"
  buildNumber: string; // e.g. "12"
}

export interface PackageInfo {
  get(): Promise<PackageInfoData>;
}

/**
 * The installer channel: hands a downloaded update package to the platform, which checks it and
 * installs it (here: stages it for the next start). Resolves with the installed version; rejects
 * with the platform's reason.
 */
export interface PackageInstaller {
  installApk(path: string): Promise<{ version: string }>;
}

export interface DeviceInfo {
  /** Android-style system feature names; a TV reports "android.software.leanback". */
  systemFeatures(): Promise<string[]>;
  /** The device's local host name; rejects when it cannot be read. */
  hostName(): Promise<string>;
  /** The operating system's version string. */
  osVersion(): Promise<string>;
}

export interface DeepLinks {
  /** The link the application was opened with, if any. */
  initialLink(): Promise<string | null>;
  readonly links: EventStream<string>;
}

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface ScreenControl {
  /** Keeps the screen on while the application is in front. */
  setWakeLock(on: boolean): Promise<void>;
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
  setStatusBar(style: { transparent: boolean; lightIcons: boolean }): Promise<void>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

/** The named method channel to the platform side ("installApk"). Rejects with Unsupported. */
export interface InstallerChannel {
  invoke(method: string, args: Record<string, unknown>): Promise<unknown>;
}
