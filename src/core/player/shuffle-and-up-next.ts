// Shuffle and the up-next list: what plays after the current song. The rules are the pure
// functions of play-order.ts; these apply them to the handler, which keeps the engine in step.
import type { Song } from '../model/song.ts';
import * as order from './play-order.ts';
import type { OrvexAudioHandler } from './orvex-audio-handler.ts';

function apply(h: OrvexAudioHandler, next: order.PlayOrder): void {
  h._setOrder(next);
  h._emitState();
}

export function toggleShuffle(h: OrvexAudioHandler): void {
  h._shuffle = !h._shuffle;
  h._setOrder(order.toggleShuffle(h._order, h._shuffle, h._random));
  h._prefetchArtworkAroundCurrent();
  h._emitState();
  h._saveSession();
}

export function addToQueue(h: OrvexAudioHandler, songs: readonly Song[]): void {
  apply(h, order.addToQueue(h._order, songs));
}

export function playNext(h: OrvexAudioHandler, songs: readonly Song[]): void {
  apply(h, order.playNext(h._order, songs));
}

export function removeFromQueue(h: OrvexAudioHandler, index: number): void {
  apply(h, order.removeFromQueue(h._order, index));
}

export function clearQueue(h: OrvexAudioHandler): void {
  apply(h, order.clearQueue(h._order));
}

export function reorderCombinedQueue(h: OrvexAudioHandler, from: number, to: number): void {
  apply(h, order.reorderCombined(h._order, from, to));
}
