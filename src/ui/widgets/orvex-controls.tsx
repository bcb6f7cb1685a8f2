// The themed building blocks the screens share. Colours come from the theme's CSS custom
// properties (set by the application object), so a theme change restyles every control.
import { Icon, type IconName } from './icon.tsx';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { debugPrint } from '../../core/log/print.ts';
import { hostFileUrl } from '../../core/util/file-uri.ts';

const mix = (color: string, percent: number) => `color-mix(in srgb, var(--orvex-${color}) ${percent}%, transparent)`;

export interface OrvexButtonProps {
  /** A Material Symbols icon name. */
  icon: IconName;
  /** The accessible name (every button has one). */
  label: string;
  onTap?: () => void;
  active?: boolean;
  width?: number;
  height?: number;
  /** Overrides the state colour (a CSS colour). */
  color?: string;
  borderRadius?: number;
  iconSize?: number;
}

/** A square icon button with press feedback and the focus look of a TV focus stop. */
export function OrvexButton({ icon, label, onTap, active = false, width = 36, height = 36, color, borderRadius, iconSize }: OrvexButtonProps) {
  const [pressed, setPressed] = useState(false);
  const [focused, setFocused] = useState(false);
  const stateColor = color ?? (active ? 'var(--orvex-secondary)' : 'var(--orvex-text-dim)');
  const fill = pressed ? `color-mix(in srgb, ${stateColor} 15%, transparent)` : active ? `color-mix(in srgb, ${stateColor} 10%, transparent)` : 'transparent';
  const radius = borderRadius !== undefined ? `${borderRadius}px` : 'var(--orvex-radius)';
  const glow = active ? `0 0 8px color-mix(in srgb, ${stateColor} 30%, transparent)` : '';
  const ring = focused ? '0 0 14px color-mix(in srgb, var(--orvex-primary) 45%, transparent)' : '';
  return (
    <button
      type="button"
      data-tv-focusable=""
      className="orvex-button"
      aria-label={label}
      aria-pressed={active || undefined}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={() => onTap?.()}
      onFocus={(e) => {
        debugPrint('[FOCUS] true');
        // the focus look is for keyboards and remotes, not for a click
        setFocused(e.currentTarget.matches(':focus-visible'));
      }}
      onBlur={() => {
        debugPrint('[FOCUS] false');
        setFocused(false);
      }}
      style={{
        width,
        height,
        color: stateColor,
        background: fill,
        border: `1px solid ${stateColor}`,
        borderRadius: radius,
        boxShadow: [glow, ring].filter(Boolean).join(', ') || 'none',
        outline: focused ? '2px solid var(--orvex-primary)' : 'none',
        transform: focused ? 'scale(1.08)' : 'scale(1)',
      }}
    >
      <Icon name={icon} style={{ fontSize: iconSize ?? Math.round(Math.min(width, height) * 0.55) }} />
    </button>
  );
}

export interface OrvexSliderProps {
  value: number;
  min: number;
  max: number;
  onChanged: (value: number) => void;
  label: string;
  /** Keyboard step; the value itself is continuous. */
  step?: number;
}

/** A thin slider: shows `value` clamped into [min, max] and reports every new position. */
export function OrvexSlider({ value, min, max, onChanged, label, step }: OrvexSliderProps) {
  const shown = Math.min(max, Math.max(min, value));
  const pct = max > min ? ((shown - min) / (max - min)) * 100 : 0;
  return (
    <input
      type="range"
      data-tv-focusable=""
      className="orvex-slider"
      aria-label={label}
      min={min}
      max={max}
      step={step ?? 'any'}
      value={shown}
      onChange={(e) => onChanged(Math.min(max, Math.max(min, Number(e.currentTarget.value))))}
      style={{ ['--orvex-slider-pct' as string]: `${pct}%` }}
    />
  );
}

