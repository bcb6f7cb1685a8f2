/*
 * Checks the pure functions that decide what plays next. An order value holds the queue with its
 * cursor and a separate up-next list, and the functions return a new order or, when nothing
 * changes, the same one. The tests feed these results back in to play through a queue, and compare
 * short song names. Seeded random numbers keep the shuffle statistics repeatable.
 */
import { describe, expect, it } from 'vitest';
import type { Song } from '../../src/core/model/song.ts';
import * as order from '../../src/core/player/play-order.ts';
import { SeededRandom } from '../../src/platform/memory/audio.ts';
import { song, songs } from '../helpers/handler-fixture.ts';

/**
 * Reduces "/music/3.flac" to "3", so the expected lists can be written as bare names.
 */
const paths = (list: readonly Song[]) => list.map((s) => s.path.replace('/music/', '').replace('.flac', ''));
/**
 * Derives current from the index so that the two agree, with null for an index outside the queue.
 * Fields in extra win over both.
 */
const at = (queue: Song[], index: number, extra: Partial<order.PlayOrder> = {}): order.PlayOrder => ({
  ...order.emptyOrder,
  queue,
  currentIndex: index,
  current: queue[index] ?? null,
  ...extra,
});
const none: order.OrderRules = { shuffle: false, repeat: 'none' };

describe('shuffle', () => {
  it('gives every order of four songs', () => {
    const random = new SeededRandom(7);
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) seen.add(order.shuffled([1, 2, 3, 4], random).join(''));
    // Four items have 4! = 24 orders. In 2000 rounds each is expected about 83 times, so a missing
    // one points to a biased shuffle.
    expect(seen.size).toBe(24);
  });

  it('keeps the next song next about once in 499 on 500 songs', () => {
    const random = new SeededRandom(11);
    const q = songs(500);
    let kept = 0;
    const rounds = 20_000;
    for (let i = 0; i < rounds; i++) {
      // The current song stays at index 0 and the other 499 are shuffled, so the old neighbour
      // should land at index 1 once in 499 rounds.
      const shuffled = order.shuffleRest(at(q, 0), random);
      if (shuffled.queue[1] === q[1]) kept++;
    }
    // 1/499 ≈ 0.2 %: 40 of 20,000 expected; the clock-based pass gave about 9 %
    expect(kept / rounds).toBeGreaterThan(0.0008);
    // Over 20,000 rounds the two bounds allow between 16 and 70 hits around the expected 40, wide
    // enough for chance but far below a biased result.
    expect(kept / rounds).toBeLessThan(0.0035);
  });
});

describe('what plays next', () => {
  const q = songs(5);
  const [u1, u2] = [song('u1'), song('u2')];

  // The limit of 2 passed below cuts the lists: from cursor 1 the result is 2 and 3, though 4
  // follows as well. A full up-next list therefore hides the queue songs behind it.
  it.each<[string, order.PlayOrder, order.OrderRules, string[]]>([
    ['the queue after the cursor', at(q, 1), none, ['2', '3']],
    ['the up-next list first, then the queue from the cursor', at(q, 1, { playQueue: [u1, u2] }), none, ['u1', 'u2']],
    ['up-next after the last song with repeat none', at(q, 4, { playQueue: [u1] }), none, ['u1']],
    ['nothing after the last song with repeat none', at(q, 4), none, []],
    ['the first song after the last with repeat all', at(q, 4), { shuffle: false, repeat: 'all' }, ['0', '1']],
    ['nothing known at the end of a shuffled round (made when needed)', at(q, 4), { shuffle: true, repeat: 'all' }, []],
    ['nothing with repeat one (the engine loops)', at(q, 1), { shuffle: false, repeat: 'one' }, []],
  ])('%s', (_, o, rules, expected) => {
    expect(paths(order.engineUpcoming(o, rules, 2))).toEqual(expected);
  });

  it('goes on after an up-next song with the queue song that followed the cursor', () => {
    let o: order.PlayOrder | null = at(q, 1, { playQueue: [u1] });
    const played: string[] = [];
    // endedNext returns null when nothing is left, and the loop condition stops on that.
    for (let i = 0; i < 3 && o; i++) {
      o = order.endedNext(o, none);
      played.push(...paths(o?.current ? [o.current] : []));
    }
    // The up-next song does not move the cursor from index 1, so the queue resumes at 2.
    expect(played).toEqual(['u1', '2', '3']);
    // a skip does the same
    const skipped = order.skipNext(at(q, 1, { playQueue: [u1] }), false, [], new SeededRandom());
    expect(paths([skipped!.current!, ...order.upcoming(skipped!)])).toEqual(['u1', '2', '3', '4']);
  });

  it('plays an up-next song that is also later in the queue next, without skipping the songs between', () => {
    let o: order.PlayOrder | null = at(q, 0, { playQueue: [q[3]!] });
    const played: string[] = [];
    while ((o = order.endedNext(o, none))) played.push(...paths([o.current!]));
    // Song 3 is heard twice, first from the up-next list and later at its own place. Looking it up
    // in the queue by identity would jump the cursor and lose 1 and 2.
    expect(played).toEqual(['3', '1', '2', '3', '4']);
  });

  it('follows the song the engine moved to when the order changed after it was told', () => {
    const told = order.engineUpcoming(at(q, 0), none, 2)[0]!; // song 1
    const changed = order.playNext(at(q, 0), [u1]); // u1 would be next now
    // The engine has already started song 1, so the order must accept it as current. The newly
    // added u1 is not consumed and stays first in line.
    const moved = order.advanceTo(changed, told, none);
    expect(paths([moved.current!])).toEqual(['1']);
    expect(paths(order.upcoming(moved))).toEqual(['u1', '2', '3', '4']);
  });
});

describe('reordering the combined queue', () => {
  it('tells the two lists apart by position, so a song in both never doubles or vanishes', () => {
    const q = songs(4);
    // q2 is in the up-next list and in the queue: the same id twice
    let o = at(q, 0, { playQueue: [q[2]!, song('u')] });
    // The combined rows are 2, u, 1, 2, 3, so row 3 is the queue's copy. Moved to the top it still
    // cannot enter the up-next list, and goes first among the queue songs instead.
    o = order.reorderCombined(o, 3, 0); // the queue's q2 to the front
    expect([paths(o.playQueue), paths(o.queue)]).toEqual([
      ['2', 'u'],
      ['0', '2', '1', '3'],
    ]);
    // The rows are now 2, u, 2, 1, 3, and row 0 is the up-next copy.
    o = order.reorderCombined(o, 0, 4); // the up-next q2 past the queue songs: stays up-next, after u
    expect([paths(o.playQueue), paths(o.queue)]).toEqual([
      ['u', '2'],
      ['0', '2', '1', '3'],
    ]);
    expect(paths(order.upcoming(o))).toEqual(['u', '2', '2', '1', '3']);
  });

  it('does nothing with the cursor on the last queue song or positions outside the list', () => {
    const o = at(songs(2), 1, { playQueue: [song('a'), song('b')] });
    // toBe demands the very same object, which lets a caller see that nothing changed.
    expect(order.reorderCombined(o, 0, 1)).toBe(o);
    const p = at(songs(3), 0);
    // Two songs follow the cursor, so the valid positions are 0 and 1. The pairs try a negative, a
    // too large and a fractional one.
    for (const [from, to] of [
      [-1, 0],
      [0, 2],
      [0.5, 1],
    ] as const)
      expect(order.reorderCombined(p, from, to)).toBe(p);
  });
});
