/*
 * Drives the player handler through plays, skips, shuffles and list edits, then reads its
 * underscore fields to check the resulting order and cursor. Three lists interact: `_queue` is the
 * order being played, `_originalQueue` holds the unshuffled order while shuffle is on, and
 * `_playQueue` holds up-next songs that `nextSong` takes first. The media session tests watch what
 * reaches the fixture's platform object `p`, and the last suite counts the notifications of a
 * PlayerProvider wrapped around the handler. Each test builds its own fixture, so no queue or
 * cursor carries over.
 */
import { describe, expect, it } from 'vitest';
import { Song } from '../../src/core/model/song.ts';
import { PlayerProvider } from '../../src/core/player/player-provider.ts';
import { fileUri } from '../../src/core/util/file-uri.ts';
import { handlerFixture, song, songs } from '../helpers/handler-fixture.ts';

/**
 * Orders are compared by path alone, so a song that was copied with other fields changed still
 * counts as the same one.
 */
const paths = (list: readonly Song[]) => list.map((s) => s.path);

describe('shuffle', () => {
  it('leaves a two-song queue as it is, and restores it when switched off', async () => {
    const { handler } = await handlerFixture();
    const q = songs(2);
    await handler.playSong(q[0]!, q);
    handler.toggleShuffle();
    // With the cursor on the first of two songs only one song is left to shuffle, so the order
    // cannot change. The filled `_originalQueue` is what shows that shuffle is on.
    expect(paths(handler._queue)).toEqual(paths(q));
    expect(paths(handler._originalQueue)).toEqual(paths(q));
    handler.toggleShuffle();
    expect(paths(handler._queue)).toEqual(paths(q));
    expect(handler._originalQueue).toEqual([]);
  });

  it('keeps the songs up to the cursor, drops played ones after it, and restores order and cursor when off', async () => {
    const { handler, p } = await handlerFixture();
    const q = songs(8);
    await handler.playSong(q[0]!, q);
    await handler.nextSong();
    await handler.nextSong();
    await handler.prevSong(); // back from 2 to 1
    await handler.prevSong(); // and to 0: songs 0 and 1 were left by next
    expect(handler._currentIndex).toBe(0);
    await p.clock.advance(7);
    handler.toggleShuffle();
    expect(handler._queue[0]!.path).toBe(q[0]!.path);
    // Both sides are sorted because only membership matters here. Songs 0 and 1 both count as
    // played, but 0 is the current song and stays, so seven of the eight remain.
    expect(paths(handler._queue).sort()).toEqual(
      paths(q)
        .filter((x) => x !== q[1]!.path)
        .sort(),
    );
    // The six songs q[2] to q[7] follow the cursor. Their order has to differ from the original,
    // so this check depends on the order the shuffle yields here.
    expect(paths(handler._queue.slice(1))).not.toEqual(paths(q.slice(2)));
    // move within the shuffled queue, then switch off: original order, cursor on the same song
    await handler.nextSong();
    // The path is kept rather than the index, because an index into the shuffled queue points at
    // another song once the original order is back.
    const current = handler._current!.path;
    handler.toggleShuffle();
    // All eight songs return, including q[1], which the shuffled queue had dropped.
    expect(paths(handler._queue)).toEqual(paths(q));
    expect(handler._queue[handler._currentIndex]!.path).toBe(current);
    // Gives a session save that was put off by a microtask the chance to run before the stored
    // queue is read.
    await Promise.resolve();
    expect(handler._cache.loadSessionQueue()).toMatchObject({ shuffle: false, originalPaths: [] });
  });

  it('shuffles a new queue when played with shuffle on', async () => {
    const { handler } = await handlerFixture();
    // Switched on before there is a queue, so the setting has to be remembered and applied by the
    // later `playSong`.
    handler.toggleShuffle();
    const q = songs(10);
    await handler.playSong(q[3]!, q);
    expect(handler._currentIndex).toBe(3);
    // Songs 0 to 3 keep their places because the cursor lands on 3; only the six songs after it
    // may move.
    expect(paths(handler._queue.slice(0, 4))).toEqual(paths(q.slice(0, 4)));
    expect(paths(handler._originalQueue)).toEqual(paths(q));
  });

  it('starts a fresh round at the end of a shuffled queue: current song first, playback on the second', async () => {
    const { handler } = await handlerFixture();
    const q = songs(4);
    await handler.playSong(q[0]!, q);
    handler.toggleShuffle();
    // Three steps take the cursor from 0 to 3, the last of four songs, so the next call has
    // nothing left to play in this round.
    for (let i = 0; i < 3; i++) await handler.nextSong();
    expect(handler._currentIndex).toBe(3);
    const last = handler._current!;
    await handler.nextSong();
    expect(handler._queue[0]!.path).toBe(last.path);
    // The song just heard sits at index 0 and the cursor goes straight to 1, so it is not played
    // twice in a row.
    expect(handler._currentIndex).toBe(1);
    expect(paths(handler._queue).sort()).toEqual(paths(q).sort());
    expect(handler._current!.path).not.toBe(last.path);
  });
});

