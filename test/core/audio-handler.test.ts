/*
 * Drives the audio handler against a test engine and compares the two sides: the handler's queue,
 * cursor and emitted states, and the song lists the engine received. A play request travels from
 * handler to engine as a small window of songs around the current one. Engine events such as an
 * advance, a completion, a failure or a new position travel back and move the handler on. That
 * follow-up work is asynchronous, so tests call settle() before they look at its results.
 */
import { describe, expect, it } from 'vitest';
import { Song } from '../../src/core/model/song.ts';
import { fileUri } from '../../src/core/util/file-uri.ts';
import { PlatformError } from '../../src/platform/ports.ts';
import { handlerFixture, song, songs } from '../helpers/handler-fixture.ts';

/**
 * The engine is given URIs while the handler's queue holds songs with paths, so expected engine
 * lists are converted with this.
 */
const uri = (s: Song) => fileUri(s.path);

describe('play requests', () => {
  it('puts a song missing from the given queue in front of it', async () => {
    const { handler, settle } = await handlerFixture();
    const q = songs(3);
    const extra = song('x');
    await handler.playSong(extra, q);
    await settle();
    // The extra song goes in front and the given queue keeps its order, so the cursor is 0.
    expect(handler._queue.map((s) => s.path)).toEqual([extra.path, ...q.map((s) => s.path)]);
    expect(handler._currentIndex).toBe(0);
  });

  it('hands the engine one song before and two after the current one', async () => {
    const { handler, engine } = await handlerFixture();
    const q = songs(6);
    await handler.playSong(q[2]!, q);
    // `start` is an index into the window and not into the queue. Song 2 of 6 gives the window 1
    // to 4 with start 1; at the first song there is nothing before it, so start is 0, and at the
    // last song nothing follows.
    expect(engine.lists.at(-1)).toEqual({ uris: [q[1], q[2], q[3], q[4]].map((s) => uri(s!)), start: 1 });
    await handler.playSong(q[0]!, q);
    expect(engine.lists.at(-1)).toEqual({ uris: [q[0], q[1], q[2]].map((s) => uri(s!)), start: 0 });
    await handler.playSong(q[5]!, q);
    expect(engine.lists.at(-1)).toEqual({ uris: [q[4], q[5]].map((s) => uri(s!)), start: 1 });
    expect(engine.playing.value).toBe(true);
  });

  it('shows the new song at once, before the engine has loaded it', async () => {
    const { handler, engine, states, settle } = await handlerFixture();
    // Loads now hang until release() is called, which makes the time between request and loaded
    // song observable.
    const release = engine.holdLoads();
    const q = songs(3);
    const done = handler.playSong(q[1]!, q);
    // Nothing has been awaited since the call, so the state must be emitted synchronously inside
    // playSong.
    expect(states.at(-1)!.currentSong?.path).toBe(q[1]!.path);
    await settle();
    expect(engine.currentIndex.value).toBeNull(); // still loading
    // The resume point already names the new song at 0 seconds, so it does not depend on the load
    // finishing.
    expect(await handler._cache.loadResumePosition()).toEqual({ path: q[1]!.path, seconds: 0 });
    release();
    await done;
  });

  it('lets only the newest of several waiting requests reach the engine', async () => {
    const { handler, engine, settle } = await handlerFixture();
    const q = songs(5);
    const release = engine.holdLoads();
    const first = handler.playSong(q[0]!, q);
    // Without this pause the first request would still be waiting and would be replaced like the
    // others.
    await settle(); // the first is now running
    const others = [handler.playSong(q[1]!, q), handler.playSong(q[2]!, q), handler.playSong(q[3]!, q)];
    release();
    await Promise.all([first, ...others]);
    // Each entry is the song a list starts on. The running request for song 0 completes, songs 1
    // and 2 are dropped, and song 3 is loaded.
    expect(engine.lists.map((l) => l.uris[l.start])).toEqual([uri(q[0]!), uri(q[3]!)]);
    expect(handler._current?.path).toBe(q[3]!.path);

    // three requests in one go: only the last one runs
    engine.lists.length = 0;
    // Here no request is running yet when the next one arrives, so even the first is dropped. All
    // three promises still resolve; a dropped request must not leave its caller hanging.
    await Promise.all([handler.playSong(q[0]!, q), handler.playSong(q[1]!, q), handler.playSong(q[4]!, q)]);
    expect(engine.lists.map((l) => l.uris[l.start])).toEqual([uri(q[4]!)]);
  });

  it('says which song cannot play and goes on with the next playable one; an unplayable queue stops after one round', async () => {
    const { handler, engine, settle } = await handlerFixture();
    const notices: string[] = [];
    handler.notices.listen((n) => notices.push(n.song.path));
    const q = songs(4);
    // The test engine refuses this URI when asked to load it, so the failure happens before
    // playback starts.
    engine.failing.set(uri(q[1]!), new PlatformError('NotFound', 'gone'));
    await handler.playSong(q[1]!, q);
    await settle();
    expect(notices).toEqual([q[1]!.path]);
    expect([handler._current?.path, engine.currentUri, engine.playing.value]).toEqual([q[2]!.path, uri(q[2]!), true]);

    // failing while playing (a decode error, a stream cut): the same
    engine.failCurrent(new PlatformError('Io', 'cannot decode'));
    await settle();
    expect([handler._current?.path, engine.currentUri]).toEqual([q[3]!.path, uri(q[3]!)]);

    // nothing plays: one notice per song, then it stops instead of cycling for ever
    for (const s of q) engine.failing.set(uri(s), new PlatformError('Unsupported', 'no'));
    notices.length = 0;
    // One call goes from none to all, a second would go to one, and a third back to none.
    handler.toggleRepeat(); // all: it would wrap around
    await handler.playSong(q[0]!, q);
    await settle();
    // Four songs give four notices. With repeat all, the search for a playable song needs a limit
    // of its own, because the queue has no end.
    expect(notices.length).toBe(4);
    expect(engine.playing.value).toBe(false);
  });

  it('stays on a local song that fails for the network (the host is gone) instead of skipping through the queue', async () => {
    const { handler, engine, settle } = await handlerFixture();
    const notices: string[] = [];
    handler.notices.listen((n) => notices.push(n.message));
    const q = songs(3);
    await handler.playSong(q[0]!, q);
    // The error kind decides: an Io failure above moved on to the next song, while a Network
    // failure keeps the cursor and only stops playback. Every other song on that host would fail
    // in the same way.
    engine.failCurrent(new PlatformError('Network', 'host unreachable'));
    await settle();
    expect(notices).toEqual(['host unreachable']);
    expect([handler._current?.path, engine.playing.value]).toEqual([q[0]!.path, false]);
  });

  it('plays a stream from its cached copy when there is one, and caches it otherwise', async () => {
    const { handler, engine, p, audioCache, settle } = await handlerFixture();
    const stream = new Song({ id: 'tr1', path: 'https://nd.test/rest/stream?id=tr1', title: 't', artist: 'a', album: 'b', duration: 1000 });
    p.http.route = () => ({ status: 200, headers: {}, body: new Uint8Array([1, 2, 3]) });
    await handler.playSong(stream, [stream]);
    expect(engine.lists.at(-1)!.uris).toEqual([stream.path]);
    // The first play used the remote address and the copy is made in the background, so it can be
    // looked up only after settling.
    await settle();
    const cached = await audioCache.getCachedPath(stream.path);
    expect(cached).not.toBeNull();
    await handler.playSong(stream, [stream]);
    // The queue still holds the remote path; the cached file replaces it only in the list for the
    // engine.
    expect(engine.lists.at(-1)!.uris).toEqual([fileUri(cached!)]);
  });
});

