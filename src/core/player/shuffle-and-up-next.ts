// Shuffle and the up-next list: what plays after the current song. Free functions over the
// handler's own fields.
import type { Song } from '../model/song.ts';
import type { OrvexAudioHandler } from './orvex-audio-handler.ts';

/** Backwards swap pass whose swap partners come from the wall clock, read afresh at each step. */
export function clockShuffle<T>(h: OrvexAudioHandler, list: T[]): void {
  for (let i = list.length - 1; i >= 1; i--) {
    const t = Math.floor(h._clock.now());
    const j = t % (i + 1);
    const a = list[i]!;
    list[i] = list[j]!;
    list[j] = a;
  }
}

function byPath(list: readonly Song[]): Map<string, Song> {
  const index = new Map<string, Song>();
  for (const s of list) index.set(s.path, s);
  return index;
}

/** Shuffles the queue after the cursor; played songs after the cursor leave the queue. */
export function shuffleQueue(h: OrvexAudioHandler): void {
  if (h._queue.length <= 2) return;
  const c = h._currentIndex < 0 ? 0 : h._currentIndex;
  const rest = h._queue.slice(c + 1).filter((s) => !h._playedPaths.has(s.path));
  if (h._current) h._playedPaths.add(h._current.path);
  clockShuffle(h, rest);
  h._queue = [...h._queue.slice(0, c + 1), ...rest];
  h._currentIndex = c;
  h._prefetchArtworkAroundCurrent();
}

/** A new shuffled round that starts with the current song. */
export function startFreshShuffle(h: OrvexAudioHandler): void {
  const source = h._originalQueue.length > 0 ? h._originalQueue : h._library;
  const inQueue = byPath(h._queue);
  const mapped = source.map((s) => inQueue.get(s.path) ?? s);
  const currentPath = h._current?.path ?? null;
  let candidates = mapped.filter((s) => !h._playedPaths.has(s.path) && s.path !== currentPath);
  if (candidates.length < 2) {
    h._playedPaths.clear();
    if (currentPath !== null) h._playedPaths.add(currentPath);
    candidates = mapped.filter((s) => s.path !== currentPath);
  }
  clockShuffle(h, candidates);
  h._queue = h._current ? [h._current, ...candidates] : candidates;
  h._currentIndex = 0;
  h._prefetchArtworkAroundCurrent();
}

export function toggleShuffle(h: OrvexAudioHandler): void {
  h._shuffle = !h._shuffle;
  if (h._shuffle) {
    h._originalQueue = [...h._queue];
    shuffleQueue(h);
  } else if (h._originalQueue.length > 0) {
    const inQueue = byPath(h._queue);
    h._queue = h._originalQueue.map((s) => inQueue.get(s.path) ?? s);
    h._originalQueue = [];
    if (h._current) {
      const at = h._queue.findIndex((s) => s.path === h._current!.path);
      if (at >= 0 && at !== h._currentIndex) h._currentIndex = at;
    }
    h._prefetchArtworkAroundCurrent();
  }
  h._emitState();
  h._saveSession();
}

export function addToQueue(h: OrvexAudioHandler, songs: readonly Song[]): void {
  h._playQueue = [...h._playQueue, ...songs];
  if (h._currentIndex < 0 && h._queue.length > 0) {
    h._currentIndex = 0;
    h._current = h._queue[0]!;
  }
  h._emitState();
}

export function playNext(h: OrvexAudioHandler, songs: readonly Song[]): void {
  h._playQueue = [...songs, ...h._playQueue];
  h._emitState();
}

export function removeFromQueue(h: OrvexAudioHandler, index: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= h._playQueue.length) return;
  h._playQueue = h._playQueue.filter((_, i) => i !== index);
  h._emitState();
}

export function clearQueue(h: OrvexAudioHandler): void {
  h._playQueue = [];
  h._emitState();
}

/**
 * Moves one entry of the combined queue (up-next list, then the queue after the cursor). An
 * entry never changes group: up-next songs stay up-next, queue songs stay in the queue.
 */
export function reorderCombinedQueue(h: OrvexAudioHandler, from: number, to: number): void {
  if (h._currentIndex + 1 >= h._queue.length) return;
  const tailStart = h._currentIndex + 1;
  const combined = [...h._playQueue, ...h._queue.slice(tailStart)];
  if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || to < 0 || from >= combined.length || to >= combined.length) return;
  const [moved] = combined.splice(from, 1);
  combined.splice(to, 0, moved!);
  const upNextIds = new Set(h._playQueue.map((s) => s.id));
  h._playQueue = combined.filter((s) => upNextIds.has(s.id));
  h._queue = [...h._queue.slice(0, tailStart), ...combined.filter((s) => !upNextIds.has(s.id))];
  h._emitState();
}