describe('up-next list', () => {
  it('is taken before the queue by next', async () => {
    const { handler } = await handlerFixture();
    const q = songs(3);
    const extra = song('extra');
    await handler.playSong(q[0]!, q);
    handler.addToQueue([extra]);
    await handler.nextSong();
    expect(handler._current!.path).toBe(extra.path);
    // placed after the song it followed, so the queue goes on from there
    expect([handler._currentIndex, handler._playQueue.length]).toEqual([1, 0]);
    expect(paths(handler._queue)).toEqual([q[0]!.path, extra.path, q[1]!.path, q[2]!.path]);
    await handler.nextSong();
    expect(handler._current!.path).toBe(q[1]!.path);
  });

  it('selects the first queue song without playing when added on an idle player', async () => {
    const { handler, engine } = await handlerFixture();
    // Puts a queue in place without playing it, which leaves the player idle with songs but no
    // current one.
    handler._order = { ...handler._order, queue: songs(3) };
    handler.addToQueue([song('x')]);
    // An empty `engine.lists` shows that the first song was selected without anything being given
    // to the engine.
    expect([handler._currentIndex, handler._current?.path, engine.lists.length]).toEqual([0, handler._queue[0]!.path, 0]);
  });

  it('reorders the combined queue without moving entries between groups', async () => {
    const { handler } = await handlerFixture();
    const q = songs(4);
    await handler.playSong(q[0]!, q);
    const [u1, u2] = [song('u1'), song('u2')];
    // The combined view numbers the up-next songs 0 and 1 and the queue songs after the cursor 2
    // to 4. The playing song q[0] is not part of it.
    handler.addToQueue([u1, u2]);
    // combined: u1 u2 q1 q2 q3 → move u1 to the end
    handler.reorderCombinedQueue(0, 4);
    // Target 4 lies among the queue songs, so u1 stops at the last up-next place, index 1.
    expect(paths(handler._playQueue)).toEqual([u2.path, u1.path]);
    expect(paths(handler._queue)).toEqual(paths(q));
    // move q3 to the front: it stays in the queue, ahead of q1
    handler.reorderCombinedQueue(4, 0);
    expect(paths(handler._playQueue)).toEqual([u2.path, u1.path]);
    // Target 0 lies in the up-next group, so q[3] stops at the first place after the current song
    // and q[0] keeps index 0.
    expect(paths(handler._queue)).toEqual([q[0], q[3], q[1], q[2]].map((s) => s!.path));
    // Five entries give the valid indexes 0 to 4; -1 and 5 lie just outside on either side and
    // must change nothing.
    for (const [from, to] of [
      [-1, 0],
      [0, 5],
    ]) {
      handler.reorderCombinedQueue(from!, to!);
      expect(paths(handler._playQueue)).toEqual([u2.path, u1.path]);
    }
  });

  it('does nothing with the cursor on the last queue song', async () => {
    const { handler } = await handlerFixture();
    const q = songs(2);
    await handler.playSong(q[1]!, q);
    handler.addToQueue([song('a'), song('b')]);
    // Both indexes are valid within the up-next songs, yet the order stays, because no queue song
    // follows the cursor.
    handler.reorderCombinedQueue(0, 1);
    expect(paths(handler._playQueue)).toEqual(['/music/a.flac', '/music/b.flac']);
  });
});

