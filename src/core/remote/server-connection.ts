// The connection to each kind of server, held for the whole application: its settings (stored),
// its client, and whether it is connected.
import { ChangeNotifier } from '../util/change-notifier.ts';
import type { Clock, HttpClient, PreferencesStore, Random, SecureStore, TcpSocket } from '../../platform/ports.ts';
import { LmsSource } from './lms-source.ts';
import { NavidromeSource, type JsonObject } from './navidrome-source.ts';

/**
 * Two observable holders, one for each kind of server, keep the settings, the client and the
 * connection state. `load` only fills the settings from the stores; `connect` builds a client and
 * stores the settings once the server has accepted it, and `disconnect` drops the client and the
 * stored values. Playlist changes go through the current client and reload the list afterwards.
 * Listeners hear of state changes through `notifyListeners`.
 */
export const navidromeServerKey = 'navidrome_server';
export const navidromeUsernameKey = 'navidrome_username';
export const navidromePasswordKey = 'navidrome_password';
export const lmsHostKey = 'lms_host';
export const lmsCliPortKey = 'lms_cli_port';
export const lmsHttpPortKey = 'lms_http_port';
export const defaultLmsCliPort = 9090;
export const defaultLmsHttpPort = 9000;

/** A port as the user typed it: a whole decimal number, else `fallback`. */
export function parsePort(text: string, fallback: number): number {
  const t = text.trim();
  // " 9090 " gives 9090, while "", "90a", "-1" and "123456" give the fallback.
  return /^\d{1,5}$/.test(t) ? Number(t) : fallback;
}

export interface NavidromeProviderDeps {
  preferences: PreferencesStore;
  secure: SecureStore;
  http: HttpClient;
  random: Random;
  clock: Clock;
}

export class NavidromeProvider extends ChangeNotifier {
  /**
   * Null means there is no client, and the playlist operations then do nothing. It is already set
   * while `connect` is still waiting for the answer.
   */
  source: NavidromeSource | null = null;
  isConnected = false;
  isConnecting = false;
  server = '';
  username = '';
  password = '';
  playlists: JsonObject[] = [];

  constructor(private readonly _deps: NavidromeProviderDeps) {
    super();
  }

  /**
   * Neither connects nor notifies; a caller that wants a connection passes the loaded values to
   * `connect`.
   */
  async load(): Promise<void> {
    const { preferences, secure } = this._deps;
    this.server = (await preferences.getString(navidromeServerKey)) ?? '';
    this.username = (await preferences.getString(navidromeUsernameKey)) ?? '';
    const stored = await secure.read(navidromePasswordKey);
    let password = stored ?? '';
    // Only a missing entry starts the move; a stored empty password counts as present.
    if (stored === null) {
      // an older version kept the password among the preferences: move it once
      const old = await preferences.getString(navidromePasswordKey);
      if (old !== null) {
        password = old;
        // Written before the old copy is removed, so a failed write leaves that copy for the next
        // `load`.
        await secure.write(navidromePasswordKey, old);
        await preferences.remove(navidromePasswordKey);
      }
    }
    this.password = password;
  }

  async connect(server: string, username: string, password: string): Promise<boolean> {
    this.isConnecting = true;
    this.notifyListeners();
    try {
      const source = new NavidromeSource(server, username, password, this._deps);
      this.source = source;
      if (await source.connect()) {
        // Taken over only after the server accepted them, so a failed attempt leaves the former
        // settings in the fields and in the stores.
        this.server = server;
        this.username = username;
        this.password = password;
        this.isConnected = true;
        const { preferences, secure } = this._deps;
        await preferences.setString(navidromeServerKey, server);
        await preferences.setString(navidromeUsernameKey, username);
        await secure.write(navidromePasswordKey, password);
        // Works on `this.source`, which is why that is set before this point. A failed playlist
        // request gives an empty list and does not undo the connection.
        await this.refreshPlaylists();
      } else {
        this.source = null;
        this.isConnected = false;
      }
    } catch {
      // A store write that throws also ends here, and the attempt then counts as failed.
      this.source = null;
      this.isConnected = false;
    }
    // Cleared before the notification, so listeners see the final state of the attempt.
    this.isConnecting = false;
    this.notifyListeners();
    return this.isConnected;
  }

