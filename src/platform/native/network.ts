// The connection state from the phone itself: a web view's own online flag lags behind a lost signal.
import { Network } from '@capacitor/network';
import type { NetworkService } from '../types';

export interface NetworkPlugin {
  getStatus(): Promise<{ connected: boolean }>;
  addListener(event: 'networkStatusChange', cb: (s: { connected: boolean }) => void): Promise<{ remove(): Promise<void> }>;
}

/** Reads the state once before the first screen, then follows every change. */
export async function createNativeNetwork(
  plugin: NetworkPlugin = Network,
  log: (...a: unknown[]) => void = (...a) => console.warn(...a),
): Promise<NetworkService> {
  // Unknown counts as online: a screen that believes it is offline would refuse work it could do.
  let online = true;
  const listeners = new Set<(online: boolean) => void>();
  try {
    online = (await plugin.getStatus()).connected !== false;
  } catch (err) {
    log('network: status unavailable', err);
  }
  try {
    await plugin.addListener('networkStatusChange', (s) => {
      const now = s?.connected !== false;
      if (now === online) return;
      online = now;
      for (const l of [...listeners]) l(now);
    });
  } catch (err) {
    log('network: changes unavailable', err);
  }
  return {
    online: () => online,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
