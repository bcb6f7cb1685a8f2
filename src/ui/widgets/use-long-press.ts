import { useRef } from 'react';

/**
 * Tap and long press (500 ms held without moving away) on one element, for touch, mouse and
 * pen; a right-click or the context-menu key counts as a long press too, and so does Enter
 * (a remote's OK) held for as long: Enter then taps when it is let go early.
 */
export function useLongPress(onTap: () => void, onLongPress: () => void, ms = 500) {
  const timer = useRef<number | null>(null);
  const fired = useRef(false);
  const start = useRef<{ x: number; y: number } | null>(null);
  const keyTimer = useRef<number | null>(null);
  const clear = () => {
    if (timer.current !== null) window.clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: (e: React.PointerEvent) => {
      if (e.button !== 0) return;
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      clear();
      timer.current = window.setTimeout(() => {
        fired.current = true;
        timer.current = null;
        onLongPress();
      }, ms);
    },
    onPointerMove: (e: React.PointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onPointerLeave: clear,
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
    onKeyDown: (e: React.KeyboardEvent) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      if (e.repeat || keyTimer.current !== null) return;
      keyTimer.current = window.setTimeout(() => {
        keyTimer.current = null;
        onLongPress();
      }, ms);
    },
    onKeyUp: (e: React.KeyboardEvent) => {
      if (e.key !== 'Enter' || keyTimer.current === null) return;
      window.clearTimeout(keyTimer.current);
      keyTimer.current = null;
      onTap();
    },
    onBlur: () => {
      if (keyTimer.current !== null) window.clearTimeout(keyTimer.current);
      keyTimer.current = null;
    },
    onContextMenu: (e: React.MouseEvent) => {
      e.preventDefault();
      clear();
      onLongPress();
    },
  };
}
