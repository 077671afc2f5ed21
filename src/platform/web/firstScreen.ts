// The service can draw the home tab into the page (server/src/http/firstPage.ts), so its first rows
// show on the first paint, before any of the app's code has arrived. The app then starts beneath that
// drawing and draws the same screen from the same replies; the drawing is taken away in the frame in
// which the app's own screen is complete, so nothing flashes, moves or is fetched twice, and from then
// on every tap reaches the app.

/** Written by the service; see server/src/http/firstPage.ts. */
export const FIRST_SCREEN_ID = 'q-first';

const HOME = 'pages/index/index';
/** After this the app's screen is shown as it stands, spinner and all, rather than kept under a still picture. */
const GIVE_UP_MS = 4000;

interface Frames {
  request(fn: () => void): void;
  now(): number;
}

const browserFrames: Frames = {
  request: (fn) => requestAnimationFrame(fn),
  now: () => performance.now(),
};

/** The shell's page on show, or null while the app has none. */
function shownPage(root: ParentNode): HTMLElement | null {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('section.q-page'))) if (el.style.display !== 'none') return el;
  return null;
}

/** The app has drawn what the drawing shows: the home tab with its rows (or its empty line), or another screen. */
export function appHasDrawn(appRoot: ParentNode): boolean {
  const page = shownPage(appRoot);
  if (!page) return false;
  if (page.dataset.route !== HOME) return true;
  return page.querySelector('.home-card, [data-test="list-empty"]') !== null;
}

/**
 * Waits, one frame at a time, until the app has drawn its first screen under the service's drawing,
 * then removes the drawing, carrying over how far the reader had scrolled it. Resolves at once when
 * the page came without one (the phone's own files, the offline shell, a reload of another screen).
 */
export function takeOverFirstScreen(doc: Document = document, appRoot: ParentNode | null = doc.getElementById('app'), frames: Frames = browserFrames): Promise<void> {
  const drawing = doc.getElementById(FIRST_SCREEN_ID);
  if (!drawing) return Promise.resolve();
  if (!appRoot) {
    drawing.remove();
    return Promise.resolve();
  }
  const started = frames.now();
  return new Promise((done) => {
    const step = () => {
      if (!appHasDrawn(appRoot) && frames.now() - started < GIVE_UP_MS) {
        frames.request(step);
        return;
      }
      const from = drawing.querySelector<HTMLElement>('.q-page__body');
      const to = shownPage(appRoot)?.querySelector<HTMLElement>('.q-page__body');
      if (from && to && shownPage(appRoot)?.dataset.route === HOME) to.scrollTop = from.scrollTop;
      drawing.remove();
      done();
    };
    // Checked in a frame callback, which runs just before that frame is painted: the frame shows the
    // app's screen in place of the drawing, never the gap between them.
    frames.request(step);
  });
}
