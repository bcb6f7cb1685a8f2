// What every music server client offers, and the record its tracks arrive in.
import { print } from '../log/print.ts';
import { Song } from '../model/song.ts';
import { errorText, stackText } from '../util/errors.ts';

export interface RemoteSongFields {
  id: string;
  title: string;
  artist: string;
  album: string;
  /** milliseconds; 0 when unknown */
  duration: number;
  streamUrl: string;
  coverArt?: string | null;
  /** kilobits per second */
  bitRate?: number | null;
  /** hertz */
  sampleRate?: number | null;
  genre?: string | null;
}

/** One track as a server reported it. Built only by the clients. */
export class RemoteSong {
  readonly id: string;
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly duration: number;
  readonly streamUrl: string;
  readonly coverArt: string | null;
  readonly bitRate: number | null;
  readonly sampleRate: number | null;
  readonly genre: string | null;

  constructor(f: RemoteSongFields) {
    this.id = f.id;
    this.title = f.title === '' ? 'UNKNOWN' : f.title;
    this.artist = f.artist;
    this.album = f.album;
    this.duration = f.duration;
    this.streamUrl = f.streamUrl;
    this.coverArt = f.coverArt ?? null;
    this.bitRate = f.bitRate ?? null;
    this.sampleRate = f.sampleRate ?? null;
    this.genre = f.genre ?? null;
    Object.freeze(this);
  }
}

/** A music server the player can list and stream from. */
export abstract class RemoteSource {
  /** Opens or checks the connection; a failure is false, never an error. */
  abstract connect(): Promise<boolean>;
  /** Every track of the server in its order; on a failure, what was gathered (or nothing). */
  abstract listSongs(): Promise<RemoteSong[]>;
  /** The cover address of a track's cover identifier, made without any request. */
  abstract getCoverUrlSync(coverArt: string): string;
}

/** The queue's record of a server track: its address is its path, so playback streams it. */
export function remoteSongToSong(remote: RemoteSong, source: RemoteSource): Song {
  return new Song({
    id: remote.id,
    path: remote.streamUrl,
    title: remote.title,
    artist: remote.artist,
    album: remote.album,
    duration: remote.duration,
    artworkUrl: remote.coverArt !== null ? source.getCoverUrlSync(remote.coverArt) : null,
    bitrate: remote.bitRate,
    sampleRate: remote.sampleRate,
    genre: remote.genre,
  });
}

/** The type name of a failure as the diagnostic lines show it. */
function typeNameOf(error: unknown): string {
  if (error instanceof Error) return error.constructor.name || error.name;
  if (error === null) return 'Null';
  return typeof error;
}

/** The lines of a client's failure: a heading, its type, text and trace, and a rule of `rule` dashes. */
export function printFailure(heading: string, error: unknown, rule: number): void {
  print(heading);
  print(`Error Type: ${typeNameOf(error)}`);
  print(`Error Details: ${errorText(error)}`);
  print(`Stack Trace: ${stackText(error instanceof Error ? error.stack : null)}`);
  print('-'.repeat(rule));
}
