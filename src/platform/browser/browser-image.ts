/*
 * Turns image bytes or an address into RGBA pixels, and such pixels into a dominant and a vibrant
 * colour. The decoder and the extractor share no state and meet only in DecodedImage, whose rgba
 * holds four bytes a pixel. Colours leave as unsigned ARGB integers, or null when no pixel
 * qualifies.
 */
import quantize from 'quantize';
import { PlatformError, type DecodedImage, type ImageDecoder, type Palette, type PaletteExtractor } from '../ports.ts';

/** Decodes with createImageBitmap, scaled to exactly the asked size, and reads the pixels. */
export class BrowserImageDecoder implements ImageDecoder {
  async decode(source: Uint8Array | { url: string }, size: { width: number; height: number }): Promise<DecodedImage> {
    let blob: Blob;
    if (source instanceof Uint8Array) blob = new Blob([source.slice()]);
    else {
      const res = await fetch(source.url, { credentials: 'same-origin' });
      // fetch resolves on HTTP errors too, so without this check an error page would go on to be
      // decoded as an image.
      if (!res.ok) throw new PlatformError('NotFound', `image ${res.status}: ${source.url}`);
      blob = await res.blob();
    }
    let bitmap: ImageBitmap;
    try {
      // With both sides given, the picture is stretched to fit; its aspect ratio is not kept.
      bitmap = await createImageBitmap(blob, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'medium' });
    } catch (e) {
      throw new PlatformError('Unsupported', `not an image: ${e instanceof Error ? e.message : String(e)}`);
    }
    try {
      const canvas = new OffscreenCanvas(size.width, size.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const data = ctx.getImageData(0, 0, size.width, size.height).data;
      return { width: size.width, height: size.height, rgba: new Uint8Array(data.buffer.slice(0)) };
    } finally {
      bitmap.close();
    }
  }
}

function hsl(r: number, g: number, b: number): [number, number, number] {
  const rn = r / 255,
    gn = g / 255,
    bn = b / 255;
  const max = Math.max(rn, gn, bn),
    min = Math.min(rn, gn, bn);
  const l = (max + min) / 2;
  const d = max - min;
  // Black and white would divide zero by zero, so greys get 0 directly. For 200, 100, 50: l is
  // 0.49, d is 0.588 and s is 0.6.
  const s = d === 0 ? 0 : d / (1 - Math.abs(2 * l - 1));
  return [0, s, l];
}

/**
 * The OR yields a negative 32-bit integer because the alpha bit is set; the final shift makes it
 * unsigned, so pure red is 0xffff0000.
 */
const argb = ([r, g, b]: number[]) => (0xff000000 | (r! << 16) | (g! << 8) | b!) >>> 0;

/**
 * Median-cut quantisation (the `quantize` library) to at most 8 colours. Dominant: the most
 * populous quantised colour. Vibrant: the colour nearest to saturation 1.0 and lightness 0.5,
 * among those with saturation ≥ 0.35 and lightness 0.3–0.7, weighted by population.
 */
export class QuantizePaletteExtractor implements PaletteExtractor {
  async extract(image: DecodedImage): Promise<Palette> {
    const pixels: [number, number, number][] = [];
    const d = image.rgba;
    for (let i = 0; i + 3 < d.length; i += 4) {
      if (d[i + 3]! < 125) continue;
      const r = d[i]!,
        g = d[i + 1]!,
        b = d[i + 2]!;
      if (r > 250 && g > 250 && b > 250) continue; // near-white is left out, like a palette's default filter
      pixels.push([r, g, b]);
    }
    if (pixels.length === 0) return { dominant: null, vibrant: null };
    const map = quantize(pixels, 8);
    if (!map) return { dominant: null, vibrant: null };
    const boxes = map.vboxes.map((v) => ({ color: v.color, count: v.vbox.count() }));
    // Besides putting the dominant colour first, this order lets the more populous colour win a
    // tied vibrant score.
    boxes.sort((a, b) => b.count - a.count);
    const dominant = boxes[0] ? argb(boxes[0].color) : null;
    const total = boxes.reduce((n, b) => n + b.count, 0) || 1;
    let vibrant: number | null = null;
    let best = -Infinity;
    for (const b of boxes) {
      const [, s, l] = hsl(b.color[0], b.color[1], b.color[2]);
      if (s < 0.35 || l < 0.3 || l > 0.7) continue;
      // The weights add up to 1: s 0.6, l 0.5 and a quarter of the pixels score 0.144 + 0.52 +
      // 0.06 = 0.724.
      const score = (1 - Math.abs(s - 1)) * 0.24 + (1 - Math.abs(l - 0.5)) * 0.52 + (b.count / total) * 0.24;
      if (score > best) {
        best = score;
        vibrant = argb(b.color);
      }
    }
    return { dominant, vibrant };
  }
}
