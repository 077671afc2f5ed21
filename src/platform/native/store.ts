// Screens read the store synchronously, Preferences answers asynchronously: so the whole store is
// mirrored in memory before the first screen, and every write goes to both. Writes are queued so
// storage sees them in the order the app made them.
//
// The login token is a credential: it lives in the Keychain / Keystore, never in Preferences (a plain
// file that backups and rooted phones can read). The other keys stay in Preferences.
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { KeyValueStore } from '../types';

export interface PreferencesLike {
  keys(): Promise<{ keys: string[] }>;
  get(o: { key: string }): Promise<{ value: string | null }>;
  set(o: { key: string; value: string }): Promise<void>;
  remove(o: { key: string }): Promise<void>;
}

/** The Keychain (iOS) or the Keystore-encrypted store (Android). */
export interface SecretStoreLike {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export const SECRET_KEYS: readonly string[] = ['token'];

export async function createNativeStore(
  prefs: PreferencesLike = Preferences,
  log: (...args: unknown[]) => void = (...a) => console.warn(...a),
  secure: SecretStoreLike = SecureStorage,
): Promise<KeyValueStore & { flush(): Promise<void> }> {
  const secret = new Set(SECRET_KEYS);
  const mirror = new Map<string, string>();
  const { keys } = await prefs.keys();
  const values = await Promise.all(keys.map((key) => prefs.get({ key })));
  const leftInPrefs = new Map<string, string>();
  keys.forEach((key, i) => {
    const v = values[i].value;
    if (v === null || v === undefined) return;
    if (secret.has(key)) leftInPrefs.set(key, v);
    else mirror.set(key, v);
  });

  for (const key of secret) {
    let kept: string | null = null;
    try {
      kept = await secure.getItem(key);
    } catch (err) {
      log(`store: secure read of "${key}" failed`, err);
    }
    const old = leftInPrefs.get(key);
    if (kept !== null) {
      mirror.set(key, kept);
      // A move cut short after the secure write: the secure copy is the newer one.
      if (old !== undefined) await prefs.remove({ key }).catch((err: unknown) => log(`store: removal of "${key}" failed`, err));
    } else if (old !== undefined) {
      // An earlier version kept it in Preferences: move it once. It leaves Preferences only after the
      // secure copy is written, so a failure keeps the user logged in and the move is tried next start.
      mirror.set(key, old);
      try {
        await secure.setItem(key, old);
        await prefs.remove({ key });
      } catch (err) {
        log(`store: moving "${key}" to secure storage failed`, err);
      }
    }
  }

  let queue: Promise<void> = Promise.resolve();
  const enqueue = (what: string, key: string, op: () => Promise<void>) => {
    queue = queue.then(op).catch((err: unknown) => log(`store: ${what} of "${key}" failed`, err));
  };

  return {
    get: (key) => mirror.get(key) ?? '',
    set(key, value) {
      const text = String(value);
      mirror.set(key, text);
      if (!secret.has(key)) enqueue('write', key, () => prefs.set({ key, value: text }));
      // Logging out writes the empty text: nothing is left behind in the Keychain.
      else if (text === '') enqueue('removal', key, () => secure.removeItem(key));
      else enqueue('write', key, () => secure.setItem(key, text));
    },
    remove(key) {
      mirror.delete(key);
      enqueue('removal', key, () => (secret.has(key) ? secure.removeItem(key) : prefs.remove({ key })));
    },
    /** Resolves once every write so far has reached storage. */
    flush: () => queue,
  };
}
