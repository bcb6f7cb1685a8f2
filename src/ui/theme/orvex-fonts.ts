// The program's two text styles. Glyphs the fonts lack (Japanese) fall back to the bundled
// Noto Sans JP.
import type { CSSProperties } from 'react';

export const OrvexFonts = {
  orbitron(color: string, size: number, o: { letterSpacing?: number; weight?: number } = {}): CSSProperties {
    return { fontFamily: "'Orbitron', monospace, 'Noto Sans JP'", color, fontSize: size, letterSpacing: o.letterSpacing ?? 1.0, fontWeight: o.weight ?? 400 };
  },
  shareTechMono(color: string, size: number, o: { letterSpacing?: number } = {}): CSSProperties {
    return { fontFamily: "'Share Tech Mono', monospace, 'Noto Sans JP'", color, fontSize: size, letterSpacing: o.letterSpacing ?? 0.0 };
  },
};
