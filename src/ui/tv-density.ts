// A TV lays the page out in the logical pixels its screens are drawn for: a 1080p TV is 960×540
// (density 2), a 720p one 960×540 too (density 1.33), as a TV's own system sizes them. A browser
// on a TV that already reports such a viewport gets density 1; a desktop browser in TV mode gets
// the density that makes its window 540 logical pixels high. The whole layout is zoomed (not only
// the fonts), and the UI SCALE factors apply on top.

const tvLogicalHeight = 540;
let zoom = 1;

/** The zoom the page is laid out at (1 outside TV mode). */
export function layoutZoom(): number {
  return zoom;
}

function apply(isTv: boolean) {
  zoom = isTv ? Math.max(1, window.innerHeight / tvLogicalHeight) : 1;
  const root = document.documentElement;
  root.style.zoom = zoom === 1 ? '' : String(zoom);
  // the viewport units the styles use, in the zoomed page's own pixels (vw and vh are not zoomed)
  root.style.setProperty('--orvex-vw', `${window.innerWidth / zoom / 100}px`);
  root.style.setProperty('--orvex-vh', `${window.innerHeight / zoom / 100}px`);
}

/** Lays the page out for a TV when `isTv`, and again on every resize. */
export function applyTvDensity(isTv: boolean): void {
  // on a TV every focus comes from the remote: the focus look always shows
  if (isTv) document.documentElement.dataset.tv = '';
  apply(isTv);
  window.addEventListener('resize', () => apply(isTv));
}

/** Whether the page runs as a TV (the focus look then shows on every focus). */
export function isTvPage(): boolean {
  return document.documentElement.dataset.tv !== undefined;
}
