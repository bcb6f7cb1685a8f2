/*
 * Drives the real handler with a fake engine and checks that the screen, the media session and the
 * engine agree on the current song and on what follows. After an operation the tests call settle,
 * so that asynchronous updates reach the engine, and then check. One test mixes random operations
 * to reach states that the scripted ones miss. The last test covers the timing of position updates
 * while paused.
 */
import { describe, expect, it } from 'vitest';
import type { Song } from '../../src/core/model/song.ts';
import { engineUpcoming } from '../../src/core/player/play-order.ts';
import { fileUri } from '../../src/core/util/file-uri.ts';
import { SeededRandom } from '../../src/platform/memory/audio.ts';
import { handlerFixture, song, songs } from '../helpers/handler-fixture.ts';

/**
 * The engine knows songs by file URI and the handler by path, so paths are converted before
 * comparing.
 */
const uri = (s: Song) => fileUri(s.path);

/**
 * Adds a check function to the fixture. It needs a current song and a loaded engine index, so it
 * can run only after playback has started.
 */
async function coherent() {
  const f = await handlerFixture();
  const { handler, engine, p } = f;
  /** The screen, the media session, the engine's sound and its upcoming items all agree. */
  const check = (what: string) => {
    const current = handler._current!;
    const heard = engine.currentUri;
    // Sources up to and including the playing one are history, and just those after it must match
    // the handler's order.
    const upcoming = engine.sources.slice(engine.currentIndex.value! + 1);
    // Everything is compared in one object, so a failure shows the label and all differences
    // together. The engine is expected to hold at most the next two songs.
    expect({ what, heard, item: p.mediaSession.item?.id, upcoming }).toEqual({
      what,
      heard: uri(current),
      item: current.path,
      upcoming: engineUpcoming(handler._order, handler._rules, 2).map(uri),
    });
  };
  return { ...f, check };
}

describe('what is heard is what the screen says', () => {
  it('after a reorder, shuffle on, play next and add to queue, the engine plays on into the new next song', async () => {
    const { handler, engine, settle, check } = await coherent();
    const q = songs(8);
    await handler.playSong(q[0]!, q);
    await settle();
    check('start');

    // The upcoming rows 1, 2, 3 become 3, 1, 2, which is why q[3] is heard after the advance.
    handler.reorderCombinedQueue(2, 0); // the third upcoming row above the first
    await settle();
    check('reorder');
    // Ends the song on the engine's side. The engine moves on by its own list, so a stale list
    // would play the old next song.
    engine.finishCurrent();
    await settle();
    check('advance after reorder');
    expect(handler._current!.path).toBe(q[3]!.path);

    handler.toggleShuffle();
    await settle();
    check('shuffle on');
    engine.finishCurrent();
    await settle();
    check('advance after shuffle');

    const next = song('next');
    handler.playNext([next]);
    await settle();
    engine.finishCurrent();
    await settle();
    check('play next');
    expect(handler._current).toBe(next);
  });

  it("plays a song added on the last song with repeat off, where the engine's list had ended", async () => {
    const { handler, engine, settle, check } = await coherent();
    const q = songs(2);
    // Starting on the last of two songs with repeat off leaves the engine nothing to go on to, so
    // adding a song must extend its list.
    await handler.playSong(q[1]!, q);
    const added = song('added');
    handler.addToQueue([added]);
    await settle();
    check('added');
    engine.finishCurrent();
    await settle();
    expect(handler._current).toBe(added);
    check('advanced');
  });

  it('holds through 400 random operations and engine advances', async () => {
    const { handler, engine, settle, check } = await coherent();
    // The fixed seed makes the run repeatable, and the step number in the check label shows where
    // it broke.
    const random = new SeededRandom(2026);
    const lib = songs(40);
    handler._library = lib;
    await handler.playSong(lib[0]!, lib);
    await settle();
    let extra = 0;
    for (let step = 0; step < 400; step++) {
      // The values are 0 to 8, and both 7 and 8 fall to the default case, so a song ends on its
      // own in about two of nine steps.
      const op = random.nextInt(9);
      const upcoming = handler.currentState.upcoming.length;
      switch (op) {
        case 0:
          // A reorder needs two rows, and the guard also keeps nextInt from being called with 0.
          if (upcoming > 1) handler.reorderCombinedQueue(random.nextInt(upcoming), random.nextInt(upcoming));
          break;
        case 1:
          handler.toggleShuffle();
          break;
        case 2:
          // The counter gives each inserted song a new name, whereas the songs added in case 3
          // come from the library and can repeat queue entries.
          handler.playNext([song(`n${extra++}`)]);
          break;
        case 3:
          handler.addToQueue([lib[random.nextInt(lib.length)]!]);
          break;
        case 4:
          if (handler._playQueue.length > 0) handler.removeFromQueue(random.nextInt(handler._playQueue.length));
          break;
        case 5:
          await handler.nextSong();
          break;
        case 6:
          handler.toggleRepeat();
          break;
        default:
          engine.finishCurrent();
      }
      await settle();
      if (engine.processingState.value === 'completed') continue; // stopped at the end: nothing heard
      check(`step ${step} (op ${op})`);
    }
  });
});

describe('seeking while paused', () => {
  it('shows the new position at once, and a throttled position update arrives when its interval ends', async () => {
    const { handler, engine, p, states } = await handlerFixture();
    const q = songs(2);
    await handler.playSong(q[0]!, q);
    await handler.pause();
    await handler.seek(90_000);
    // A seek bypasses the throttle, because a paused engine may send no further update that would
    // move the position on screen.
    expect(states.at(-1)!.position).toBe(90_000);
    // an update 100 ms after the last emission is held back, not dropped
    engine.position.set(91_000);
    expect(states.at(-1)!.position).toBe(90_000);
    // Moving the fake clock past the interval releases the held value without real waiting.
    await p.clock.advance(250);
    expect(states.at(-1)!.position).toBe(91_000);
  });
});
