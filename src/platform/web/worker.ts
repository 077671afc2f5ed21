// The browser build's service worker keeps the app shell for starting without a network. It is
// registered once the first screen is up: on a weak link the shell's download must not delay it.
const AFTER_START_MS = 3000;

export function registerShellWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  setTimeout(() => {
    navigator.serviceWorker.register('./sw.js').catch(() => {
      // Without the worker the app runs as before, only not offline.
    });
  }, AFTER_START_MS);
}
