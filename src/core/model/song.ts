// The one track record of the program: local files, server tracks, the queue and playlists.

export interface SongFields {
  id: string;
  path: string;
  title: string;
  artist: string;
  album: string;
  /** milliseconds; 0 when unknown */
  duration: number;
  artworkBytes?: Uint8Array | null;
  /** Absolute path of a cover file on the host; like the bytes, memory only. */
  artworkFile?: string | null;
  /**
   * Unlike the bytes and the cover file, this one is part of the JSON form and survives a save and
   * reload.
   */
  artworkUrl?: string | null;
  /** kilobits per second */
  bitrate?: number | null;
  /** hertz */
  sampleRate?: number | null;
  channels?: number | null;
  /** bytes */
  fileSize?: number | null;
  lyrics?: string | null;
  genre?: string | null;
  sortTitle?: string | null;
  sortArtist?: string | null;
  sortAlbum?: string | null;
  discNumber?: number | null;
  trackNumber?: number | null;
}

/**
 * The JSON form: these keys, in this order, nulls written. `discNumber` and `trackNumber` came
 * later: they follow the others, and records without them read as untagged.
 */
export interface SongJson {
  id: string;
  path: string;
  title: string;
  artist: string;
  album: string;
  duration: number;
  artworkUrl: string | null;
  bitrate: number | null;
  sampleRate: number | null;
  channels: number | null;
  fileSize: number | null;
  lyrics: string | null;
  genre: string | null;
  sortTitle: string | null;
  sortArtist: string | null;
  sortAlbum: string | null;
  discNumber: number | null;
  trackNumber: number | null;
}

export class SongFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SongFormatError';
  }
}

/**
 * Only the type is checked; an empty string passes.
 */
function requireString(map: Record<string, unknown>, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new SongFormatError(`"${key}" must be a string`);
  return v;
}

/**
 * Fractions are refused, not rounded: 180000 passes and 1.5 throws. Negative numbers pass.
 */
