import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../core/util/change-notifier.ts';

/**
 * Subscribes a component to a notifier. With `select`, the component redraws only when the
 * selected value changes (compared with Object.is).
 */
export function useNotifier<N extends ChangeNotifier, T = N>(notifier: N, select?: (n: N) => T): T {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current++;
        onChange();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  const selectRef = useRef(select);
  selectRef.current = select;
  const cache = useRef<{ version: number; value: T } | null>(null);
  const getSnapshot = () => {
    const sel = selectRef.current;
    if (sel) return sel(notifier);
    // Without a selector the notifier itself is the value: a version count makes each
    // notification a new snapshot.
    if (!cache.current || cache.current.version !== version.current) {
      cache.current = { version: version.current, value: { notifier } as unknown as T };
    }
    return cache.current.value;
  };
  const snapshot = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  return select ? snapshot : (notifier as unknown as T);
}
