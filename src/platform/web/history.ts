// The browser's session history behind the address mirror of the navigator.
import { HistoryMirror, type HistoryAdapter, type SessionHistory } from '../../navigator/history';

export function createWebHistory(win: Window = window): HistoryAdapter {
  // Each screen keeps its own scroll position; the browser restoring one would jump the new top page.
  if ('scrollRestoration' in win.history) win.history.scrollRestoration = 'manual';
  const session: SessionHistory = {
    get state() {
      return win.history.state;
    },
    get hash() {
      return win.location.hash;
    },
    push: (state, hash) => win.history.pushState(state, '', hash),
    replace: (state, hash) => win.history.replaceState(state, '', hash),
    go: (delta) => win.history.go(delta),
    onPop(listener) {
      const onPop = (e: PopStateEvent) => listener(e.state);
      win.addEventListener('popstate', onPop);
      return () => win.removeEventListener('popstate', onPop);
    },
  };
  return new HistoryMirror(session);
}
