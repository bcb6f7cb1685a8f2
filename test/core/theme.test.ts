/*
 * Checks the colour conversions, the JSON form of the theme and the scale factors, and then
 * ThemeProvider over an in-memory preferences store. Colours are ARGB numbers in the program but
 * "#RRGGBB" in JSON, so alpha is lost on writing. The provider starts loading when constructed,
 * which is why the tests await `loaded` before checking its values. Persistence is shown by
 * opening a second provider on the same store.
 */
import { describe, expect, it } from 'vitest';
import { colorToHex, hexToColor, OrvexTheme, UiScale } from '../../src/core/theme/orvex-theme.ts';
import { ThemeProvider } from '../../src/core/theme/theme-provider.ts';
import { flushMicrotasks } from '../../src/platform/memory/clock.ts';
import { MemoryPreferencesStore } from '../../src/platform/memory/stores.ts';

describe('theme colours', () => {
  // Leading # signs are dropped. Six digits get the alpha ff, eight are taken as they stand, and
  // "FFF" is read as the plain number 0xfff rather than as a CSS short form.
  it.each([
    ['#00E5FF', 0xff00e5ff],
    ['00e5ff', 0xff00e5ff],
    ['##00E5FF', 0xff00e5ff],
    ['#8000E5FF', 0x8000e5ff],
    ['FFF', 0x00000fff],
  ])('%s → %s', (text, argb) => {
    expect(hexToColor(text)).toBe(argb);
  });

  it('prints # and six upper-case digits, dropping the alpha', () => {
    expect(colorToHex(0x8000e5ff)).toBe('#00E5FF');
    expect(colorToHex(hexToColor('#0500E5FF'))).toBe('#00E5FF');
    // Red and green are both zero here, so the leading zeros must be padded: "#0000FF", not "#FF".
    expect(colorToHex(0xff0000ff)).toBe('#0000FF');
    expect(() => hexToColor('#GG0000')).toThrow();
  });
});

describe('theme JSON', () => {
  it('writes the default theme key by key, the radius as a real number', () => {
    const text = OrvexTheme.defaults.toJsonText();
    // Compared as text because key order and "0.0" both matter; `JSON.stringify` alone would print
    // the radius as 0.
    expect(text).toBe(
      '{"primary":"#00E5FF","secondary":"#B026FF","background":"#050A0E","surface":"#0A1520","text":"#CCE8FF","textDim":"#557799","danger":"#FF2D55","success":"#00FF7F","fontFamily":"Orbitron","borderRadius":0.0}',
    );
    expect(OrvexTheme.defaults.toJsonText(2)).toContain('\n  "borderRadius": 0.0\n}');
  });

  it('fills a partial object with defaults and "monospace", and accepts an integer radius', () => {
    const t = OrvexTheme.fromJson({ primary: '#FF0000' });
    expect(t.primary).toBe(0xffff0000);
    expect(t.secondary).toBe(OrvexTheme.defaults.secondary);
    // A missing font becomes "monospace", not the default theme's "Orbitron", whereas missing
    // colours come from the default theme.
    expect([t.fontFamily, t.borderRadius]).toEqual(['monospace', 0]);
    const r = OrvexTheme.fromJson({ borderRadius: 8 });
    expect(r.toJsonText()).toContain('"borderRadius":8.0');
    // Eight digits are accepted on reading, but the colour is written back with six.
    expect(OrvexTheme.fromJson({ primary: '#8000E5FF' }).toJson().primary).toBe('#00E5FF');
  });

  // The first three values have the wrong type; "zz" is a text but not a hexadecimal number.
  it.each([{ primary: 5 }, { borderRadius: '8' }, { fontFamily: 3 }, { text: 'zz' }])('rejects %j', (bad) => {
    expect(() => OrvexTheme.fromJson(bad)).toThrow();
  });

  it('reads and writes the scale factors', () => {
    const s = UiScale.fromJson({ fontScale: 1.2, artScale: 1 });
    expect(s.toJson()).toEqual({ fontScale: 1.2, lyricsFontScale: 1, buttonScale: 1, artScale: 1, paddingScale: 1 });
    expect(s.toJsonText()).toBe('{"fontScale":1.2,"lyricsFontScale":1.0,"buttonScale":1.0,"artScale":1.0,"paddingScale":1.0}');
    expect(s.copyWith({ paddingScale: 0.5 }).paddingScale).toBe(0.5);
  });
});

