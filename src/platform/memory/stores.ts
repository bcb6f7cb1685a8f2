/*
 * Replaces persistent storage with maps that live as long as the store object. Preferences keep a
 * kind tag beside each value, and reading checks it; boxes and the secure store hold plain
 * strings. Preference and box writes check `failWrites` before touching their map, so a rejected
 * write leaves the earlier data as it was.
 */
import { PlatformError, type Box, type BoxStore, type PreferenceValue, type PreferencesStore, type SecureStore } from '../ports.ts';

/**
 * Links each kind tag to its value type, so the return type of `_get` follows from the kind passed
 * in.
 */
interface KindValues {
  string: string;
  bool: boolean;
  int: number;
  double: number;
  stringList: string[];
}

/** Preferences in a map; values are copied in and out. */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly values = new Map<string, PreferenceValue>();
  /** When set, every write rejects with this error. */
  failWrites: PlatformError | null = null;

  private _get<K extends keyof KindValues>(key: string, kind: K): KindValues[K] | null {
    const v = this.values.get(key);
    // A value of another kind reads as if absent: a number saved by setInt gives null from
    // getDouble, even though both hold numbers.
    if (!v || v.kind !== kind) return null;
    const out: unknown = Array.isArray(v.value) ? [...v.value] : v.value;
    return out as KindValues[K];
  }

  private async _set(key: string, value: PreferenceValue): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
  }

  async setAll(entries: readonly (readonly [string, PreferenceValue])[]) {
    // Checked once before the loop, so a prepared failure rejects the whole batch and no entry is
    // stored.
    if (this.failWrites) throw this.failWrites;
    for (const [key, value] of entries)
      this.values.set(key, { ...value, value: Array.isArray(value.value) ? [...value.value] : value.value } as PreferenceValue);
  }

  async getString(key: string) {
    return this._get(key, 'string');
  }
  async setString(key: string, value: string) {
    await this._set(key, { kind: 'string', value });
  }
  async getBool(key: string) {
    return this._get(key, 'bool');
  }
  async setBool(key: string, value: boolean) {
    await this._set(key, { kind: 'bool', value });
  }
  async getInt(key: string) {
    return this._get(key, 'int');
  }
  async setInt(key: string, value: number) {
    // Refuses fractions, NaN and anything beyond 2^53 - 1 in size. It runs before the `failWrites`
    // check, so a bad value reports InvalidArgument even when writes are set to fail.
    if (!Number.isSafeInteger(value)) throw new PlatformError('InvalidArgument', `not an integer: ${value}`);
    await this._set(key, { kind: 'int', value });
  }
  async getDouble(key: string) {
    return this._get(key, 'double');
  }
  async setDouble(key: string, value: number) {
    await this._set(key, { kind: 'double', value });
  }
  async getStringList(key: string) {
    return this._get(key, 'stringList');
  }
  async setStringList(key: string, value: readonly string[]) {
    // The copy keeps later changes to the caller's list out of the store; `_get` copies again on
    // the way out.
    await this._set(key, { kind: 'stringList', value: [...value] });
  }
  async containsKey(key: string) {
    return this.values.has(key);
  }
  async remove(key: string) {
    if (this.failWrites) throw this.failWrites;
    this.values.delete(key);
  }
  async getAll() {
    const out: Record<string, PreferenceValue> = {};
    for (const [k, v] of this.values) out[k] = Array.isArray(v.value) ? { kind: 'stringList', value: [...v.value] } : { ...v };
    return out;
  }
}

class MemoryBox implements Box {
  readonly entries = new Map<string, string>();
  /**
   * Keeps a reference to the owning store instead of its current `failWrites`, so setting that
   * field also affects boxes opened earlier.
   */
  constructor(
    readonly name: string,
    private readonly _store: MemoryBoxStore,
  ) {}
  get(key: string) {
    // Only a missing key gives null; an empty string is returned as it is.
    return this.entries.get(key) ?? null;
  }
  keys() {
    // A separate array, so a caller can delete entries while looping over it.
    return [...this.entries.keys()];
  }
  async put(key: string, value: string | readonly string[]) {
    if (this._store.failWrites) throw this._store.failWrites;
    this.entries.set(key, typeof value === 'string' ? value : value.join(''));
  }
  async delete(key: string) {
    if (this._store.failWrites) throw this._store.failWrites;
    this.entries.delete(key);
  }
}

export class MemoryBoxStore implements BoxStore {
  readonly boxes = new Map<string, MemoryBox>();
  failWrites: PlatformError | null = null;

  async openBox(name: string): Promise<Box> {
    // Opening a name again returns the same box, so data put earlier is still there and all
    // holders see each other's changes.
    let box = this.boxes.get(name);
    if (!box) {
      box = new MemoryBox(name, this);
      this.boxes.set(name, box);
    }
    return box;
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  async read(key: string) {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}
