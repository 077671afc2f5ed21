// Whether the phone has a network, as one small observable: the browser build feeds it from the
// window's online/offline events, the phone build from its network plugin. Screens and the
// service client read it; nothing here asks the network itself.
import { reactive } from 'vue';
import type { NetworkService } from '../platform/types';

export interface NetworkState {
  readonly online: boolean;
  set(online: boolean): void;
  /** Called on every change (not on a repeat of the same value); returns the unsubscribe. */
  subscribe(fn: (online: boolean) => void): () => void;
}

export function createNetworkState(initial = true): NetworkState {
  const seen = reactive({ online: initial });
  const listeners = new Set<(online: boolean) => void>();
  return {
    get online() {
      return seen.online;
    },
    set(online: boolean) {
      if (seen.online === online) return;
      seen.online = online;
      for (const fn of [...listeners]) fn(online);
    },
    subscribe(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}

/** Keeps `state` in step with the platform's word on the network (browser events, or the phone's plugin). */
export function followNetwork(state: NetworkState, service: NetworkService): () => void {
  state.set(service.online());
  return service.onChange((online) => state.set(online));
}

/** The app's one network state. */
export const network = createNetworkState(true);
