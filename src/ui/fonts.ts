// The bundled Japanese font comes in slices by character range, each fetched when a glyph of it is
// first drawn; until then the text is drawn in a fallback font, which on a machine without a
// Japanese font is boxes. The first Japanese a new user sees is the consent question with its bold
// title: its slices are fetched, in the weights it is drawn in, before it shows. They are the
// slices drawing it would fetch anyway, so nothing more is loaded than before.
import { consentText, consentTitle } from './shell/consent-dialog.tsx';

// the answers are drawn in the regular weight
const answers = '送信する送信しない';

/** Settles once the consent question's glyphs are in (or could not be had), at most `ms` later. */
export function consentFontsOrTimeout(ms: number): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return Promise.resolve();
  const loads = Promise.all([
    document.fonts.load(`700 16px 'Noto Sans JP'`, consentTitle),
    document.fonts.load(`400 16px 'Noto Sans JP'`, consentText + answers),
  ]).then(
    () => {},
    () => {},
  );
  return Promise.race([loads, new Promise<void>((r) => setTimeout(r, ms))]);
}