  async disconnect(): Promise<void> {
    this.source = null;
    this.isConnected = false;
    this.playlists = [];
    const { preferences, secure } = this._deps;
    await preferences.remove(navidromeServerKey);
    await preferences.remove(navidromeUsernameKey);
    await secure.delete(navidromePasswordKey);
    // A copy left here would be moved back into the secure store by the next `load`, which finds
    // no entry there.
    await preferences.remove(navidromePasswordKey);
    this.notifyListeners();
  }

  async refreshPlaylists(): Promise<void> {
    const source = this.source;
    if (!source) return;
    this.playlists = await source.getPlaylists();
    this.notifyListeners();
  }

  async createRemotePlaylist(name: string): Promise<string | null> {
    const source = this.source;
    if (!source) return null;
    const id = await source.createPlaylist(name);
    // Awaited, so the reload has finished by the time the caller gets the id. After a failure the
    // list stays as it was.
    if (id !== null) await this.refreshPlaylists();
    return id;
  }

  async deleteRemotePlaylist(id: string): Promise<boolean> {
    const source = this.source;
    if (!source) return false;
    const ok = await source.deletePlaylist(id);
    if (ok) await this.refreshPlaylists();
    return ok;
  }
}

export interface LmsProviderDeps {
  preferences: PreferencesStore;
  tcp: TcpSocket;
  clock: Clock;
}

export class LmsProvider extends ChangeNotifier {
  source: LmsSource | null = null;
  isConnected = false;
  isConnecting = false;
  host = '';
  cliPort = defaultLmsCliPort;
  httpPort = defaultLmsHttpPort;

  constructor(private readonly _deps: LmsProviderDeps) {
    super();
  }

  async load(): Promise<void> {
    const p = this._deps.preferences;
    this.host = (await p.getString(lmsHostKey)) ?? '';
    // The default replaces a missing value only; a stored 0 is kept.
    this.cliPort = (await p.getInt(lmsCliPortKey)) ?? defaultLmsCliPort;
    this.httpPort = (await p.getInt(lmsHttpPortKey)) ?? defaultLmsHttpPort;
  }

  async connect(host: string, cliPort: number, httpPort: number): Promise<boolean> {
    this.isConnecting = true;
    this.notifyListeners();
    try {
      const source = new LmsSource(host, cliPort, httpPort, this._deps);
      // The former client is released before its reference is overwritten, since nothing else in
      // this class holds it.
      this.source?.dispose();
      this.source = source;
      if (await source.connect()) {
        this.host = host;
        this.cliPort = cliPort;
        this.httpPort = httpPort;
        this.isConnected = true;
        const p = this._deps.preferences;
        await p.setString(lmsHostKey, host);
        await p.setInt(lmsCliPortKey, cliPort);
        await p.setInt(lmsHttpPortKey, httpPort);
      } else {
        this.source = null;
        this.isConnected = false;
      }
    } catch {
      // Reached when connecting or storing throws; the client in the field is released before it
      // is dropped.
      this.source?.dispose();
      this.source = null;
      this.isConnected = false;
    }
    this.isConnecting = false;
    this.notifyListeners();
    return this.isConnected;
  }

  async disconnect(): Promise<void> {
    // Has to come before the field is cleared, or the client could no longer be reached to release
    // it.
    this.source?.dispose();
    this.source = null;
    this.isConnected = false;
    const p = this._deps.preferences;
    // With the entries gone, the next `load` gives an empty host and the default ports.
    await p.remove(lmsHostKey);
    await p.remove(lmsCliPortKey);
    await p.remove(lmsHttpPortKey);
    this.notifyListeners();
  }
}
