// The current track's lyrics over the cover: timed lyrics follow playback (portrait: a list with
// the current line centred, other lines seek on a tap; landscape: previous, current, next).
import { useEffect, useMemo, useRef } from 'react';
import { LrcParser } from '../../core/lyrics/lrc-parser.ts';

export interface LyricsViewProps {
  lyrics: string;
  positionMs: number;
  fontSize: number;
  landscape: boolean;
  onSeek: (ms: number) => void;
}

const mono = "monospace, 'Noto Sans JP'";

export function LyricsView({ lyrics, positionMs, fontSize, landscape, onSeek }: LyricsViewProps) {
  const isLrc = useMemo(() => LrcParser.isLrc(lyrics), [lyrics]);
  const lines = useMemo(() => (isLrc ? LrcParser.parse(lyrics) : []), [isLrc, lyrics]);
  const index = isLrc ? LrcParser.currentIndex(lines, positionMs) : -1;
  const list = useRef<HTMLDivElement>(null);
  const last = useRef(-1);

  useEffect(() => {
    if (!isLrc || index === last.current) return;
    last.current = index;
    if (index < 0 || landscape) return;
    requestAnimationFrame(() => {
      const el = list.current;
      if (!el) return;
      const target = LrcParser.scrollTarget(index, el.clientHeight, el.scrollHeight - el.clientHeight);
      el.scrollTo({ top: target, behavior: 'smooth' });
    });
  }, [index, isLrc, landscape]);

  if (!isLrc) {
    return (
      <div className="orvex-lyrics-plain" style={{ fontSize, fontFamily: mono }}>
        {lyrics}
      </div>
    );
  }
  if (landscape) {
    const text = (i: number) => (i >= 0 && i < lines.length ? lines[i]!.text : '');
    const prev = index >= 1 ? text(index - 1) : '';
    const next = index < lines.length - 1 ? text(index + 1) : '';
    return (
      <div className="orvex-lyrics-row" style={{ fontFamily: mono }} data-testid="lyrics-row">
        <span className="orvex-lyrics-side" style={{ fontSize: fontSize * 0.85, opacity: prev ? 0.4 : 0 }}>
          {prev}
        </span>
        <span key={text(index)} className="orvex-lyrics-middle orvex-lyrics-in" style={{ fontSize: fontSize * 1.2 }}>
          {text(index)}
        </span>
        <span className="orvex-lyrics-side" style={{ fontSize: fontSize * 0.85, opacity: next ? 0.4 : 0 }}>
          {next}
        </span>
      </div>
    );
  }
  return (
    <div ref={list} className="orvex-lyrics-list" role="list" aria-label="Lyrics" style={{ fontFamily: mono }}>
      {lines.map((line, k) => {
        const current = k === index;
        const near = index < 0 ? k <= 1 : Math.abs(k - index) <= 2;
        return (
          <div
            key={k}
            role="listitem"
            aria-current={current || undefined}
            className={`orvex-lyrics-line${current ? ' orvex-lyrics-current' : ''}`}
            style={
              current
                ? { fontSize: fontSize * 1.2, height: 56, animation: 'orvex-lyric-grow 250ms ease-out' }
                : { fontSize: fontSize * 0.88, height: 44, opacity: near ? 0.5 : 0.2 }
            }
            onClick={current ? undefined : () => onSeek(line.timeMs)}
          >
            {line.text}
          </div>
        );
      })}
    </div>
  );
}
