/*
 * Checks how key bindings are loaded from preferences, saved again, and derived from keyboard
 * events. Loading merges stored values over the defaults, and broken stored data makes it reject
 * instead of falling back to them.
 */
import { describe, expect, it } from 'vitest';
import { KeyBindings } from '../../src/core/input/key-bindings.ts';
import { MemoryPreferencesStore } from '../../src/platform/memory/stores.ts';

describe('KeyBindings', () => {
  it('loads the defaults when nothing is stored, the space bar toggling playback', async () => {
    const k = await KeyBindings.load(new MemoryPreferencesStore());
    expect(k.toJson()).toEqual({
      playPause: ' ',
      nextTrack: 'ArrowRight',
      prevTrack: 'ArrowLeft',
      volumeUp: 'ArrowUp',
      volumeDown: 'ArrowDown',
      goToLibrary: 'l',
      goToPlayer: 'p',
      goToPlaylist: 'q',
      goToSettings: 's',
    });
    expect(k.actionFor(' ')).toBe('playPause');
  });

  it('fills missing keys, ignores extra ones, and saves the nine keys in order', async () => {
    const prefs = new MemoryPreferencesStore();
    await prefs.setString('key_bindings', '{"playPause":"k","extra":"x"}');
    const k = await KeyBindings.load(prefs);
    expect([k.playPause, k.goToSettings]).toEqual(['k', 's']);
    k.nextTrack = 'n';
    await k.save(prefs);
    // Comparing the raw string pins the key order as well as the values, and shows that the
    // unknown "extra" key is not written back.
    expect(await prefs.getString('key_bindings')).toBe(
      '{"playPause":"k","nextTrack":"n","prevTrack":"ArrowLeft","volumeUp":"ArrowUp","volumeDown":"ArrowDown","goToLibrary":"l","goToPlayer":"p","goToPlaylist":"q","goToSettings":"s"}',
    );
  });

  // The three texts fail for different reasons: invalid JSON, an array instead of an object, and a
  // binding that is not a string.
  it.each(['not json', '[1]', '{"playPause":3}'])('fails to load %s', async (text) => {
    const prefs = new MemoryPreferencesStore();
    await prefs.setString('key_bindings', text);
    await expect(KeyBindings.load(prefs)).rejects.toThrow();
  });

  // Letters are stored in lower case. Some keys are named by their key code in hexadecimal: 13
  // gives "d" for the numpad Enter, 179 gives "b3" and 10252 gives "280c". The main Enter key
  // keeps its name, so the two stay distinct.
  it.each([
    [{ key: ' ' }, ' ', 'Space'],
    [{ key: 'A', keyCode: 65 }, 'a', 'A'],
    [{ key: 'ArrowUp' }, 'ArrowUp', '↑'],
    [{ key: 'Enter', code: 'Enter' }, 'Enter', 'ENTER'],
    [{ key: 'Enter', code: 'NumpadEnter', keyCode: 13 }, 'd', 'D'],
    [{ key: 'Escape' }, 'Escape', 'ESCAPE'],
    [{ key: 'MediaPlayPause', keyCode: 179 }, 'b3', 'B3'],
    [{ key: 'Unidentified', keyCode: 10252 }, '280c', '280C'],
  ])('%j is named %j and shown as %j', (event, name, shown) => {
    expect(KeyBindings.fromLogicalKey(event)).toBe(name);
    expect(KeyBindings.displayName(name)).toBe(shown);
  });
});