/** A framed panel: surface at 0.8, a 2 px primary edge on the left. */
export function OrvexBorder({ children }: { children: ReactNode }) {
  return (
    <div
      className="orvex-border"
      style={{
        background: mix('surface', 80),
        borderStyle: 'solid',
        borderColor: mix('primary', 40),
        borderWidth: '1px 1px 1px 2px',
        borderRadius: 'var(--orvex-radius)',
        padding: 12,
      }}
    >
      {children}
    </div>
  );
}

/** The page's lowest layer: the user's background image with its veil, and faint scan lines. */
export function ScanlineOverlay({ bgImageUrl }: { bgImageUrl: string | null }) {
  const [broken, setBroken] = useState(false);
  useEffect(() => setBroken(false), [bgImageUrl]);
  const bands = useMemo(() => Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? 'transparent' : mix('primary', 1.5))).join(', '), []);
  return (
    <div className="orvex-scanlines" aria-hidden="true">
      {bgImageUrl && !broken && <img className="orvex-scanlines-image" src={bgImageUrl} alt="" onError={() => setBroken(true)} />}
      {bgImageUrl && <div className="orvex-scanlines-veil" style={{ background: mix('background', 70) }} />}
      <div className="orvex-scanlines-bands" style={{ background: `linear-gradient(to bottom, ${bands})` }} />
    </div>
  );
}

const cornerPaths = {
  topLeft: (s: number) => `M0 ${s} L0 0 L${s} 0`,
  topRight: (s: number) => `M0 0 L${s} 0 L${s} ${s}`,
  bottomLeft: (s: number) => `M0 0 L0 ${s} L${s} ${s}`,
  bottomRight: (s: number) => `M0 ${s} L${s} ${s} L${s} 0`,
} as const;

/** Brackets in the four corners of the area it covers. */
export function CornerDecorations({ size }: { size: number }) {
  return (
    <div className="orvex-corners" aria-hidden="true">
      {(Object.keys(cornerPaths) as (keyof typeof cornerPaths)[]).map((corner) => (
        <svg
          key={corner}
          className={`orvex-corner orvex-corner-${corner}`}
          width={size}
          height={size}
          viewBox={`0 0 ${size} ${size}`}
          style={{ overflow: 'visible' }}
        >
          <path d={cornerPaths[corner](size)} fill="none" stroke={mix('primary', 60)} strokeWidth={1.5} />
        </svg>
      ))}
    </div>
  );
}

export interface AlbumArtWidgetProps {
  artworkBytes?: Uint8Array | null;
  /** A cover file on the host, shown through /art. */
  artworkFile?: string | null;
  artworkUrl?: string | null;
  size: number;
  label?: string;
}

export function artUrlOf(file: string): string {
  return hostFileUrl('/art', file);
}

/** A square artwork frame: bytes, else the host's cover file, else the address, else a note icon. */
export function AlbumArtWidget({ artworkBytes, artworkFile, artworkUrl, size, label }: AlbumArtWidgetProps) {
  const bytesUrl = useMemo(() => (artworkBytes ? URL.createObjectURL(new Blob([artworkBytes.slice()])) : null), [artworkBytes]);
  useEffect(() => () => void (bytesUrl && URL.revokeObjectURL(bytesUrl)), [bytesUrl]);
  const src = bytesUrl ?? (artworkFile ? artUrlOf(artworkFile) : null) ?? artworkUrl ?? null;
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [src]);
  const fromBytes = bytesUrl !== null;
  return (
    <div className="orvex-art" role="img" aria-label={label ?? 'Artwork'} style={{ border: `1px solid ${mix('primary', 40)}` }}>
      {src && !(failed && !fromBytes) ? (
        <img
          className="orvex-art-image"
          src={src}
          alt=""
          draggable={false}
          onError={() => setFailed(true)}
          style={failed ? { visibility: 'hidden' } : undefined}
        />
      ) : (
        <Icon name="music_note" className="orvex-art-fallback" style={{ fontSize: size * 0.4 }} />
      )}
      <CornerDecorations size={12} />
    </div>
  );
}
