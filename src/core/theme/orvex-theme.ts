// The editable look: eight colours, a font family name and a corner radius, with the theme JSON.
import { jsonWithReals } from '../util/real-json.ts';

/**
 * The names double as `OrvexTheme` property names and as keys of the theme JSON, so renaming one
 * changes the stored format as well as `color(key)`.
 */
export const colorKeys = ['primary', 'secondary', 'background', 'surface', 'text', 'textDim', 'danger', 'success'] as const;
export type ColorKey = (typeof colorKeys)[number];

/**
 * These texts serve twice: `OrvexTheme.defaults` is built from them, and `fromJson` falls back to
 * them for a missing colour. The `Record` type makes the compiler demand an entry for every key.
 */
export const defaultColorTexts: Record<ColorKey, string> = {
  primary: '#00E5FF',
  secondary: '#B026FF',
  background: '#050A0E',
  surface: '#0A1520',
  text: '#CCE8FF',
  textDim: '#557799',
  danger: '#FF2D55',
  success: '#00FF7F',
};

export class ThemeFormatError extends Error {
  constructor(message: string) {
    super(message);
    // The name differs from the class name, so code that tells errors apart by `name` has to look
    // for "FormatException".
    this.name = 'FormatException';
  }
}

/** "#RRGGBB", "RRGGBB", "##RRGGBB" or AARRGGBB → a 32-bit ARGB value (six digits are opaque). */
export function hexToColor(text: string): number {
  // For example, "#00E5FF" loses its "#", gains "FF" in front and becomes 0xFF00E5FF, which is
  // 4278248959.
  let digits = text.replace(/#/g, '');
  if (digits.length === 6) digits = 'FF' + digits;
  // `parseInt` would stop quietly at the first bad character and return what came before it, so
  // the whole text is tested first. The "+" also rejects text with no digits left.
  if (!/^[0-9a-fA-F]+$/.test(digits)) throw new ThemeFormatError(`not a hexadecimal colour: ${text}`);
  // The remainder keeps the value within 32 bits and non-negative; a bitwise mask would turn
  // opaque colours into negative numbers.
  return Number.parseInt(digits, 16) % 0x100000000;
}

/** A colour as "#RRGGBB" (upper case; the alpha is never written). */
export function colorToHex(color: number): string {
  // `>>> 0` reads a signed value as unsigned, and padding to eight digits guarantees that
  // `slice(2)` removes exactly the alpha. 0x0000FF7F gives "FF7F", then "0000FF7F", then
  // "#00FF7F".
  return '#' + (color >>> 0).toString(16).toUpperCase().padStart(8, '0').slice(2);
}

export interface OrvexThemeJson {
  primary: string;
  secondary: string;
  background: string;
  surface: string;
  text: string;
  textDim: string;
  danger: string;
  success: string;
  fontFamily: string;
  borderRadius: number;
}

/**
 * An immutable value: a change means building a new instance. The constructor takes eight numbers
 * in a row, so the compiler can't notice two swapped colours; keep the order identical at every
 * call.
 */
export class OrvexTheme {
  constructor(
    readonly primary: number,
    readonly secondary: number,
    readonly background: number,
    readonly surface: number,
    readonly text: number,
    readonly textDim: number,
    readonly danger: number,
    readonly success: number,
    readonly fontFamily: string,
    readonly borderRadius: number,
  ) {
    // All fields are numbers or strings, so this shallow freeze covers the whole object. It
    // matters because `defaults` is one instance shared by everybody who uses it.
    Object.freeze(this);
  }

  /**
   * Built while the class is being evaluated, so `defaultColorTexts` must stay above it. Its font
   * is "Orbitron", whereas `fromJson` uses "monospace" for a missing font, so reading an empty
   * object does not reproduce this theme.
   */
  static readonly defaults = new OrvexTheme(
    hexToColor(defaultColorTexts.primary),
    hexToColor(defaultColorTexts.secondary),
    hexToColor(defaultColorTexts.background),
    hexToColor(defaultColorTexts.surface),
    hexToColor(defaultColorTexts.text),
    hexToColor(defaultColorTexts.textDim),
    hexToColor(defaultColorTexts.danger),
    hexToColor(defaultColorTexts.success),
    'Orbitron',
    0.0,
  );

  color(key: ColorKey): number {
    return this[key];
  }

  /** Reads a decoded theme object; a missing key takes its default ("monospace" for the font). */
  static fromJson(map: Record<string, unknown>): OrvexTheme {
    const c = (key: ColorKey) => {
      // `??` treats null like a missing key. A value of any other wrong type throws, which rejects
      // the whole theme instead of one colour.
      const v = map[key] ?? defaultColorTexts[key];
      if (typeof v !== 'string') throw new ThemeFormatError(`"${key}" must be a colour text`);
      return hexToColor(v);
    };
    const font = map.fontFamily ?? 'monospace';
    if (typeof font !== 'string') throw new ThemeFormatError('"fontFamily" must be a text');
    const radius = map.borderRadius ?? 0.0;
    // The finite test is reachable from plain JSON text: a number such as 1e999 is parsed as
    // Infinity.
    if (typeof radius !== 'number' || !Number.isFinite(radius)) throw new ThemeFormatError('"borderRadius" must be a number');
    return new OrvexTheme(c('primary'), c('secondary'), c('background'), c('surface'), c('text'), c('textDim'), c('danger'), c('success'), font, radius);
  }

  /**
   * Colours lose their alpha here and `fromJson` reads six digits as opaque, so a trip through
   * JSON turns 0x80FF2D55 into 0xFFFF2D55.
   */
  toJson(): OrvexThemeJson {
    return {
      primary: colorToHex(this.primary),
      secondary: colorToHex(this.secondary),
      background: colorToHex(this.background),
      surface: colorToHex(this.surface),
      text: colorToHex(this.text),
      textDim: colorToHex(this.textDim),
      danger: colorToHex(this.danger),
      success: colorToHex(this.success),
      fontFamily: this.fontFamily,
      borderRadius: this.borderRadius,
    };
  }

  /** The JSON text: compact for the store, two-space indented for the export. */
  toJsonText(indent?: number): string {
    return jsonWithReals(this.toJson() as unknown as Record<string, unknown>, ['borderRadius'], indent);
  }
}

export const scaleKeys = ['fontScale', 'lyricsFontScale', 'buttonScale', 'artScale', 'paddingScale'] as const;
export type ScaleKey = (typeof scaleKeys)[number];

/**
 * Five factors, frozen like the theme. Calling the constructor without arguments gives 1.0
 * throughout, which is the state a reset returns to.
 */
export class UiScale {
  constructor(
    readonly fontScale = 1.0,
    readonly lyricsFontScale = 1.0,
    readonly buttonScale = 1.0,
    readonly artScale = 1.0,
    readonly paddingScale = 1.0,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: Record<string, unknown>): UiScale {
    const f = (key: ScaleKey) => {
      // A missing factor becomes 1.0, so stored text that lacks some of the keys still loads.
      const v = map[key] ?? 1.0;
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new ThemeFormatError(`"${key}" must be a number`);
      return v;
    };
    return new UiScale(f('fontScale'), f('lyricsFontScale'), f('buttonScale'), f('artScale'), f('paddingScale'));
  }

  toJson(): Record<ScaleKey, number> {
    return {
      fontScale: this.fontScale,
      lyricsFontScale: this.lyricsFontScale,
      buttonScale: this.buttonScale,
      artScale: this.artScale,
      paddingScale: this.paddingScale,
    };
  }

  toJsonText(): string {
    return jsonWithReals(this.toJson(), scaleKeys);
  }

  /**
   * Later spreads win, so only the keys present in `changes` replace current values. A key present
   * but undefined ends as 1.0, because the constructor's default then applies, not the current
   * factor.
   */
  copyWith(changes: Partial<Record<ScaleKey, number>>): UiScale {
    const j = { ...this.toJson(), ...changes };
    return new UiScale(j.fontScale, j.lyricsFontScale, j.buttonScale, j.artScale, j.paddingScale);
  }
}

/** Decodes JSON text that must hold an object. */
export function decodeObject(text: string): Record<string, unknown> {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch (e) {
    throw new ThemeFormatError(`not JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  // `typeof` answers "object" for null and for arrays too, so both need their own test before the
  // cast.
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new ThemeFormatError('the JSON must be an object');
  return v as Record<string, unknown>;
}
