// "What plays next", as a value: the queue and its cursor, the up-next list, the order from
// before shuffling, the played set and the history. Every rule is a pure function of that value;
// the handler holds one value, replaces it through these functions and keeps the engine's
// upcoming items equal to `engineUpcoming` of it.
import type { Random } from '../../platform/ports.ts';
import type { Song } from '../model/song.ts';
import { compareCodeUnits, compareDiscTrack } from '../model/sort-mode.ts';
import type { OrvexRepeatMode } from './player-state.ts';

export interface PlayOrder {
  readonly queue: readonly Song[];
  /** Position of the current song in `queue`; −1 when there is none. */
  readonly currentIndex: number;
  readonly current: Song | null;
  /** `queue` in its order before shuffling; empty while shuffle has not reordered it. */
  readonly originalQueue: readonly Song[];
  /** The up-next list, taken before the queue. */
  readonly playQueue: readonly Song[];
  /** Paths played since the last fresh shuffle round. */
  readonly playedPaths: ReadonlySet<string>;
  /** Songs that were left for the next one, oldest first. */
  readonly history: readonly Song[];
}

export const emptyOrder: PlayOrder = Object.freeze({
  queue: [],
  currentIndex: -1,
  current: null,
  originalQueue: [],
  playQueue: [],
  playedPaths: new Set<string>(),
  history: [],
});

export interface OrderRules {
  shuffle: boolean;
  repeat: OrvexRepeatMode;
}

/** Uniform Fisher–Yates shuffle into a new list. */
export function shuffled<T>(list: readonly T[], random: Random): T[] {
  const out = [...list];
  for (let i = out.length - 1; i >= 1; i--) {
    const j = random.nextInt(i + 1);
    const a = out[i]!;
    out[i] = out[j]!;
    out[j] = a;
  }
  return out;
}

function byPath(list: readonly Song[]): Map<string, Song> {
  const index = new Map<string, Song>();
  for (const s of list) index.set(s.path, s);
  return index;
}

function withPlayed(order: PlayOrder, path: string): ReadonlySet<string> {
  if (order.playedPaths.has(path)) return order.playedPaths;
  const played = new Set(order.playedPaths);
  played.add(path);
  return played;
}

// The combined list is asked for on every redraw of the queue panel; an order value never
// changes, so it is built once per value.
const combinedCache = new WeakMap<PlayOrder, readonly Song[]>();

/** The combined queue the screens show: the up-next list, then the queue after the cursor. */
export function upcoming(order: PlayOrder): readonly Song[] {
  let list = combinedCache.get(order);
  if (!list) {
    list = Object.freeze([...order.playQueue, ...order.queue.slice(order.currentIndex + 1)]);
    combinedCache.set(order, list);
  }
  return list;
}

/** Makes `queue` the play order at `song` (its first position, or in front of it). */
export function playIn(order: PlayOrder, song: Song, queue: readonly Song[], random: Random | null): PlayOrder {
  const newList = queue !== order.queue;
  let q = queue;
  let index = q.findIndex((s) => s.path === song.path);
  if (index < 0) {
    q = [song, ...q];
    index = 0;
  }
  let next: PlayOrder = { ...order, queue: q, currentIndex: index, current: song };
  if (random && newList) next = shuffleRest({ ...next, originalQueue: [...q] }, random);
  return next;
}

/** Shuffles the queue after the cursor; played songs after the cursor leave the queue. */
export function shuffleRest(order: PlayOrder, random: Random): PlayOrder {
  if (order.queue.length <= 2) return order;
  const c = order.currentIndex < 0 ? 0 : order.currentIndex;
  const rest = order.queue.slice(c + 1).filter((s) => !order.playedPaths.has(s.path));
  const playedPaths = order.current ? withPlayed(order, order.current.path) : order.playedPaths;
  return { ...order, queue: [...order.queue.slice(0, c + 1), ...shuffled(rest, random)], currentIndex: c, playedPaths };
}

/** A new shuffled round over the order before shuffling (or the library), the current song first. */
export function freshShuffle(order: PlayOrder, library: readonly Song[], random: Random): PlayOrder {
  const source = order.originalQueue.length > 0 ? order.originalQueue : library;
  const inQueue = byPath(order.queue);
  const mapped = source.map((s) => inQueue.get(s.path) ?? s);
  const currentPath = order.current?.path ?? null;
  let playedPaths = order.playedPaths;
  let candidates = mapped.filter((s) => !playedPaths.has(s.path) && s.path !== currentPath);
  if (candidates.length < 2) {
    playedPaths = new Set(currentPath !== null ? [currentPath] : []);
    candidates = mapped.filter((s) => s.path !== currentPath);
  }
  const rest = shuffled(candidates, random);
  return { ...order, queue: order.current ? [order.current, ...rest] : rest, currentIndex: 0, playedPaths };
}

