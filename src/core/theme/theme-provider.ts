// Owns the theme, the scale factors, the background image and three look switches; persists
// them and tells the view tree about every change.
import type { PreferencesStore } from '../../platform/ports.ts';
import { ChangeNotifier } from '../util/change-notifier.ts';
import { colorToHex, decodeObject, OrvexTheme, UiScale, type ColorKey } from './orvex-theme.ts';

/**
 * The values are the names under which settings are stored; changing one leaves the previously
 * saved setting unread.
 */
export const themeKeys = {
  theme: 'theme',
  scale: 'ui_scale',
  bgImagePath: 'bg_image_path',
  carouselEnabled: 'carousel_enabled',
  playerArtColor: 'player_art_color',
  libraryArtColor: 'library_art_color',
} as const;

/**
 * The setters that return a promise share one order: change the field, await the write, then
 * notify. Listeners therefore hear after the preference is stored, while the field already holds
 * the new value during the write. A rejected write reaches the caller.
 */
export class ThemeProvider extends ChangeNotifier {
  theme: OrvexTheme = OrvexTheme.defaults;
  scale: UiScale = new UiScale();
  bgImagePath: string | null = null;
  carouselEnabled = true;
  playerArtColor = false;
  libraryArtColor = false;
  /** The first load, started at construction. */
  readonly loaded: Promise<void>;

  constructor(
    private readonly _prefs: PreferencesStore,
    /** Where a failed load goes (the guarded zone's hook). */
    private readonly _onError: (error: unknown) => void = () => {},
  ) {
    super();
    // Loading begins right away, but its notification comes after several awaits, so a listener
    // added directly after construction still hears it. The catch sends a failure to `_onError`,
    // so `loaded` resolving does not prove that the stored values were read.
    this.loaded = this._load().catch((e) => this._onError(e));
  }

  /**
   * Values are read one after another, and an unreadable text throws at its step: the fields after
   * it keep their earlier values and the notification is not reached. An absent theme or scale
   * leaves the current one in place, while absent switches take the defaults given here.
   */
  async _load(): Promise<void> {
    const p = this._prefs;
    const themeText = await p.getString(themeKeys.theme);
    if (themeText !== null) this.theme = OrvexTheme.fromJson(decodeObject(themeText));
    const scaleText = await p.getString(themeKeys.scale);
    if (scaleText !== null) this.scale = UiScale.fromJson(decodeObject(scaleText));
    this.bgImagePath = await p.getString(themeKeys.bgImagePath);
    this.carouselEnabled = (await p.getBool(themeKeys.carouselEnabled)) ?? true;
    this.playerArtColor = (await p.getBool(themeKeys.playerArtColor)) ?? false;
    this.libraryArtColor = (await p.getBool(themeKeys.libraryArtColor)) ?? false;
    this.notifyListeners();
  }

  /**
   * Unlike the load started by the constructor, a failure here rejects to the caller and does not
   * go to `_onError`.
   */
  async reload(): Promise<void> {
    await this._load();
    this.notifyListeners();
  }

  async setTheme(theme: OrvexTheme): Promise<void> {
    this.theme = theme;
    await this._prefs.setString(themeKeys.theme, theme.toJsonText());
    this.notifyListeners();
  }

  async updateScale(scale: UiScale): Promise<void> {
    this.scale = scale;
    await this._prefs.setString(themeKeys.scale, scale.toJsonText());
    this.notifyListeners();
  }

  async setBackgroundImage(path: string | null): Promise<void> {
    this.bgImagePath = path;
    // No image is stored as an absent key, which `_load` reads back as null.
    if (path === null) await this._prefs.remove(themeKeys.bgImagePath);
    else await this._prefs.setString(themeKeys.bgImagePath, path);
    this.notifyListeners();
  }

  async setCarouselEnabled(on: boolean): Promise<void> {
    this.carouselEnabled = on;
    await this._prefs.setBool(themeKeys.carouselEnabled, on);
    this.notifyListeners();
  }

  async setPlayerArtColor(on: boolean): Promise<void> {
    this.playerArtColor = on;
    await this._prefs.setBool(themeKeys.playerArtColor, on);
    this.notifyListeners();
  }

  async setLibraryArtColor(on: boolean): Promise<void> {
    this.libraryArtColor = on;
    await this._prefs.setBool(themeKeys.libraryArtColor, on);
    this.notifyListeners();
  }

  /** Notifies at once; the write follows without being awaited (a dragged slider writes per change). */
  updateColor(key: ColorKey, color: number): void {
    // The theme is frozen, so a new one is built from its JSON with one key replaced. All the
    // colours pass through "#RRGGBB", so the result is opaque whatever alpha `color` had.
    const json: Record<string, unknown> = { ...this.theme.toJson(), [key]: colorToHex(color) };
    this.theme = OrvexTheme.fromJson(json);
    this.notifyListeners();
    // No caller can await this write, so its failure goes to `_onError` instead of becoming an
    // unhandled rejection.
    void this._saveTheme().catch((e) => this._onError(e));
  }

  updateBorderRadius(value: number): void {
    // `fromJson` throws on NaN or Infinity before the theme is assigned, so a bad radius leaves
    // the theme unchanged and unsaved.
    const json: Record<string, unknown> = { ...this.theme.toJson(), borderRadius: value };
    this.theme = OrvexTheme.fromJson(json);
    this.notifyListeners();
    void this._saveTheme().catch((e) => this._onError(e));
  }

  /** Applies a theme JSON text; bad text raises before anything changes. */
  async importFromJson(text: string): Promise<void> {
    // Keys missing from the text take defaults, not the current theme's values: importing only a
    // "primary" resets the other seven colours, the font and the radius.
    const theme = OrvexTheme.fromJson(decodeObject(text));
    await this.setTheme(theme);
  }

  /**
   * Three writes in sequence, each with its own notification, so listeners see the default theme
   * before the scale and image are reset. A failed write stops the later steps. The three switches
   * keep their values.
   */
  async resetToDefault(): Promise<void> {
    await this.setTheme(OrvexTheme.defaults);
    await this.updateScale(new UiScale());
    await this.setBackgroundImage(null);
  }

  /**
   * The theme text is made as soon as this is called, so each write carries the theme of that
   * moment even if another change follows before it finishes.
   */
  async _saveTheme(): Promise<void> {
    await this._prefs.setString(themeKeys.theme, this.theme.toJsonText());
  }
}
