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
  async setAll(entries: readonly (readonly [string, PreferenceValue])[]) {
    await this._bridge.call('prefs.setAll', { entries: entries.map(([key, entry]) => ({ key, entry })) });
  }
}

/** Values longer than this go to the host in parts of this many characters. */
const partChars = 1 << 20;

class BridgeBox implements Box {
  /** A value written in pieces is joined the first time it is read. */
  private readonly _entries: Map<string, string | readonly string[]>;

  constructor(
    readonly name: string,
    entries: Map<string, string>,
    private readonly _bridge: BridgeClient,
  ) {
    this._entries = entries;
  }

  get(key: string) {
    const value = this._entries.get(key);
    if (value === undefined) return null;
    if (typeof value === 'string') return value;
    const joined = value.join('');
    this._entries.set(key, joined);
    return joined;
  }
  keys() {
    return [...this._entries.keys()];
  }

  private _writes: Promise<unknown> = Promise.resolve();

  // Memory takes the value when the write starts, so a read always sees the newest write; the
  // writes go to the host one after another, so the last one started is the one it keeps.
  put(key: string, value: string | readonly string[]): Promise<void> {
    const pieces = typeof value === 'string' ? [value] : [...value];
    this._entries.set(key, typeof value === 'string' ? value : pieces);
    const write = this._writes.then(() => this._send(key, pieces));
    this._writes = write.catch(() => {});
    return write;
  }

  private async _send(key: string, pieces: readonly string[]): Promise<void> {
    let total = 0;
    for (const p of pieces) total += p.length;
    if (total <= partChars) {
      const value = pieces.join('');
      // as UTF-8 bytes: a long value is then not escaped into the message's JSON
      await this._bridge.call('box.put', { box: this.name, key, value: value.length > 4096 ? new TextEncoder().encode(value) : value });
      return;
    }
    // A 40 MB library goes in parts of about 1 MB, each encoded and sent in a task of its own;
    // no part joins pieces, so the whole value is never made one string here.
    const upload = crypto.randomUUID();
    const encoder = new TextEncoder();
    const parts: string[] = [];
    let held: string[] = [];
    let heldLength = 0;
    const flush = () => {
      if (held.length > 0) parts.push(held.length === 1 ? held[0]! : held.join(''));
      held = [];
      heldLength = 0;
    };
    for (const piece of pieces) {
      if (heldLength + piece.length <= partChars) {
        held.push(piece);
        heldLength += piece.length;
        continue;
      }
      flush();
      for (let at = 0; at < piece.length;) {
        let end = Math.min(at + partChars, piece.length);
        // never between the two halves of a surrogate pair
        const c = piece.charCodeAt(end - 1);
        if (end < piece.length && c >= 0xd800 && c <= 0xdbff) end--;
        const part = at === 0 && end === piece.length ? piece : piece.slice(at, end);
        if (end === piece.length) {
          held = [part];
          heldLength = part.length;
        } else parts.push(part);
        at = end;
      }
    }
    flush();
    for (let i = 0; i < parts.length; i++) {
      await this._bridge.call('box.putPart', { upload, box: this.name, key, bytes: encoder.encode(parts[i]), last: i === parts.length - 1 });
    }
  }
  delete(key: string): Promise<void> {
    this._entries.delete(key);
    const write = this._writes.then(() => this._bridge.call('box.delete', { box: this.name, key }));
    this._writes = write.catch(() => {});
    return write.then(() => {});
  }
}

/** Reads a box's entries another way than the bridge (the page: over HTTP); null when it cannot. */
export type BoxLoader = (name: string) => Promise<Record<string, Uint8Array> | null>;

export class BridgeBoxStore implements BoxStore {
  private readonly _boxes = new Map<string, Promise<Box>>();
  constructor(
    private readonly _bridge: BridgeClient,
    private readonly _load: BoxLoader = () => Promise.resolve(null),
  ) {}

  openBox(name: string): Promise<Box> {
    let box = this._boxes.get(name);
    if (!box) {
      const loaded = this._load(name).catch(() => null);
      box = loaded
        .then((all) => all ?? this._bridge.call<Record<string, Uint8Array>>('box.load', { box: name }))
        .then((all) => {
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