describe('engine events', () => {
  it('follows a gapless advance: cursor, resume point and session, without a new list', async () => {
    const { handler, engine, settle } = await handlerFixture();
    const q = songs(4);
    await handler.playSong(q[0]!, q);
    const lists = engine.lists.length;
    // A position well into the first song shows that it is not carried over: the resume point of
    // the second must be 0 seconds.
    engine.position.set(50_000);
    engine.finishCurrent();
    await settle();
    expect(handler._currentIndex).toBe(1);
    expect(handler._current?.path).toBe(q[1]!.path);
    // The next song was already in the engine's window, and sending a new list would break the
    // gapless change.
    expect(engine.lists.length).toBe(lists);
    expect(await handler._cache.loadResumePosition()).toEqual({ path: q[1]!.path, seconds: 0 });
    expect(handler._cache.loadSessionQueue()).toMatchObject({ paths: q.map((s) => s.path), current: q[1]!.path });
  });

  it('emits position states at most every 250 ms and saves the resume point every 4 s while playing', async () => {
    const { handler, engine, p, states } = await handlerFixture();
    const q = songs(2);
    await handler.playSong(q[0]!, q);
    const base = states.length;
    // Starts the 250 ms interval at a known moment. The updates then come after 100, 200, 260 and
    // 360 ms: the third is due, and the fourth is only 100 ms later.
    handler._lastStateEmit = p.clock.now();
    for (const [dt, pos] of [
      [100, 1000],
      [100, 1100],
      [60, 1160],
      [100, 1260],
    ] as const) {
      await p.clock.advance(dt);
      engine.position.set(pos);
    }
    expect(states.length - base).toBe(1); // only the update 260 ms after the last emission

    // These ticks run from 1360 to 10360 ms after the start. With 4 s between saves, one falls at
    // 4360 ms (position 5 s) and the next at 8360 ms (position 9 s). The last tick, at 11 s, comes
    // too soon for another, so 9 is what stays stored.
    for (let t = 0; t < 10; t++) {
      await p.clock.advance(1000);
      engine.position.set(2000 + t * 1000);
    }
    await Promise.resolve();
    expect(await handler._cache.loadResumePosition()).toEqual({ path: q[0]!.path, seconds: 9 });
  });
});

