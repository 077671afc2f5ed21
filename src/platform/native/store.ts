// Screens read the store synchronously, Preferences answers asynchronously: so the whole store is
// mirrored in memory before the first screen, and every write goes to both. Writes are queued so
// Preferences sees them in the order the app made them.
import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from '../types';

export interface PreferencesLike {
  keys(): Promise<{ keys: string[] }>;
  get(o: { key: string }): Promise<{ value: string | null }>;
  set(o: { key: string; value: string }): Promise<void>;
  remove(o: { key: string }): Promise<void>;
}

export async function createNativeStore(
  prefs: PreferencesLike = Preferences,
  log: (...args: unknown[]) => void = (...a) => console.warn(...a),
): Promise<KeyValueStore & { flush(): Promise<void> }> {
  const mirror = new Map<string, string>();
  const { keys } = await prefs.keys();
  const values = await Promise.all(keys.map((key) => prefs.get({ key })));
  keys.forEach((key, i) => {
    const v = values[i].value;
    if (v !== null && v !== undefined) mirror.set(key, v);
  });

  let queue: Promise<void> = Promise.resolve();
  const enqueue = (what: string, key: string, op: () => Promise<void>) => {
    queue = queue.then(op).catch((err: unknown) => log(`store: ${what} of "${key}" failed`, err));
  };

  return {
    get: (key) => mirror.get(key) ?? '',
    set(key, value) {
      const text = String(value);
      mirror.set(key, text);
      enqueue('write', key, () => prefs.set({ key, value: text }));
    },
    remove(key) {
      mirror.delete(key);
      enqueue('removal', key, () => prefs.remove({ key }));
    },
    /** Resolves once every write so far has reached Preferences. */
    flush: () => queue,
  };
}
