// Every styled control on one page, shown instead of the shell when the host runs in test mode
// and the page is opened with ?gallery=1: the browser tests and screenshots use it.
import { useState } from 'react';
import type { PlayerProvider } from '../core/player/player-provider.ts';
import { Song } from '../core/model/song.ts';
import { AlbumArtWidget, CornerDecorations, OrvexBorder, OrvexButton, OrvexSlider, ScanlineOverlay } from './widgets/orvex-controls.tsx';
import { showDialog, showQueueMenu, showSnackBar } from './widgets/overlays.tsx';

// a 1×1 red PNG
const redPixel = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='), (c) =>
  c.charCodeAt(0),
);

/**
 * Draws a fixed page of controls whose effects can be read back from the page: taps and the slider
 * value are echoed into output elements with test ids. The player is used for one thing only, as
 * an argument of the queue menu.
 */
export function ControlsGallery({ player }: { player: PlayerProvider }) {
  // The slider and the output share this state, and the output prints it unrounded. The start
  // value lies under the slider's minimum of 0.5, so the output reads 0.3 until setValue is first
  // called.
  const [value, setValue] = useState(0.3);
  // Only the button labelled Plain has a tap handler, so the other two never move this count. The
  // updater form adds to the latest state, so two taps handled before a redraw still count as 2.
  const [taps, setTaps] = useState(0);
  // Built anew on each render, so the queue menu gets the object of the render its button was
  // clicked in, with the same path and tags.
  const song = Song.fromPath('/music/Gallery Song.flac', { title: 'Gallery Song', artist: 'Gallery Artist' });
  // The two art tiles name the same address and differ in the bytes and the label, so a difference
  // in their pictures comes from the bytes.
  return (
    <main className="orvex-gallery" aria-label="Controls">
      <ScanlineOverlay bgImageUrl={null} />
      <OrvexBorder>
        <div className="orvex-gallery-row">
          <OrvexButton icon="shuffle" label="Plain" onTap={() => setTaps((n) => n + 1)} />
          <OrvexButton icon="repeat" label="Active" active />
          <OrvexButton icon="favorite" label="Coloured" active color="rgb(255, 0, 0)" />
          <output data-testid="taps">{taps}</output>
        </div>
        <OrvexSlider label="Scale" min={0.5} max={1.5} value={value} onChanged={setValue} step={0.05} />
        <output data-testid="slider-value">{value}</output>
        <div className="orvex-gallery-row">
          <div style={{ width: 80 }} data-testid="art-bytes">
            <AlbumArtWidget size={80} artworkBytes={redPixel} artworkUrl="/nowhere.png" label="Bytes art" />
          </div>
          <div style={{ width: 80 }} data-testid="art-fallback">
            <AlbumArtWidget size={80} artworkUrl="/nowhere.png" label="Fallback art" />
          </div>
          <div style={{ width: 80, height: 80, position: 'relative' }}>
            <CornerDecorations size={24} />
          </div>
        </div>
        <div className="orvex-gallery-row">
          <button type="button" className="orvex-filled-button" onClick={() => showQueueMenu(song, player)}>
            QUEUE MENU
          </button>
          <button type="button" className="orvex-filled-button" onClick={() => showSnackBar('保存しました', 'success')}>
            SNACK
          </button>
          <button
            type="button"
            className="orvex-filled-button"
            onClick={() =>
              showDialog('DIALOG', (close) => (
                <button type="button" className="orvex-text-button" onClick={close}>
                  OK
                </button>
              ))
            }
          >
            DIALOG
          </button>
        </div>
      </OrvexBorder>
    </main>
  );
}
