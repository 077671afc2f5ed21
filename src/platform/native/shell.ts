// The phone's side of the app shell: links that open the app, the splash screen and the keyboard.
import { App } from '@capacitor/app';
import { Keyboard } from '@capacitor/keyboard';
import { SplashScreen } from '@capacitor/splash-screen';

export interface LinkTarget {
  openLink(link: string): boolean;
}

export interface UrlOpenSource {
  addListener(event: 'appUrlOpen', cb: (e: { url: string }) => void): Promise<{ remove(): Promise<void> }>;
}

/**
 * Links that open the app go to the navigator. A link can arrive before the first screen (the one
 * that launched the app): it waits until `ready()`, or the first screen's relaunch would close it.
 */
export function attachAppLinks(nav: LinkTarget, app: UrlOpenSource = App): { ready(): void } {
  let pending: string[] | null = [];
  const take = (url: string) => {
    if (pending) pending.push(url);
    else nav.openLink(url);
  };
  void app.addListener('appUrlOpen', (e) => take(String(e?.url ?? ''))).catch(() => {});
  return {
    ready() {
      const waiting = pending ?? [];
      pending = null;
      for (const url of waiting) nav.openLink(url);
    },
  };
}

/** Hides the splash once the first screen has been painted (two frames: layout, then paint). */
export function hideSplashWhenDrawn(frame: (cb: () => void) => void = (cb) => requestAnimationFrame(cb)): Promise<void> {
  return new Promise((resolve) => {
    frame(() =>
      frame(() => {
        SplashScreen.hide({ fadeOutDuration: 200 })
          .catch(() => {})
          .finally(resolve);
      }),
    );
  });
}

/** The web view shrinks above the keyboard; the field being typed in is then scrolled into sight. */
export function keepFocusedFieldInSight(doc: Document = document): void {
  void Keyboard.addListener('keyboardDidShow', () => {
    const el = doc.activeElement as HTMLElement | null;
    if (el && /^(INPUT|TEXTAREA)$/.test(el.tagName)) el.scrollIntoView({ block: 'center', behavior: 'smooth' });
  }).catch(() => {});
}

/**
 * The phone app behaves as a native screen: a pinch must not zoom the shell away from its bars. The
 * browser build leaves zoom to the reader, so the HTML allows it and only the shell fixes the scale.
 */
export function fixViewportScale(doc: Document = document): void {
  const meta = doc.querySelector('meta[name="viewport"]');
  meta?.setAttribute('content', 'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover');
}