/** Shuffle switched on (`on`) or off. */
export function toggleShuffle(order: PlayOrder, on: boolean, random: Random): PlayOrder {
  if (on) return shuffleRest({ ...order, originalQueue: [...order.queue] }, random);
  if (order.originalQueue.length === 0) return order;
  const inQueue = byPath(order.queue);
  const queue = order.originalQueue.map((s) => inQueue.get(s.path) ?? s);
  let currentIndex = order.currentIndex;
  const current = order.current;
  if (current) {
    const at = queue.findIndex((s) => s.path === current.path);
    if (at >= 0) currentIndex = at;
  }
  return { ...order, queue, originalQueue: [], currentIndex };
}

export function addToQueue(order: PlayOrder, songs: readonly Song[]): PlayOrder {
  const next = { ...order, playQueue: [...order.playQueue, ...songs] };
  if (order.currentIndex < 0 && order.queue.length > 0) return { ...next, currentIndex: 0, current: order.queue[0]! };
  return next;
}

export function playNext(order: PlayOrder, songs: readonly Song[]): PlayOrder {
  return { ...order, playQueue: [...songs, ...order.playQueue] };
}

export function removeFromQueue(order: PlayOrder, index: number): PlayOrder {
  if (!Number.isInteger(index) || index < 0 || index >= order.playQueue.length) return order;
  return { ...order, playQueue: order.playQueue.filter((_, i) => i !== index) };
}

export function clearQueue(order: PlayOrder): PlayOrder {
  return order.playQueue.length === 0 ? order : { ...order, playQueue: [] };
}

/**
 * Moves one entry of the combined queue. An entry never changes group: the first
 * `playQueue.length` positions after the move that hold up-next entries stay up-next, told apart
 * by where they came from, not by `id` (a song can be in both lists).
 */
export function reorderCombined(order: PlayOrder, from: number, to: number): PlayOrder {
  const tailStart = order.currentIndex + 1;
  if (tailStart >= order.queue.length) return order;
  const combined = [...order.playQueue.map((song) => ({ song, upNext: true })), ...order.queue.slice(tailStart).map((song) => ({ song, upNext: false }))];
  if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || to < 0 || from >= combined.length || to >= combined.length) return order;
  const [moved] = combined.splice(from, 1);
  combined.splice(to, 0, moved!);
  const playQueue = combined.filter((e) => e.upNext).map((e) => e.song);
  const tail = combined.filter((e) => !e.upNext).map((e) => e.song);
  return { ...order, playQueue, queue: [...order.queue.slice(0, tailStart), ...tail] };
}

/**
 * A row of the combined list dragged from `oldIndex` to `newIndex`, where `newIndex` counts the
 * positions before the row is taken out (as list widgets report a drop): the move to make.
 */
export function reorderIndicesForDrop(oldIndex: number, newIndex: number): [number, number] {
  return oldIndex < newIndex ? [oldIndex, newIndex - 1] : [oldIndex, newIndex];
}

/** Leaves the current song for another: it goes to the history and the played set. */
function leaveCurrent(order: PlayOrder): PlayOrder {
  const c = order.current;
  if (!c) return order;
  return { ...order, history: [...order.history, c], playedPaths: withPlayed(order, c.path) };
}

/** The up-next head becomes current, placed right after the cursor so the queue goes on from there. */
function takeUpNext(order: PlayOrder): PlayOrder {
  const song = order.playQueue[0]!;
  const at = order.currentIndex + 1;
  const queue = [...order.queue.slice(0, at), song, ...order.queue.slice(at)];
  return { ...order, playQueue: order.playQueue.slice(1), queue, currentIndex: at, current: song };
}

function moveTo(order: PlayOrder, index: number): PlayOrder {
  return { ...order, currentIndex: index, current: order.queue[index]! };
}

/**
 * The next song on a skip (next button, media key, the end of the list with repeat all):
 * the up-next head, else the song after the cursor, wrapping, or a fresh round when shuffled.
 * Null on an empty queue.
 */
