// The queue's covers side by side: the shown page large, its neighbours smaller and turned away.
// A swipe moves one track; the carousel follows the player when the track changes otherwise.
import useEmblaCarousel from 'embla-carousel-react';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import type { Song } from '../../core/model/song.ts';
import type { PlayerProvider } from '../../core/player/player-provider.ts';
import { AlbumArtWidget } from './orvex-controls.tsx';

/** The queue repeated until there are at least 6 pages; page i shows song i mod length. */
export function carouselPages(queueLength: number): number {
  if (queueLength === 0) return 0;
  let pages = queueLength;
  while (pages < 6) pages += queueLength;
  return pages;
}

export function pageScale(distance: number, playing: boolean): number {
  if (distance === 0) return playing ? 1.0 : 0.85;
  return distance === 1 ? 0.67 : 0.55;
}

export interface CoverCarouselProps {
  player: PlayerProvider;
  queue: readonly Song[];
  currentIndex: number;
  playing: boolean;
  side: number;
  fraction: number;
}

/** Memoised: position ticks redraw the player screen, not its 500 cover pages. */
export const CoverCarousel = memo(function CoverCarousel({ player, queue, currentIndex, playing, side, fraction }: CoverCarouselProps) {
  const pages = carouselPages(queue.length);
  const start = Math.min(Math.max(0, currentIndex), Math.max(0, pages - 1));
  const [emblaRef, embla] = useEmblaCarousel({ align: 'center', containScroll: false, startIndex: start, skipSnaps: false, duration: 25 });
  const [shown, setShown] = useState(start);
  const shownRef = useRef(start);
  const syncing = useRef(false);
  const pending = useRef<1 | -1 | null>(null);
  const swipePending = useRef(false);
  const byUser = useRef(false);
  const current = useRef(currentIndex);
  current.current = currentIndex;

  const commit = useCallback(() => {
    const d = pending.current;
    pending.current = null;
    if (d === null) return;
    swipePending.current = true;
    void (d === 1 ? player.next() : player.prev());
    requestAnimationFrame(() => (swipePending.current = false));
  }, [player]);

  useEffect(() => {
    if (!embla) return;
    const onPointerDown = () => (byUser.current = true);
    const onSelect = () => {
      const p = embla.selectedScrollSnap();
      const old = shownRef.current;
      shownRef.current = p;
      setShown(p);
      if (syncing.current || !byUser.current) return;
      const e = p % Math.max(1, queue.length);
      swipePending.current = true;
      pending.current = e >= queue.length || e === current.current ? null : old < p ? 1 : -1;
      if (pending.current === null) requestAnimationFrame(() => (swipePending.current = false));
    };
    const onSettle = () => {
      byUser.current = false;
      if (pending.current !== null) commit();
    };
    embla.on('pointerDown', onPointerDown);
    embla.on('select', onSelect);
    embla.on('settle', onSettle);
    return () => {
      embla.off('pointerDown', onPointerDown);
      embla.off('select', onSelect);
      embla.off('settle', onSettle);
    };
  }, [embla, queue.length, commit]);

  // follow the player
  useEffect(() => {
    if (!embla || swipePending.current || syncing.current || queue.length === 0) return;
    if (currentIndex < 0 || currentIndex >= queue.length || currentIndex === shownRef.current) return;
    syncing.current = true;
    embla.scrollTo(currentIndex);
    shownRef.current = currentIndex;
    setShown(currentIndex);
    requestAnimationFrame(() => (syncing.current = false));
  }, [embla, currentIndex, queue.length]);

  useEffect(() => embla?.reInit(), [embla, pages]);

  if (queue.length === 0) {
    return (
      <div style={{ width: side, height: side }}>
        <AlbumArtWidget size={side} />
      </div>
    );
  }
  const pageW = side * fraction;
  return (
    <div className="orvex-carousel" style={{ width: side, height: pageW }} ref={emblaRef} aria-label="Queue covers" role="region">
      <div className="orvex-carousel-track">
        {Array.from({ length: pages }, (_, i) => {
          const song = queue[i % queue.length]!;
          const d = Math.abs(i - shown);
          const s = pageScale(d, playing);
          const turn = i < shown ? 25 : i > shown ? -25 : 0;
          // pages far from the shown one are empty boxes of the same width: hundreds of 3D
          // cover layers would cost the page a quarter of a core while playing
          if (d > 3) return <div key={i} className="orvex-carousel-page" style={{ flex: `0 0 ${pageW}px` }} data-page={i} />;
          return (
            <div
              key={i}
              className="orvex-carousel-page"
              style={{ flex: `0 0 ${pageW}px`, padding: '0 3px' }}
              data-page={i}
              aria-current={i === shown || undefined}
            >
              <div
                className="orvex-carousel-cover"
                style={{
                  transform: `perspective(800px) rotateY(${d === 0 ? 0 : turn}deg) scale(${s})`,
                  transformOrigin: i < shown ? 'right center' : i > shown ? 'left center' : 'center',
                }}
              >
                <AlbumArtWidget
                  key={`carousel_art_${song.id}`}
                  size={pageW}
                  artworkBytes={song.artworkBytes}
                  artworkFile={song.artworkFile}
                  artworkUrl={song.artworkUrl}
                  label={song.title}
                />
              </div>
            </div>
          );
        })}
      </div>
    </div>
  );
});
