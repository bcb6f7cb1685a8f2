// A row that can be swiped sideways, with touch or a mouse, to run an action: a band shows under
// it as it moves; past 40 % of its width (or a quick fling) it stays open at 40 % while the action
// runs (a menu, a confirmation), then slides back. A row the action removed leaves with its list.
import { useDrag } from '@use-gesture/react';
import { useState, useRef, type ReactNode } from 'react';

export interface SwipeRowProps {
  /** "end": left to right (towards the end edge); "start": right to left. */
  towards: 'end' | 'start';
  band: ReactNode;
  bandClassName?: string;
  swipeKey: string;
  onSwiped: () => Promise<unknown>;
  children: ReactNode;
}

export function SwipeRow({ towards, band, bandClassName, swipeKey, onSwiped, children }: SwipeRowProps) {
  const [dx, setDx] = useState(0);
  const [settling, setSettling] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  const sign = towards === 'end' ? 1 : -1;
  const bind = useDrag(
    ({ down, movement: [mx], velocity: [vx], direction: [dirX], last, event }) => {
      const width = ref.current?.clientWidth ?? 1;
      const x = Math.max(0, mx * sign);
      if (down) {
        setSettling(false);
        setDx(x);
        return;
      }
      if (!last) return;
      const fling = vx > 0.5 && dirX * sign > 0;
      if (x > width * 0.4 || (fling && x > 8)) {
        event?.preventDefault();
        setDx(width * 0.4);
        void onSwiped().finally(() => {
          setSettling(true);
          setDx(0);
        });
      } else {
        setSettling(true);
        setDx(0);
      }
    },
    { axis: 'x', filterTaps: true },
  );
  return (
    <div ref={ref} className="orvex-swipe-row" data-swipe-key={swipeKey}>
      <div className={`orvex-swipe-band${bandClassName ? ` ${bandClassName}` : ''}`} aria-hidden="true">
        {band}
      </div>
      <div
        {...bind()}
        className="orvex-swipe-content"
        style={{ transform: `translateX(${dx * sign}px)`, transition: settling ? 'transform 200ms ease-out' : 'none', touchAction: 'pan-y' }}
      >
        {children}
      </div>
    </div>
  );
}