function requireInt(map: Record<string, unknown>, key: string): number {
  const v = map[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new SongFormatError(`"${key}" must be an integer`);
  return v;
}

/**
 * A missing key and an explicit null both read as null, which is how records written before a key
 * existed still load. A value of the wrong type throws; it is not treated as absent.
 */
function optionalString(map: Record<string, unknown>, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new SongFormatError(`"${key}" must be a string or null`);
  return v;
}

function optionalInt(map: Record<string, unknown>, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new SongFormatError(`"${key}" must be an integer or null`);
  return v;
}

/**
 * Null and arrays also have the type "object", so both are ruled out before the value is read by
 * key.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Pads to two digits for clock text: 7 becomes "07" and 12 stays "12".
 */
function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * The tags a file scan may supply. Null and undefined mean the same here, since `fromPath` applies
 * its fallbacks with `??`; an empty string counts as a value and is kept.
 */
export interface FromPathOptions {
  title?: string | null;
  artist?: string | null;
  album?: string | null;
  duration?: number;
  bitrate?: number | null;
  sampleRate?: number | null;
  fileSize?: number | null;
  lyrics?: string | null;
  genre?: string | null;
  discNumber?: number | null;
  trackNumber?: number | null;
}

/**
 * An immutable record: a change means a new object through `copyWith`, so holders of the old one
 * never see it alter. The constructor turns each omitted optional field into null, so readers need
 * to test for null only.
 */
export class Song {
  readonly id: string;
  readonly path: string;
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly duration: number;
  readonly artworkBytes: Uint8Array | null;
  readonly artworkFile: string | null;
  readonly artworkUrl: string | null;
  readonly bitrate: number | null;
  readonly sampleRate: number | null;
  readonly channels: number | null;
  readonly fileSize: number | null;
  readonly lyrics: string | null;
  readonly genre: string | null;
  readonly sortTitle: string | null;
  readonly sortArtist: string | null;
  readonly sortAlbum: string | null;
  readonly discNumber: number | null;
  readonly trackNumber: number | null;

  constructor(f: SongFields) {
    this.id = f.id;
    this.path = f.path;
    this.title = f.title;
    this.artist = f.artist;
    this.album = f.album;
    this.duration = f.duration;
    this.artworkBytes = f.artworkBytes ?? null;
    this.artworkFile = f.artworkFile ?? null;
    this.artworkUrl = f.artworkUrl ?? null;
    this.bitrate = f.bitrate ?? null;
    this.sampleRate = f.sampleRate ?? null;
    this.channels = f.channels ?? null;
    this.fileSize = f.fileSize ?? null;
    this.lyrics = f.lyrics ?? null;
    this.genre = f.genre ?? null;
    this.sortTitle = f.sortTitle ?? null;
    this.sortArtist = f.sortArtist ?? null;
    this.sortAlbum = f.sortAlbum ?? null;
    this.discNumber = f.discNumber ?? null;
    this.trackNumber = f.trackNumber ?? null;
    // Enforces `readonly` at run time as well. The freeze is shallow: the contents of
    // `artworkBytes` can still be written to.
    Object.freeze(this);
  }

  /** A new song with the given fields replaced and every other field copied. */
  copyWith(changes: Partial<SongFields>): Song {
    // The changes are spread last, so they win. Passing null clears an optional field, and so does
    // a key that is present with the value undefined, because the constructor maps it to null.
    return new Song({ ...this.fields(), ...changes });
  }

  /**
   * `copyWith` copies through this object, so a new optional field must be added here too;
   * otherwise each copy would silently reset it to null.
   */
  fields(): SongFields {
    return {
      id: this.id,
      path: this.path,
      title: this.title,
      artist: this.artist,
      album: this.album,
      duration: this.duration,
      artworkBytes: this.artworkBytes,
      artworkFile: this.artworkFile,
      artworkUrl: this.artworkUrl,
      bitrate: this.bitrate,
      sampleRate: this.sampleRate,
      channels: this.channels,
      fileSize: this.fileSize,
      lyrics: this.lyrics,
      genre: this.genre,
      sortTitle: this.sortTitle,
      sortArtist: this.sortArtist,
      sortAlbum: this.sortAlbum,
      discNumber: this.discNumber,
      trackNumber: this.trackNumber,
    };
  }

  /** The record of a local file; missing tags fall back to the file name and "UNKNOWN …". */
  static fromPath(path: string, o: FromPathOptions = {}): Song {
    // Only "/" separates folders; a path without one is taken whole as the file name.
    const slash = path.lastIndexOf('/');
    const segment = slash >= 0 ? path.slice(slash + 1) : path;
    // Searching the last segment keeps a dot in a folder name from cutting the title. Only the
    // last dot counts: "/music/v1.0/01.intro.flac" gives "01.intro".
    const dot = segment.lastIndexOf('.');
    const baseName = dot >= 0 ? segment.slice(0, dot) : segment;
    const title = o.title ?? baseName;
    const artist = o.artist ?? 'UNKNOWN ARTIST';
    const album = o.album ?? 'UNKNOWN ALBUM';
    // The path doubles as the id, so reading the same file again gives the same id. The sort
    // fields take the displayed values, fallbacks included. Channels are not among the options and
    // stay null.
    return new Song({
      id: path,
      path,
      title,
      artist,
      album,
      duration: o.duration ?? 0,
      bitrate: o.bitrate ?? null,
      sampleRate: o.sampleRate ?? null,
      fileSize: o.fileSize ?? null,
      lyrics: o.lyrics ?? null,
      genre: o.genre ?? null,
      sortTitle: title,
      sortArtist: artist,
      sortAlbum: album,
      discNumber: o.discNumber ?? null,
      trackNumber: o.trackNumber ?? null,
    });
  }

  /** Reads a decoded Song JSON object; throws SongFormatError when it is not one. */
  static fromJson(value: unknown): Song {
    // The first field that fails its check throws, so no half-read song comes out. Bytes and cover
    // file are not read, so a song from JSON has both as null.
    if (!isPlainObject(value)) throw new SongFormatError('a song must be a JSON object');
    return new Song({
      id: requireString(value, 'id'),
      path: requireString(value, 'path'),
      title: requireString(value, 'title'),
      artist: requireString(value, 'artist'),
      album: requireString(value, 'album'),
      duration: requireInt(value, 'duration'),
      artworkUrl: optionalString(value, 'artworkUrl'),
      bitrate: optionalInt(value, 'bitrate'),
      sampleRate: optionalInt(value, 'sampleRate'),
      channels: optionalInt(value, 'channels'),
      fileSize: optionalInt(value, 'fileSize'),
      lyrics: optionalString(value, 'lyrics'),
      genre: optionalString(value, 'genre'),
      sortTitle: optionalString(value, 'sortTitle'),
      sortArtist: optionalString(value, 'sortArtist'),
      sortAlbum: optionalString(value, 'sortAlbum'),
      discNumber: optionalInt(value, 'discNumber'),
      trackNumber: optionalInt(value, 'trackNumber'),
    });
  }

  /**
   * The order of this literal is the order of the written keys, because `JSON.stringify` follows
   * it. `artworkBytes` and `artworkFile` are left out, so a round trip loses them.
   */
  toJson(): SongJson {
    return {
      id: this.id,
      path: this.path,
      title: this.title,
      artist: this.artist,
      album: this.album,
      duration: this.duration,
      artworkUrl: this.artworkUrl,
      bitrate: this.bitrate,
      sampleRate: this.sampleRate,
      channels: this.channels,
      fileSize: this.fileSize,
      lyrics: this.lyrics,
      genre: this.genre,
      sortTitle: this.sortTitle,
      sortArtist: this.sortArtist,
      sortAlbum: this.sortAlbum,
      discNumber: this.discNumber,
      trackNumber: this.trackNumber,
    };
  }

  /** The song carries a cover: bytes in memory or a cover file on the host. */
  get hasArtwork(): boolean {
    // `artworkUrl` does not count: a song with only a URL answers false.
    return this.artworkBytes !== null || this.artworkFile !== null;
  }

  get isRemote(): boolean {
    // The test is case-sensitive and looks at the path alone, not at `artworkUrl`.
    return this.path.startsWith('http://') || this.path.startsWith('https://');
  }

  /**
   * Part seconds are dropped, not rounded: 245,900 ms is 245 s, shown as "04:05". An unknown
   * duration of 0 shows as "00:00".
   */
  get durationString(): string {
    const totalSeconds = Math.floor(this.duration / 1000);
    const minutes = Math.floor(totalSeconds / 60) % 60;
    const seconds = totalSeconds % 60;
    return `${pad2(minutes)}:${pad2(seconds)}`;
  }

  /**
   * Units are binary, with the switch at 1,048,576 bytes: 1,536 gives "1.5 KB" and 1,572,864 gives
   * "1.5 MB". Zero is a known size and shows "0.0 KB"; only null gives the dashes.
   */
  get fileSizeString(): string {
    if (this.fileSize === null) return '--';
    if (this.fileSize >= 1048576) return `${(this.fileSize / 1048576).toFixed(1)} MB`;
    return `${(this.fileSize / 1024).toFixed(1)} KB`;
  }

  get bitrateString(): string {
    return this.bitrate === null ? '--' : `${this.bitrate} kbps`;
  }

  get sampleRateString(): string {
    return this.sampleRate === null ? '--' : `${this.sampleRate} Hz`;
  }

  /**
   * Only one and two channels have names; six shows as "6 ch".
   */
  get channelsString(): string {
    if (this.channels === null) return '--';
    if (this.channels === 1) return 'Mono';
    if (this.channels === 2) return 'Stereo';
    return `${this.channels} ch`;
  }

  /**
   * Upper-cased for display and without the dot: "/music/a.flac" gives "FLAC".
   */
  get extension(): string {
    const dot = this.path.lastIndexOf('.');
    return (dot >= 0 ? this.path.slice(dot + 1) : this.path).toUpperCase();
  }
}
