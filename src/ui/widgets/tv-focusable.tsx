// A focus stop for remote and keyboard navigation: the focused item grows to 1.08 with a 2 px
// ring and a glow in the caller's colour, scrolls into view, and runs `onSelect` on Enter.
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { debugPrint } from '../../core/log/print.ts';
import { isTvPage } from '../tv-density.ts';

export interface TvFocusableProps {
  children: ReactNode;
  onSelect?: () => void;
  autoFocus?: boolean;
  /** CSS colour of the ring and glow. */
  focusColor?: string;
  borderRadius?: number;
  className?: string;
  label?: string;
  style?: CSSProperties;
  /** Extra attributes for tests and accessibility. */
  current?: boolean;
}

export function TvFocusable({
  children,
  onSelect,
  autoFocus,
  focusColor = 'var(--orvex-primary)',
  borderRadius = 0,
  className,
  label,
  style,
  current,
}: TvFocusableProps) {
  const [focused, setFocused] = useState(false);
  const ref = useRef<HTMLButtonElement>(null);
  const onFocusChange = (now: boolean) => {
    if (!ref.current) return;
    debugPrint(`[FOCUS] ${now ? 'true' : 'false'}`);
    // the focus look is for keyboards and remotes, not for a click (on a TV, every focus)
    setFocused(now && (isTvPage() || ref.current.matches(':focus-visible')));
    if (now) requestAnimationFrame(() => ref.current?.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'smooth' }));
  };
  return (
    <button
      ref={ref}
      type="button"
      data-tv-focusable=""
      aria-label={label}
      aria-current={current ? 'page' : undefined}
      autoFocus={autoFocus}
      className={`orvex-tv-focusable${className ? ` ${className}` : ''}`}
      onFocus={() => onFocusChange(true)}
      onBlur={() => onFocusChange(false)}
      onClick={() => onSelect?.()}
      style={{
        ...style,
        borderRadius,
        transform: focused ? 'scale(1.08)' : 'scale(1)',
        outline: focused ? `2px solid ${focusColor}` : '0 solid transparent',
        boxShadow: focused ? `0 0 14px color-mix(in srgb, ${focusColor} 45%, transparent)` : 'none',
      }}
    >
      {children}
    </button>
  );
}

type Direction = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';

/**
 * Moves the focus to the nearest focus stop in the arrow's direction. Returns false (focus stays)
 * when there is none that way, so the focus is never lost; with nothing focused, the first
 * visible stop takes it.
 */
export function moveFocus(direction: Direction, root: ParentNode = document): boolean {
  // a screen on its way out, or the page behind a veil, is no place for the focus
  const stops = [...root.querySelectorAll<HTMLElement>('[data-tv-focusable]')].filter(
    (el) => el.offsetParent !== null && !el.hasAttribute('disabled') && el.closest('[inert], [aria-hidden="true"]') === null,
  );
  if (stops.length === 0) return false;
  const active = document.activeElement as HTMLElement | null;
  if (!active || !stops.includes(active)) {
    stops[0]!.focus();
    return true;
  }
  const from = active.getBoundingClientRect();
  const fx = from.left + from.width / 2;
  const fy = from.top + from.height / 2;
  let best: HTMLElement | null = null;
  let bestScore = Infinity;
  for (const el of stops) {
    if (el === active) continue;
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    const dx = x - fx;
    const dy = y - fy;
    const vertical = direction === 'ArrowDown' || direction === 'ArrowUp';
    const along = direction === 'ArrowRight' ? dx : direction === 'ArrowLeft' ? -dx : direction === 'ArrowDown' ? dy : -dy;
    if (along <= 1) continue;
    // distances between the edges, so that a wide row right under a small button counts as
    // right under it (centre to centre it would be far off to the side)
    const gapAlong = Math.max(
      0,
      direction === 'ArrowDown'
        ? r.top - from.bottom
        : direction === 'ArrowUp'
          ? from.top - r.bottom
          : direction === 'ArrowRight'
            ? r.left - from.right
            : from.left - r.right,
    );
    const gapAcross = vertical ? Math.max(0, r.left - from.right, from.left - r.right) : Math.max(0, r.top - from.bottom, from.top - r.bottom);
    const across = vertical ? Math.abs(dx) : Math.abs(dy);
    // of stops the same way, the one lined up with this one (a row's own button under a button
    // rather than the middle of the wide row it sits in)
    const score = gapAlong + gapAcross * 2 + across * 0.3;
    if (score < bestScore) {
      bestScore = score;
      best = el;
    }
  }
  if (!best) return false;
  best.focus();
  return true;
}
