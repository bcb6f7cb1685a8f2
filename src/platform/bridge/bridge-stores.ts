import type { Box, BoxStore, PreferenceValue, PreferencesStore, SecureStore } from '../ports.ts';
import type { BridgeClient } from './bridge-client.ts';

/** The host's preferences, read and written through the bridge. */
export class BridgePreferencesStore implements PreferencesStore {
  constructor(private readonly _bridge: BridgeClient) {}

  private _get<T>(key: string, kind: PreferenceValue['kind']) {
    return this._bridge.call<T | null>('prefs.get', { key, kind });
  }
  private async _set(key: string, entry: PreferenceValue) {
    await this._bridge.call('prefs.set', { key, entry });
  }

  getString(key: string) {
    return this._get<string>(key, 'string');
  }
  setString(key: string, value: string) {
    return this._set(key, { kind: 'string', value });
  }
  getBool(key: string) {
    return this._get<boolean>(key, 'bool');
  }
  setBool(key: string, value: boolean) {
    return this._set(key, { kind: 'bool', value });
  }
  getInt(key: string) {
    return this._get<number>(key, 'int');
  }
  setInt(key: string, value: number) {
    return this._set(key, { kind: 'int', value });
  }
  getDouble(key: string) {
    return this._get<number>(key, 'double');
  }
  setDouble(key: string, value: number) {
    return this._set(key, { kind: 'double', value });
  }
  getStringList(key: string) {
    return this._get<string[]>(key, 'stringList');
  }
  setStringList(key: string, value: readonly string[]) {
    return this._set(key, { kind: 'stringList', value: [...value] });
  }
  containsKey(key: string) {
    return this._bridge.call<boolean>('prefs.contains', { key });
  }
  async remove(key: string) {
    await this._bridge.call('prefs.remove', { key });
  }
  getAll() {
    return this._bridge.call<Record<string, PreferenceValue>>('prefs.all');
  }
}

class BridgeBox implements Box {
  constructor(
    readonly name: string,
    private readonly _entries: Map<string, string>,
    private readonly _bridge: BridgeClient,
  ) {}

  get(key: string) {
    return this._entries.get(key) ?? null;
  }
  keys() {
    return [...this._entries.keys()];
  }

  // Memory takes the value when the write starts, so a read always sees the newest write;
  // the bridge keeps writes in order, so the last one started is the one the host keeps.
  async put(key: string, value: string) {
    this._entries.set(key, value);
    await this._bridge.call('box.put', { box: this.name, key, value });
  }
  async delete(key: string) {
    this._entries.delete(key);
    await this._bridge.call('box.delete', { box: this.name, key });
  }
}

export class BridgeBoxStore implements BoxStore {
  private readonly _boxes = new Map<string, Promise<Box>>();
  constructor(private readonly _bridge: BridgeClient) {}

  openBox(name: string): Promise<Box> {
    let box = this._boxes.get(name);
    if (!box) {
      box = this._bridge.call<Record<string, Uint8Array>>('box.load', { box: name }).then((all) => {
        const decoder = new TextDecoder();
        const entries = new Map<string, string>();
        for (const [k, v] of Object.entries(all)) entries.set(k, decoder.decode(v));
        return new BridgeBox(name, entries, this._bridge);
      });
      box.catch(() => this._boxes.delete(name));
      this._boxes.set(name, box);
    }
    return box;
  }
}

export class BridgeSecureStore implements SecureStore {
  constructor(private readonly _bridge: BridgeClient) {}
  read(key: string) {
    return this._bridge.call<string | null>('secure.read', { key });
  }
  async write(key: string, value: string) {
    await this._bridge.call('secure.write', { key, value });
  }
  async delete(key: string) {
    await this._bridge.call('secure.delete', { key });
  }
}
