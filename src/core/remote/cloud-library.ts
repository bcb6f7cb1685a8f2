// What the CLOUD tab shows: the selected server, its tracks as songs, whether a listing runs.
// One instance lives as long as the tab is open; every opening starts afresh.
import type { Song } from '../model/song.ts';
import { print } from '../log/print.ts';
import type { CacheService } from '../services/cache-service.ts';
import { ChangeNotifier } from '../util/change-notifier.ts';
import type { Clock, PreferencesStore } from '../../platform/ports.ts';
import { remoteSongToSong, type RemoteSong, type RemoteSource } from './remote-source.ts';
import type { LmsProvider, NavidromeProvider } from './server-connection.ts';

export const cloudSourceKey = 'cloud_source';

export interface CloudLibraryDeps {
  navidrome: NavidromeProvider;
  lms: LmsProvider;
  preferences: PreferencesStore;
  cache: CacheService;
  clock: Clock;
  /** Empties the in-memory image cache before new cover addresses are used. */
  clearImageCache: () => void;
}

/** The artwork lines of a load: how many tracks have a cover address, and one sample without its query. */
export function logArtworkStats(tag: string, songs: readonly Song[]): void {
  const withArt = songs.filter((s) => s.artworkUrl);
  print(`--- ART: [${tag}] ${withArt.length}/${songs.length} songs have artworkUrl`);
  if (withArt.length > 0) {
    const url = withArt[0]!.artworkUrl!;
    const q = url.indexOf('?');
    print(`--- ART: [${tag}] sample URL: ${q >= 0 ? url.slice(0, q) : url}`);
  }
}

export class CloudLibrary extends ChangeNotifier {
  /** 0 Navidrome, 1 LMS. */
  sourceIndex = 0;
  songs: readonly Song[] = [];
  loading = false;
  /**
   * The saved Navidrome server could not be reached: the stored list shows, and only the tracks
   * whose audio is in the stream cache play.
   */
  offline = false;
  /** Whether the screen is showing; a load that ends after it closed changes nothing shown. */
  shown = true;
  /** Counts loads: a load whose number is no longer the latest sets nothing. */
  private _generation = 0;

  constructor(private readonly _deps: CloudLibraryDeps) {
    super();
  }

  get provider(): NavidromeProvider | LmsProvider {
    return this.sourceIndex === 0 ? this._deps.navidrome : this._deps.lms;
  }

  get isConnected(): boolean {
    return this.provider.isConnected;
  }

  /** Reads the selected server and connects to it with its saved settings. */
  async start(): Promise<void> {
    const stored = await this._deps.preferences.getInt(cloudSourceKey);
    this.sourceIndex = stored === 1 ? 1 : 0;
    this.notifyListeners();
    await this.tryConnect();
  }

  async selectSource(index: number): Promise<void> {
    this.sourceIndex = index === 1 ? 1 : 0;
    this.offline = false;
    // a listing of the other server that is still running no longer sets the lists
    this._generation++;
    this.loading = false;
    this.notifyListeners();
    await this._deps.preferences.setInt(cloudSourceKey, this.sourceIndex);
    await this.tryConnect();
  }

  async tryConnect(): Promise<void> {
    const index = this.sourceIndex;
    if (this.provider.isConnected) return this.load();
    let ok = false;
    if (index === 0) {
      const n = this._deps.navidrome;
      if (n.isConnecting || n.server === '') return;
      ok = await n.connect(n.server, n.username, n.password);
      if (!ok && this.shown && this.sourceIndex === 0) await this._goOffline();
    } else {
      const l = this._deps.lms;
      if (l.isConnecting || l.host === '') return;
      ok = await l.connect(l.host, l.cliPort, l.httpPort);
    }
    if (ok && this.shown && this.sourceIndex === index) await this.load();
  }

  private async _goOffline(): Promise<void> {
    const generation = ++this._generation;
    const stored = await this._deps.cache.loadNavidromeSongs();
    if (!stored || stored.length === 0 || generation !== this._generation || !this.shown) return;
    this.offline = true;
    this.loading = false;
    this._set(stored);
    print(`--- CLOUD: offline, showing ${stored.length} stored tracks`);
  }

  /** After a connect dialog closed, by whatever means. */
  async dialogClosed(): Promise<void> {
    if (this.provider.isConnected) await this.load();
  }

  /** Loads the selected server's tracks (nothing without a client). */
  async load(): Promise<void> {
    if (this.sourceIndex === 0) await this._loadSongs();
    else await this._loadLmsSongs();
  }

  async disconnect(): Promise<void> {
    this._generation++;
    this.offline = false;
    await this.provider.disconnect();
    this.songs = [];
    this.loading = false;
    this.notifyListeners();
  }

  private _set(songs: readonly Song[]): void {
    this.songs = songs;
    if (this.shown) this.notifyListeners();
  }

  private async _loadSongs(): Promise<void> {
    const source = this._deps.navidrome.source;
    if (!source) return;
    await this._load('navidrome', source, async (current) => {
      this.offline = false;
      const stored = await this._deps.cache.loadNavidromeSongs();
      if (stored && current()) this._set(stored);
      return async (songs) => {
        // A listing that stopped early (the server failed on a page) never replaces a longer
        // stored library; a complete one always does, so songs deleted on the server go.
        const keep = !source.lastListingComplete && stored !== null && stored.length > 0 && songs.length < stored.length;
        if (keep) return stored;
        await this._deps.cache.saveNavidromeSongs(songs);
        return songs;
      };
    });
  }

  private async _loadLmsSongs(): Promise<void> {
    const source = this._deps.lms.source;
    if (!source) return;
    await this._load('lms', source, () => Promise.resolve(async (songs) => songs));
  }

  /**
   * One listing of `source`. `prepare` runs while it starts and gives what turns the listed
   * songs into the list to show. The lists are set only while this load is the latest one and
   * the tab is shown.
   */
  private async _load(
    tag: string,
    source: RemoteSource,
    prepare: (current: () => boolean) => Promise<(songs: Song[]) => Promise<readonly Song[]>>,
  ): Promise<void> {
    const generation = ++this._generation;
    const current = () => generation === this._generation && this.shown;
    this._clearImageCache();
    this.loading = true;
    this.notifyListeners();
    const listing = source.listSongs();
    listing.catch(() => undefined); // a failure is met below, after `prepare`
    try {
      const settle = await prepare(current);
      const songs = await settle(await this._toSongs(await listing, source));
      if (current()) {
        this._set(songs);
        logArtworkStats(tag, this.songs);
      }
    } catch {
      // a failed listing leaves what is shown
    }
    if (current()) {
      this.loading = false;
      this.notifyListeners();
    }
  }

  /** The listing as songs, 5,000 at a time with a turn of the event loop between. */
  private async _toSongs(listed: readonly RemoteSong[], source: RemoteSource): Promise<Song[]> {
    const songs: Song[] = [];
    for (let i = 0; i < listed.length; i += 5000) {
      if (i > 0) await this._deps.clock.delay(0);
      for (const r of listed.slice(i, i + 5000)) songs.push(remoteSongToSong(r, source));
    }
    return songs;
  }

  private _clearImageCache(): void {
    this._deps.clearImageCache();
    print('--- ART: ImageCache cleared');
  }
}
