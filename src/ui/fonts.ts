// The bundled Japanese font comes in slices by character range, each fetched when a glyph of it is
// first drawn; until then the text is drawn in a fallback font, which on a machine without a
// Japanese font is boxes. The slices of the program's own Japanese texts, kana and the consent
// question (the first Japanese a new user sees, in bold), are fetched at start, in both weights.
import { consentText, consentTitle } from './shell/consent-dialog.tsx';

let kana = '';
for (let c = 0x3041; c <= 0x30ff; c++) kana += String.fromCodePoint(c);
const sample = kana + consentTitle + consentText + '送信する送信しない曲を追加しましたプレイリストを削除接続';

/** Settles once both weights of those slices are in (or could not be had). */
export const japaneseFontsReady: Promise<void> =
  typeof document === 'undefined' || !document.fonts
    ? Promise.resolve()
    : Promise.all(['400', '700'].map((w) => document.fonts.load(`${w} 16px 'Noto Sans JP'`, sample))).then(
        () => {},
        () => {},
      );

/** `japaneseFontsReady`, but never longer than `ms`. */
export function japaneseFontsOrTimeout(ms: number): Promise<void> {
  return Promise.race([japaneseFontsReady, new Promise<void>((r) => setTimeout(r, ms))]);
}