describe('media session', () => {
  it('publishes the queue once for repeated plays in one queue, and the item of the current song', async () => {
    const { handler, p } = await handlerFixture();
    const q = songs(1000);
    let published = 0;
    // Bound because the saved method is called on its own below and would otherwise lose its
    // `this`. The wrapper counts and then passes the items on, so the session still holds the real
    // queue.
    const setQueue = p.mediaSession.setQueue.bind(p.mediaSession);
    p.mediaSession.setQueue = (items) => {
      published++;
      setQueue(items);
    };
    await handler.playSong(q[10]!, q);
    await handler.playSong(q[500]!, q);
    // Both plays pass the same array, so the second one only moves the current item and index from
    // 10 to 500.
    expect(published).toBe(1);
    expect(p.mediaSession.queue).toHaveLength(1000);
    expect(p.mediaSession.item).toMatchObject({ id: q[500]!.path, title: q[500]!.title, durationMs: 180_000, artUri: null });
    expect(p.mediaSession.state!.controls.map((c) => c.label)).toEqual(['Previous', 'Pause', 'Next']);
    expect(p.mediaSession.state!.queueIndex).toBe(500);
  });

  it("shows a stream's cover from the cover file fetched before, without the network", async () => {
    const { handler, p, settle } = await handlerFixture();
    const remote = new Song({
      id: 'tr9',
      path: 'https://nd.test/stream?id=tr9',
      title: 'R',
      artist: 'A',
      album: 'B',
      duration: 1000,
      artworkUrl: 'https://nd.test/cover?id=tr9',
    });
    // Cover requests get a three-byte body and all others a single byte, so the cover file's
    // content shows which response was stored in it.
    p.http.route = (r) => ({ status: 200, headers: {}, body: r.url.includes('cover') ? new Uint8Array([0xff, 0xd8, 1]) : new Uint8Array([9]) });
    await handler.playSong(remote, [remote]);
    await settle();
    const coverFile = handler._cache.artworkPath('tr9');
    expect(Array.from(await p.files.readBytes(coverFile))).toEqual([0xff, 0xd8, 1]);
    expect(handler._current!.artworkFile).toBe(coverFile);

    // A copy with the same id but no `artworkFile`, so the cover has to be found again through the
    // cache rather than taken from the song.
    const again = new Song({ ...remote.fields(), artworkFile: null });
    const coverRequests = () => p.http.requests.filter((r) => r.url.includes('cover')).length;
    // Counted after the first play, so that only a request made by the second one can raise the
    // number.
    const before = coverRequests();
    await handler.playSong(again, [again]);
    await settle();
    expect(coverRequests()).toBe(before);
    expect(p.mediaSession.item!.artUri).toBe(fileUri(coverFile));
  });
});

describe('PlayerProvider', () => {
  it('notifies on every handler state, ignores empty additions, and plays a lone song as its own queue', async () => {
    const { handler, engine } = await handlerFixture();
    const provider = new PlayerProvider(handler);
    let notified = 0;
    provider.addListener(() => notified++);
    provider.addToQueue([]);
    provider.playNext([]);
    expect(notified).toBe(0);
    const s = song(1);
    await provider.playSong(s);
    expect(provider.queue.map((x) => x.path)).toEqual([s.path]);
    expect(provider.currentIndex).toBe(0);
    const n = notified;
    // Clears the time of the last state emission, so the position change on the next line is
    // reported at once. The count is checked without waiting.
    handler._lastStateEmit = 0;
    engine.position.set(1234);
    expect(notified).toBe(n + 1);
    expect(provider.position).toBe(1234);
    provider.addToQueue([song(2)]);
    expect(notified).toBe(n + 3); // the handler's emission and the provider's own
  });
});
