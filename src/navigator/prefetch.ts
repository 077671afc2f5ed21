// Fetching a screen's code ahead of the tap that opens it. The navigator says how a screen's code is
// fetched (it owns the table of screens); views only ask, so the first screen's view, which the
// navigator carries in the entry script, does not import the navigator back.

export const idle = (fn: () => void) =>
  ((globalThis as { requestIdleCallback?: (fn: () => void) => void }).requestIdleCallback ?? ((f: () => void) => setTimeout(f, 200)))(fn);

let fetchScreen: ((path: string) => Promise<unknown>) | null = null;

export function setScreenFetcher(fetch: (path: string) => Promise<unknown>): void {
  fetchScreen = fetch;
}

/**
 * Fetches a screen's code ahead of the tap that opens it (a list's detail screen, while the list shows),
 * so a tap on a slow link opens the screen at once. Nothing is created: only the browser's module cache
 * is filled, and a failed fetch is simply tried again on the tap.
 */
export function prefetchRoute(path: string): void {
  idle(() => {
    void fetchScreen?.(path).catch(() => {});
  });
}
