// Timed lyrics: is a text LRC, and its lines with their start times.

export class LrcLine {
  constructor(
    /** milliseconds from the start of the track */
    readonly timeMs: number,
    readonly text: string,
  ) {
    Object.freeze(this);
  }
}

const anyStamp = /\[\d{2}:\d{2}\.\d+\]/;
const lineStamp = /\[(\d{2}):(\d{2})\.(\d{2,3})\](.*)/;

export const LrcParser = {
  isLrc(text: string): boolean {
    return anyStamp.test(text);
  },

  /** One line per text line at its first stamp, sorted by time. */
  parse(text: string): LrcLine[] {
    const out: LrcLine[] = [];
    for (const line of text.split('\n')) {
      const m = lineStamp.exec(line);
      if (!m) continue;
      const fraction = Number(m[3]!.padEnd(3, '0'));
      const timeMs = Number(m[1]) * 60000 + Number(m[2]) * 1000 + fraction;
      out.push(new LrcLine(timeMs, m[4]!.trim()));
    }
    return out.sort((a, b) => a.timeMs - b.timeMs);
  },

  /** The last line whose time is at or before the position; −1 before the first or with none. */
  currentIndex(lines: readonly LrcLine[], positionMs: number): number {
    const at = Math.floor(positionMs);
    let index = -1;
    for (let i = 0; i < lines.length; i++) {
      if (lines[i]!.timeMs <= at) index = i;
      else break;
    }
    return index;
  },

  /** Where the portrait list scrolls so that line `index` sits in the middle. */
  scrollTarget(index: number, viewportHeight: number, maxExtent: number): number {
    return Math.min(Math.max(index * 48 - viewportHeight / 2 + 24, 0), maxExtent);
  },
};