describe('ThemeProvider', () => {
  it('starts with defaults: carousel on, art colours off', async () => {
    const t = new ThemeProvider(new MemoryPreferencesStore());
    await t.loaded;
    expect([t.carouselEnabled, t.playerArtColor, t.libraryArtColor, t.bgImagePath]).toEqual([true, false, false, null]);
    expect(t.theme).toBe(OrvexTheme.defaults);
  });

  it('persists changes and loads them back; reload notifies twice', async () => {
    const prefs = new MemoryPreferencesStore();
    const a = new ThemeProvider(prefs);
    await a.loaded;
    a.updateColor('primary', 0xffff0000);
    a.updateBorderRadius(6);
    await a.updateScale(new UiScale(1.3));
    await a.setBackgroundImage('/pics/bg.png');
    await a.setCarouselEnabled(false);
    // `updateColor` and `updateBorderRadius` are not awaited above, so their writes need this
    // flush before the second provider reads the store.
    await flushMicrotasks();
    const b = new ThemeProvider(prefs);
    await b.loaded;
    expect([colorToHex(b.theme.primary), b.theme.borderRadius, b.scale.fontScale, b.bgImagePath, b.carouselEnabled]).toEqual([
      '#FF0000',
      6,
      1.3,
      '/pics/bg.png',
      false,
    ]);
    // The listener is added after the first load has finished, so only the reload is counted.
    let n = 0;
    b.addListener(() => n++);
    await b.reload();
    expect(n).toBe(2);
  });

  it('reset leaves the switches and removes the background image', async () => {
    const prefs = new MemoryPreferencesStore();
    const t = new ThemeProvider(prefs);
    await t.loaded;
    await t.setPlayerArtColor(true);
    await t.setBackgroundImage('/x.png');
    // Importing one key also turns the font to "monospace", so "Orbitron" further down proves that
    // the reset restored the default theme.
    await t.importFromJson('{"primary":"#123456"}');
    let n = 0;
    t.addListener(() => n++);
    await t.resetToDefault();
    expect(n).toBe(3);
    // The key itself is gone from the store, so a later load finds no image path at all.
    expect([t.playerArtColor, t.bgImagePath, await prefs.containsKey('bg_image_path'), t.theme.fontFamily]).toEqual([true, null, false, 'Orbitron']);
    await expect(t.importFromJson('[1]')).rejects.toThrow();
    await expect(t.importFromJson('{"primary":"nothex"}')).rejects.toThrow();
    // Still the very same object after two failed imports: a bad text is refused before the
    // current theme is replaced.
    expect(t.theme).toBe(OrvexTheme.defaults);
  });

  it('stops loading at a bad stored theme, keeping defaults and not notifying', async () => {
    const prefs = new MemoryPreferencesStore();
    await prefs.setString('theme', '{"primary":"#nothex"}');
    // A valid setting next to the broken theme. It is not applied, because loading ends at the
    // theme, so the carousel still reads true at the end.
    await prefs.setBool('carousel_enabled', false);
    const errors: unknown[] = [];
    const t = new ThemeProvider(prefs, (e) => errors.push(e));
    let n = 0;
    // Added before `loaded` is awaited, so a notification sent at the end of loading would be
    // counted.
    t.addListener(() => n++);
    await t.loaded;
    expect([errors.length, n, t.carouselEnabled]).toEqual([1, 0, true]);
  });
});