describe('transport', () => {
  // The limit of 4000 ms belongs to the restart side: 3900 still goes to the song before.
  it.each([
    [3900, 'previous song'],
    [4000, 'restart'],
  ])('previous at %i ms: %s', async (position, outcome) => {
    const { handler, engine } = await handlerFixture();
    const q = songs(3);
    await handler.playSong(q[1]!, q);
    engine.position.set(position);
    const lists = engine.lists.length;
    await handler.prevSong();
    if (outcome === 'restart') {
      expect(handler._currentIndex).toBe(1);
      expect(engine.position.value).toBe(0);
      // A restart is a seek within the loaded list, so the engine receives no new one.
      expect(engine.lists.length).toBe(lists);
    } else {
      expect(handler._currentIndex).toBe(0);
    }
  });

  it('goes back through the history first, then wraps from the first song to the last', async () => {
    const { handler } = await handlerFixture();
    const q = songs(3);
    await handler.playSong(q[0]!, q);
    await handler.nextSong();
    await handler.nextSong();
    expect(handler._currentIndex).toBe(2);
    // The two steps forward left songs 0 and 1 in the history, and these two calls use them up.
    // The third call below finds no history and wraps from index 0 to 2.
    await handler.prevSong();
    await handler.prevSong();
    expect(handler._currentIndex).toBe(0);
    await handler.prevSong();
    expect(handler._currentIndex).toBe(2);
  });

  it('wraps next from the last song to the first with shuffle off', async () => {
    const { handler } = await handlerFixture();
    const q = songs(3);
    await handler.playSong(q[2]!, q);
    // A manual next wraps even with repeat off, unlike a song that ends by itself at the end of
    // the queue.
    await handler.nextSong();
    expect(handler._current?.path).toBe(q[0]!.path);
  });

  it('restarts the song with repeat one, even with songs following', async () => {
    const { handler, engine, settle } = await handlerFixture();
    const q = songs(3);
    handler.toggleRepeat();
    handler.toggleRepeat();
    expect(handler._repeat).toBe('one');
    await handler.playSong(q[0]!, q);
    expect(engine.loopOne).toBe(true);
    engine.position.set(170_000);
    // The engine loops by itself here: its index stays 0 although song 1 follows in the window.
    engine.finishCurrent();
    await settle();
    expect([handler._currentIndex, engine.currentIndex.value, engine.position.value]).toEqual([0, 0, 0]);
    // a completion report restarts it too, without a new request
    const lists = engine.lists.length;
    // If the engine reports the end instead of looping, the handler has to seek back to 0 on its
    // own.
    engine.processingState.set('completed');
    await settle();
    expect([handler._currentIndex, engine.position.value, engine.lists.length]).toEqual([0, 0, lists]);
    handler.toggleRepeat();
    expect([handler._repeat, engine.loopOne]).toEqual(['none', false]);
  });

  it("stops at the end with repeat none, or goes on with the artist's next album in album order, wrapping", async () => {
    const { handler, engine, settle } = await handlerFixture();
    const mixed = [song(1, 'A'), song(2, 'B')];
    await handler.playSong(mixed[1]!, mixed);
    engine.processingState.set('completed');
    await settle();
    expect(handler._current?.path).toBe(mixed[1]!.path);

    const track = (n: string, album: string, trackNumber: number, discNumber = 1) =>
      Song.fromPath(`/music/${n}.flac`, { title: `Song ${n}`, album, artist: 'Artist', trackNumber, discNumber });
    // The order is mixed on purpose. By disc and then track, Alpha is a3 (1/2), a2 (1/9), a1
    // (2/1); sorting by track alone would put a1 first. The album by Someone must not turn up at
    // all.
    const lib = [
      track('m1', 'Mid', 1),
      track('z1', 'Zulu', 1),
      track('a1', 'Alpha', 1, 2),
      track('a2', 'Alpha', 9, 1),
      track('a3', 'Alpha', 2, 1),
      song('o1', 'Other', 'Someone'),
    ];
    handler._library = lib;
    // The queue holds a single song, so its completion is at once the end of the queue.
    await handler.playSong(lib[0]!, [lib[0]!]);
    const albums: string[] = [];
    for (let i = 0; i < 3; i++) {
      engine.processingState.set('completed');
      await settle();
      albums.push(handler._albumQueueAlbum!);
      if (handler._albumQueueAlbum === 'Alpha') {
        // disc, then track number
        expect(handler._queue.map((s) => s.path)).toEqual(['a3', 'a2', 'a1'].map((n) => `/music/${n}.flac`));
        // Alpha has three songs, so the cursor is moved to the last one. Otherwise the next
        // completion would not be at the end of the album.
        handler._setOrder({ ...handler._order, currentIndex: 2, current: handler._queue[2]! });
      }
    }
    // Mid is followed by Zulu, the end of the alphabet wraps to Alpha, and Alpha leads back to
    // Mid.
    expect(albums).toEqual(['Zulu', 'Alpha', 'Mid']);
  });

  it('plays the rest of the queue past the engine window before stopping', async () => {
    const { handler, engine, settle } = await handlerFixture();
    const q = songs(6, 'Same');
    await handler.playSong(q[0]!, q);
    // The engine holds only songs 0 to 2 of the six. Its end is not the end of the queue, so the
    // handler has to continue with song 3.
    engine.finishCurrent();
    engine.finishCurrent();
    engine.finishCurrent(); // window [0,1,2] used up
    await settle();
    expect(handler._currentIndex).toBe(3);
  });

  it('after stop, playSong moves the cursor but plays nothing and emits nothing', async () => {
    const { handler, engine, p, states } = await handlerFixture();
    const q = songs(3);
    await handler.playSong(q[0]!, q);
    await handler.stop();
    expect(p.mediaSession.stopped).toBe(true);
    expect(p.mediaSession.state).toMatchObject({ processingState: 'idle', playing: false });
    // Both counts are taken after stop(), so what stop itself sends or emits does not blur the
    // comparison.
    const lists = engine.lists.length;
    const emitted = states.length;
    await handler.playSong(q[2]!, q);
    expect(handler._currentIndex).toBe(2);
    expect(engine.lists.length).toBe(lists);
    expect(states.length).toBe(emitted);
  });

  it('seeks ±10 s from the published position for the media session, clamped', async () => {
    const { handler, engine, p } = await handlerFixture();
    const q = songs(2);
    await handler.playSong(q[0]!, q);
    engine.position.set(175_000);
    // The skip is measured from the published position, so the new one has to be published first.
    // 175 s plus 10 s would be 185 s and is held at 180 s; below, 4 s minus 10 s is held at 0.
    handler._publishPlaybackState();
    await p.mediaSession.handler!.fastForward();
    expect(engine.position.value).toBe(180_000);
    engine.position.set(4000);
    handler._publishPlaybackState();
    await p.mediaSession.handler!.rewind();
    expect(engine.position.value).toBe(0);
  });
});
