// The user's named list of track paths.

export interface PlaylistJson {
  id: string;
  name: string;
  songPaths: string[];
}

export class PlaylistFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlaylistFormatError';
  }
}

export class Playlist {
  id: string;
  name: string;
  /** Song paths in playlist order. */
  songPaths: string[];

  /**
   * The array is kept, not copied, so a caller that goes on changing it changes the playlist too.
   * The default is a new array on each call, so playlists never share it.
   */
  constructor(id: string, name: string, songPaths: string[] = []) {
    this.id = id;
    this.name = name;
    this.songPaths = songPaths;
  }

  /**
   * Checks every field before building anything, so one path that is not a string rejects the
   * whole playlist. Order and duplicate paths are kept, and the paths go into a new array.
   */
  static fromJson(value: unknown): Playlist {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new PlaylistFormatError('a playlist must be a JSON object');
    }
    const map = value as Record<string, unknown>;
    if (typeof map.id !== 'string') throw new PlaylistFormatError('"id" must be a string');
    if (typeof map.name !== 'string') throw new PlaylistFormatError('"name" must be a string');
    const paths = map.songPaths;
    if (!Array.isArray(paths)) throw new PlaylistFormatError('"songPaths" must be an array');
    const songPaths: string[] = [];
    for (const p of paths) {
      if (typeof p !== 'string') throw new PlaylistFormatError('"songPaths" must hold strings');
      songPaths.push(p);
    }
    return new Playlist(map.id, map.name, songPaths);
  }

  toJson(): PlaylistJson {
    // The copy keeps later edits of the playlist out of the returned object.
    return { id: this.id, name: this.name, songPaths: [...this.songPaths] };
  }
}
