// A grid cell: artwork over a two-line caption, tinted with the artwork's colour when the library
// art-colour switch is on.
import { Icon, type IconName } from './icon.tsx';
import { useEffect, useRef, useState } from 'react';
import type { Song } from '../../core/model/song.ts';
import { ArtColorCache } from '../../core/services/art-color-cache.ts';
import { cssColor } from '../theme/theme-css.ts';
import { artUrlOf } from './orvex-controls.tsx';
import { NetworkImage } from './network-image.tsx';

export interface ArtColorGridCardProps {
  title: string;
  subtitle: string;
  /**
   * May be undefined: the card then shows its caption under a plain icon.
   */
  song: Song | undefined;
  isArtist?: boolean;
  useArtColor: boolean;
}

/**
 * The key for the immediate cache lookup: the artwork URL when there is one, so songs sharing a
 * URL share the entry, otherwise the song's path.
 */
function colorKey(song: Song): string {
  return song.artworkUrl !== null ? song.artworkUrl : song.path;
}

/**
 * Takes the first source present: embedded bytes, then the artwork file, then the URL. Without any
 * of them it resolves to null and the card keeps its colour.
 */
function computeColor(song: Song): Promise<number | null> {
  const cache = ArtColorCache.instance;
  if (song.artworkBytes) return cache.getOrCompute(song.path, song.artworkBytes);
  if (song.artworkFile) return cache.getOrCompute(song.path, { url: artUrlOf(song.artworkFile) });
  if (song.artworkUrl) return cache.getOrComputeUrl(song.artworkUrl);
  return Promise.resolve(null);
}

export function ArtColorGridCard({ title, subtitle, song, isArtist = false, useArtColor }: ArtColorGridCardProps) {
  const [artColor, setArtColor] = useState<number | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount, because React's strict mode runs the cleanup once and then the
    // effect a second time on the same ref.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useEffect(() => {
    if (!useArtColor || !song) {
      if (!useArtColor) setArtColor(null);
      return;
    }
    // A known colour is set without waiting for a promise, which spares a scrolled-in card a
    // longer spell untinted.
    const known = ArtColorCache.instance.getCached(colorKey(song));
    if (known !== null) {
      setArtColor(known);
      return;
    }
    void computeColor(song).then((c) => {
      // The colour may arrive after the card has been unmounted, and is then dropped.
      if (shown.current && c !== null) setArtColor(c);
    });
  }, [useArtColor, song?.path, song?.artworkBytes, song?.artworkFile, song?.artworkUrl]); // eslint-disable-line react-hooks/exhaustive-deps

  const [brokenFile, setBrokenFile] = useState<string | null>(null);
  const tinted = artColor !== null;
  // The colour is an ARGB number: 0xFF336699 becomes rgb(51, 102, 153).
  const cardColor = tinted ? cssColor(artColor) : 'var(--orvex-surface)';
  const iconColor = tinted ? 'rgba(255, 255, 255, 0.7)' : 'var(--orvex-text-dim)';
  const icon = (name: IconName) => (
    <span className="orvex-card-icon" style={{ background: cardColor }}>
      <Icon name={name} style={{ fontSize: 48, color: iconColor }} />
    </span>
  );
  let art;
  // The file that failed is remembered by name, not as a flag, so a different file is tried
  // afresh. After a failure the choice falls through to the artwork URL, then to the album icon.
  const file = song?.artworkFile ?? null;
  if (isArtist) art = icon('person');
  // a cover file that does not decode shows the plain card, never a broken-image glyph
  else if (file && brokenFile !== file) art = <img className="orvex-card-image" src={artUrlOf(file)} alt="" onError={() => setBrokenFile(file)} />;
  else if (song?.artworkUrl) art = <NetworkImage url={song.artworkUrl} className="orvex-card-image" />;
  else art = icon('album');
  // `undefined` removes the attribute when untinted; a plain false would be written as
  // data-tinted="false" and still match a [data-tinted] selector.
  return (
    <span className="orvex-card" data-tinted={tinted || undefined} style={{ background: cardColor }}>
      <span className="orvex-card-art">{art}</span>
      <span className="orvex-card-caption" style={{ background: cardColor }}>
        <span className="orvex-card-title" style={{ color: tinted ? '#fff' : 'var(--orvex-text)' }}>
          {title}
        </span>
        <span className="orvex-card-subtitle" style={{ color: tinted ? 'rgba(255, 255, 255, 0.7)' : 'var(--orvex-text-dim)' }}>
          {subtitle}
        </span>
      </span>
    </span>
  );
}