export function skipNext(order: PlayOrder, shuffle: boolean, library: readonly Song[], random: Random): PlayOrder | null {
  if (order.queue.length === 0) return null;
  const left = leaveCurrent(order);
  if (left.playQueue.length > 0) return takeUpNext(left);
  const c = left.currentIndex;
  if (c + 1 >= 0 && c + 1 < left.queue.length) return moveTo(left, c + 1);
  if (shuffle) {
    const round = freshShuffle(left, library, random);
    return moveTo(round, round.queue.length > 1 ? 1 : 0);
  }
  return moveTo(left, 0);
}

/**
 * What follows when the current song plays to its end, where that is known in advance: the
 * up-next head, the next queue song, or with repeat all and no shuffle the first one. Null when
 * the end of the queue is reached otherwise (repeat none: stop or album continuation; repeat all
 * with shuffle: a fresh random round, made when it is needed) and with repeat one.
 */
export function endedNext(order: PlayOrder, rules: OrderRules): PlayOrder | null {
  if (rules.repeat === 'one' || order.queue.length === 0) return null;
  const left = leaveCurrent(order);
  if (left.playQueue.length > 0) return takeUpNext(left);
  const c = left.currentIndex;
  if (c + 1 < left.queue.length) return moveTo(left, Math.max(0, c + 1));
  if (rules.repeat === 'all' && !rules.shuffle) return moveTo(left, 0);
  return null;
}

/** The songs the engine should hold after the current one, in the order they will play. */
export function engineUpcoming(order: PlayOrder, rules: OrderRules, count: number): Song[] {
  const out: Song[] = [];
  let at: PlayOrder | null = order;
  while (out.length < count && at) {
    at = endedNext(at, rules);
    if (at?.current) out.push(at.current);
  }
  return out;
}

/**
 * The engine moved on to `song` by itself. Normally that is `endedNext`; when the order changed
 * after the engine was told, the song the engine plays still wins, so the screen always names
 * what is heard: taken from the up-next list, the queue after the cursor, or placed after it.
 */
export function advanceTo(order: PlayOrder, song: Song, rules: OrderRules): PlayOrder {
  const expected = endedNext(order, rules);
  if (expected?.current === song) return expected;
  const left = leaveCurrent(order);
  const u = left.playQueue.indexOf(song);
  if (u >= 0) return takeUpNext({ ...left, playQueue: [song, ...left.playQueue.filter((_, i) => i !== u)] });
  const c = left.currentIndex;
  const q = left.queue.indexOf(song, c + 1);
  if (q >= 0) return moveTo(left, q);
  const at = c + 1;
  return { ...left, queue: [...left.queue.slice(0, at), song, ...left.queue.slice(at)], currentIndex: at, current: song };
}

/** The previous song: the last one left, else the queue's song before the cursor (wrapping). */
export function previous(order: PlayOrder): { order: PlayOrder; song: Song } | null {
  const n = order.queue.length;
  if (n === 0) return null;
  const last = order.history.at(-1);
  if (last) return { order: { ...order, history: order.history.slice(0, -1) }, song: last };
  return { order, song: order.queue[(((order.currentIndex - 1) % n) + n) % n]! };
}

/** Sets the queue and cursor explicitly (the restore, album continuation). */
export function withQueue(order: PlayOrder, queue: readonly Song[], currentIndex: number, current: Song | null): PlayOrder {
  return { ...order, queue, currentIndex, current };
}

/** Replaces songs by same-path copies (covers found later), keeping every position. */
export function mapSongs(order: PlayOrder, swap: (s: Song) => Song): PlayOrder {
  return {
    ...order,
    queue: order.queue.map(swap),
    originalQueue: order.originalQueue.map(swap),
    playQueue: order.playQueue.map(swap),
    current: order.current ? swap(order.current) : null,
  };
}

/** One album's tracks in play order: disc, then track number, then title; untagged ones last. */
export function compareAlbumOrder(a: Song, b: Song): number {
  return compareDiscTrack(a, b) || compareCodeUnits(a.title, b.title);
}

/**
 * The album that continues an album queue: the artist's next album in album order after
 * `album`, wrapping to the first, with its tracks in album order. Null when the artist has no
 * other album.
 */
export function nextAlbum(library: readonly Song[], artist: string, album: string): { album: string; tracks: Song[] } | null {
  const albums = [...new Set(library.filter((s) => s.artist === artist).map((s) => s.album))].filter((a) => a !== album).sort(compareCodeUnits);
  if (albums.length === 0) return null;
  const chosen = albums.find((a) => compareCodeUnits(a, album) > 0) ?? albums[0]!;
  const tracks = library.filter((s) => s.artist === artist && s.album === chosen).sort(compareAlbumOrder);
  return tracks.length === 0 ? null : { album: chosen, tracks };
}
