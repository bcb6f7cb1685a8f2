// Nine player and navigation actions, one key name each, stored as "key_bindings".
import type { PreferencesStore } from '../../platform/ports.ts';

/**
 * The type, `fromJson` and `toJson` all work from this list. A new action also needs a default, a
 * field on `KeyBindings` and a place in the order inside `actionFor`; the compiler does not notice
 * when that last one is left out.
 */
export const keyBindingActions = [
  'playPause',
  'nextTrack',
  'prevTrack',
  'volumeUp',
  'volumeDown',
  'goToLibrary',
  'goToPlayer',
  'goToPlaylist',
  'goToSettings',
] as const;
export type KeyBindingAction = (typeof keyBindingActions)[number];

export const defaultKeyBindings: Readonly<Record<KeyBindingAction, string>> = {
  playPause: ' ',
  nextTrack: 'ArrowRight',
  prevTrack: 'ArrowLeft',
  volumeUp: 'ArrowUp',
  volumeDown: 'ArrowDown',
  goToLibrary: 'l',
  goToPlayer: 'p',
  goToPlaylist: 'q',
  goToSettings: 's',
};

export const keyBindingsKey = 'key_bindings';

/** The part of a keyboard event a key name is made from (the browser's KeyboardEvent fits). */
export interface LogicalKey {
  /** The key's value: "a", " ", "ArrowLeft", "MediaPlayPause", … */
  key: string;
  /** Where the key is: tells the main Enter from the keypad's. */
  code?: string;
  /** The key's numeric identifier (what TV remotes report for their own keys). */
  keyCode?: number;
}

export class KeyBindingsFormatError extends Error {
  constructor(message: string) {
    super(message);
    // This differs from the class name, so the error's text starts with "FormatException"; code
    // that compares `name` must look for that string.
    this.name = 'FormatException';
  }
}

/**
 * One key name per action. Every field starts at its default, so `new KeyBindings()` is the
 * complete default set.
 */
export class KeyBindings {
  playPause = defaultKeyBindings.playPause;
  nextTrack = defaultKeyBindings.nextTrack;
  prevTrack = defaultKeyBindings.prevTrack;
  volumeUp = defaultKeyBindings.volumeUp;
  volumeDown = defaultKeyBindings.volumeDown;
  goToLibrary = defaultKeyBindings.goToLibrary;
  goToPlayer = defaultKeyBindings.goToPlayer;
  goToPlaylist = defaultKeyBindings.goToPlaylist;
  goToSettings = defaultKeyBindings.goToSettings;

  /**
   * Nothing stored gives the defaults. Stored text that cannot be used throws instead of falling
   * back, so the caller decides what happens then.
   */
  static async load(prefs: PreferencesStore): Promise<KeyBindings> {
    const text = await prefs.getString(keyBindingsKey);
    if (text === null) return new KeyBindings();
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch (e) {
      throw new KeyBindingsFormatError(`key bindings are not JSON: ${e instanceof Error ? e.message : String(e)}`);
    }
    // `JSON.parse` also accepts texts such as `null`, `3` and `[]`. Null and arrays both have the
    // type "object", so each needs its own test.
    if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new KeyBindingsFormatError('key bindings must be a JSON object');
    return KeyBindings.fromJson(v as Record<string, unknown>);
  }

  async save(prefs: PreferencesStore): Promise<void> {
    await prefs.setString(keyBindingsKey, JSON.stringify(this.toJson()));
  }

  /**
   * Starts from the defaults and overwrites only the actions present: `{"nextTrack":"n"}` changes
   * one binding and leaves eight. Unknown names are ignored, but one value that is not a string,
   * null included, rejects the whole map.
   */
  static fromJson(map: Record<string, unknown>): KeyBindings {
    const k = new KeyBindings();
    for (const action of keyBindingActions) {
      const v = map[action];
      if (v === undefined) continue;
      if (typeof v !== 'string') throw new KeyBindingsFormatError(`"${action}" must be a key name`);
      k[action] = v;
    }
    return k;
  }

  toJson(): Record<KeyBindingAction, string> {
    const out = {} as Record<KeyBindingAction, string>;
    for (const action of keyBindingActions) out[action] = this[action];
    return out;
  }

  /** The first action bound to `name`, in the shell's order of comparison. */
  actionFor(name: string): KeyBindingAction | null {
    // Here `goToPlayer` comes before `goToLibrary`, unlike in `keyBindingActions`. The order
    // matters only when two actions share a key: with both on "x", the player wins.
    const order: KeyBindingAction[] = [
      'playPause',
      'nextTrack',
      'prevTrack',
      'volumeUp',
      'volumeDown',
      'goToPlayer',
      'goToLibrary',
      'goToPlaylist',
      'goToSettings',
    ];
    return order.find((a) => this[a] === name) ?? null;
  }

  /** The key name of a key press. */
  static fromLogicalKey(e: LogicalKey): string {
    if (e.key === ' ' || e.key === 'Spacebar') return ' ';
    if (e.key === 'ArrowRight' || e.key === 'ArrowLeft' || e.key === 'ArrowUp' || e.key === 'ArrowDown') return e.key;
    if (e.key === 'Enter' && e.code !== 'NumpadEnter') return 'Enter';
    if (e.key === 'Escape' || e.key === 'Esc') return 'Escape';
    // Spreading counts code points, so a character stored as two UTF-16 units still counts as one.
    // Lower case makes "L" and "l" the same binding, whether or not Shift is held.
    if ([...e.key].length === 1) return e.key.toLowerCase();
    // Other named keys are known by their numeric code in hexadecimal: F5, with code 116, becomes
    // "74".
    return (e.keyCode ?? 0).toString(16);
  }

  /**
   * For showing only: "l" becomes "L" and "Escape" becomes "ESCAPE", which `actionFor` would not
   * match against the stored names.
   */
  static displayName(name: string): string {
    switch (name) {
      case ' ':
        return 'Space';
      case 'ArrowRight':
        return '→';
      case 'ArrowLeft':
        return '←';
      case 'ArrowUp':
        return '↑';
      case 'ArrowDown':
        return '↓';
      default:
        return name.toUpperCase();
    }
  }
}
