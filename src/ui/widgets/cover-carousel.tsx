// The queue's covers side by side: the shown page large, its neighbours smaller and turned away.
// A swipe moves one track; the carousel follows the player when the track changes otherwise.
import useEmblaCarousel from 'embla-carousel-react';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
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

/** Pages drawn on each side of the shown one; the carousel itself only ever sees these. */
export const windowRadius = 5;

/** The first page drawn when `center` is shown, of `pages` in all. */
export function windowStart(center: number, pages: number): number {
  const size = Math.min(pages, 2 * windowRadius + 1);
  return Math.min(Math.max(0, center - windowRadius), pages - size);
}

/**
 * Memoised: position ticks redraw the player screen, not its cover pages. Of a long queue only a
 * window of pages around the shown one is drawn (a 100,000-song queue is eleven page elements,
 * not 100,000); when a move comes near the window's edge the window is centred again and the
 * carousel re-measured at the same page, which looks the same.
 */
export const CoverCarousel = memo(function CoverCarousel({ player, queue, currentIndex, playing, side, fraction }: CoverCarouselProps) {
  const pages = carouselPages(queue.length);
  const size = Math.min(pages, 2 * windowRadius + 1);
  const initial = useRef<{ page: number; base: number } | null>(null);
  if (!initial.current) {
    const page = Math.min(Math.max(0, currentIndex), Math.max(0, pages - 1));
    initial.current = { page, base: windowStart(page, pages) };
  }
  const [emblaRef, embla] = useEmblaCarousel({
    align: 'center',
    containScroll: false,
    startIndex: initial.current.page - initial.current.base,
    skipSnaps: false,
    duration: 25,
    watchSlides: false,
  });
  const [shown, setShown] = useState(initial.current.page);
  const [base, setBase] = useState(initial.current.base);
  const shownRef = useRef(shown);
  const baseRef = useRef(base);
  baseRef.current = base;
  const syncing = useRef(false);
  const pending = useRef<1 | -1 | null>(null);
  const swipePending = useRef(false);
  const byUser = useRef(false);
  const current = useRef(currentIndex);
  current.current = currentIndex;
  const pagesRef = useRef(pages);
  pagesRef.current = pages;

  const commit = useCallback(() => {
    const d = pending.current;
    pending.current = null;
    if (d === null) return;
    swipePending.current = true;
    void (d === 1 ? player.next() : player.prev());
    requestAnimationFrame(() => (swipePending.current = false));
  }, [player]);

  /** Shows `page` at once (no animation), with the window around it. */
  const jumpTo = useCallback((page: number) => {
    shownRef.current = page;
    setShown(page);
    setBase(windowStart(page, pagesRef.current));
  }, []);

  useEffect(() => {
    if (!embla) return;
    const onPointerDown = () => (byUser.current = true);
    const onSelect = () => {
      if (syncing.current) return;
      const p = baseRef.current + embla.selectedScrollSnap();
      const old = shownRef.current;
      shownRef.current = p;
      setShown(p);
      if (!byUser.current) return;
      const e = p % Math.max(1, queue.length);
      swipePending.current = true;
      pending.current = e >= queue.length || e === current.current ? null : old < p ? 1 : -1;
      if (pending.current === null) requestAnimationFrame(() => (swipePending.current = false));
    };
    const onSettle = () => {
      byUser.current = false;
      if (pending.current !== null) commit();
      // centre the window again once the move has ended
      const want = windowStart(shownRef.current, pagesRef.current);
      if (want !== baseRef.current) setBase(want);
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

  // the drawn pages changed (the window moved, the queue changed): measure again at the shown page
  useLayoutEffect(() => {
    if (!embla) return;
    const local = Math.min(Math.max(0, shownRef.current - base), Math.max(0, size - 1));
    syncing.current = true;
    embla.reInit({ startIndex: local });
    syncing.current = false;
  }, [embla, base, size, pages]);

  // a queue shorter than the window: every page is drawn, from the first
  useEffect(() => {
    if (shownRef.current >= pages && pages > 0) jumpTo(Math.min(Math.max(0, current.current), pages - 1));
    else if (windowStart(shownRef.current, pages) !== baseRef.current) setBase(windowStart(shownRef.current, pages));
  }, [pages, jumpTo]);

  // follow the player
  useEffect(() => {
    if (!embla || swipePending.current || syncing.current || queue.length === 0) return;
    if (currentIndex < 0 || currentIndex >= queue.length || currentIndex === shownRef.current) return;
    const local = currentIndex - baseRef.current;
    if (local < 0 || local >= size) {
      // far away: straight there
      jumpTo(currentIndex);
      return;
    }
    syncing.current = true;
    embla.scrollTo(local);
    shownRef.current = currentIndex;
    setShown(currentIndex);
    requestAnimationFrame(() => (syncing.current = false));
  }, [embla, currentIndex, queue.length, size, jumpTo]);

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
        {Array.from({ length: Math.min(size, pages - base) }, (_, k) => {
          const i = base + k;
          const song = queue[i % queue.length]!;
          const d = Math.abs(i - shown);
          const s = pageScale(d, playing);
          const turn = i < shown ? 25 : i > shown ? -25 : 0;
          // pages far from the shown one are empty boxes of the same width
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
