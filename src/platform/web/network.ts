// The browser's word on the network: its online and offline events. The phone build adds its
// network plugin's on top.
import type { NetworkState } from '../../app/network';

type Win = Pick<Window, 'addEventListener'> & { navigator: { onLine: boolean } };

export function feedFromWindow(state: NetworkState, win: Win): void {
  state.set(win.navigator.onLine !== false);
  win.addEventListener('online', () => state.set(true));
  win.addEventListener('offline', () => state.set(false));
}

export function feedFromBrowser(state: NetworkState): void {
  feedFromWindow(state, window);
}
