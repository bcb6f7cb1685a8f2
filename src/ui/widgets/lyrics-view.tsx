// The current track's lyrics over the cover: timed lyrics follow playback (portrait: a list with
// the current line centred, other lines seek on a tap; landscape: previous, current, next).
import bezier from 'bezier-easing';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { LrcParser } from '../../core/lyrics/lrc-parser.ts';

export interface LyricsViewProps {
  lyrics: string;
  positionMs: number;
  fontSize: number;
  landscape: boolean;
  onSeek: (ms: number) => void;
}

const mono = "monospace, 'Noto Sans JP'";
/**
 * The same control points as the CSS `ease-out` keyword, as a function because `animateScroll` has
 * to compute each `scrollTop` itself.
 */
const easeOut = bezier(0, 0, 0.58, 1);

/** Scrolls `el` to `top` over 350 ms, easing out; a later call takes over from where it is. */
function animateScroll(el: HTMLElement, top: number, running: { current: number | null }) {
  // Without this, two loops would write `scrollTop` in the same frames and pull the list between
  // two targets.
  if (running.current !== null) cancelAnimationFrame(running.current);
  const from = el.scrollTop;
  const t0 = performance.now();
  const step = (now: number) => {
    // Progress is capped at 1: 175 ms gives 0.5, and a late frame at 400 ms still gives 1, so the
    // scroll ends exactly on `top`.
    const t = Math.min(1, (now - t0) / 350);
    el.scrollTop = from + (top - from) * easeOut(t);
    running.current = t < 1 ? requestAnimationFrame(step) : null;
  };
  running.current = requestAnimationFrame(step);
}

/** The current line in landscape: the old text fades out as the new one fades in, 300 ms. */
function MiddleLine({ text, index, fontSize }: { text: string; index: number; fontSize: number }) {
  // `key` counts text changes; 0 marks the text present at mount, which gets no fade-in class.
  const [shown, setShown] = useState({ text, key: 0 });
  const [outgoing, setOutgoing] = useState<{ text: string; key: number } | null>(null);
  const box = useRef<HTMLSpanElement>(null);
  // identical consecutive lines keep their element: no transition
  if (shown.text !== text) {
    // Setting state during render makes React render again before it paints, and the test above is
    // then false, so this cannot loop. The outgoing text keeps its key, so its existing element is
    // reused for the fade.
    setOutgoing(shown);
    setShown({ text, key: shown.key + 1 });
  }
  // If the text changes again within 300 ms, the cleanup drops the old timer and the newer
  // outgoing text gets its full time.
  useEffect(() => {
    if (!outgoing) return;
    const t = window.setTimeout(() => setOutgoing(null), 300);
    return () => window.clearTimeout(t);
  }, [outgoing]);
  // the emphasis: the whole middle grows from 0.9 on every change of line
  useLayoutEffect(() => {
    // Keyed on `index` rather than `text`, so a repeated line still pulses although it does not
    // fade. A layout effect starts it before the paint, avoiding a flash at full size.
    box.current?.animate([{ transform: 'scale(0.9)' }, { transform: 'scale(1)' }], { duration: 250, easing: 'ease-out' });
  }, [index]);
  return (
    <span ref={box} className="orvex-lyrics-middle" style={{ fontSize: fontSize * 1.2 }}>
      {outgoing && (
        <span key={outgoing.key} className="orvex-lyrics-out" aria-hidden="true">
          {outgoing.text}
        </span>
      )}
      <span key={shown.key} className={shown.key === 0 ? undefined : 'orvex-lyrics-in'}>
        {shown.text}
      </span>
    </span>
  );
}

export function LyricsView({ lyrics, positionMs, fontSize, landscape, onSeek }: LyricsViewProps) {
  // Playback changes `positionMs` often; the memos keep that from parsing the lyrics again.
  const isLrc = useMemo(() => LrcParser.isLrc(lyrics), [lyrics]);
  const lines = useMemo(() => (isLrc ? LrcParser.parse(lyrics) : []), [isLrc, lyrics]);
  const index = isLrc ? LrcParser.currentIndex(lines, positionMs) : -1;
  const list = useRef<HTMLDivElement>(null);
  // The index last handled, so a rerun of the effect with the same line does not scroll again.
  const last = useRef(-1);
  const scrolling = useRef<number | null>(null);
  // The ref is read at unmount, so this cancels whichever frame is pending then.
  useEffect(() => () => void (scrolling.current !== null && cancelAnimationFrame(scrolling.current)), []);

  useEffect(() => {
    if (!isLrc || index === last.current) return;
    last.current = index;
    if (index < 0 || landscape) return;
    requestAnimationFrame(() => {
      const el = list.current;
      if (!el) return;
      // The third argument is the largest possible scroll offset: 1000 px of content in a 400 px
      // box gives 600.
      const target = LrcParser.scrollTarget(index, el.clientHeight, el.scrollHeight - el.clientHeight);
      animateScroll(el, target, scrolling);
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
        <MiddleLine text={text(index)} index={index} fontSize={fontSize} />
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
        // `scrollTarget` receives no row heights, so the 56 and 44 below must stay in step with
        // its arithmetic.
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
