/*
 * Checks where `createNativeStore` keeps the login token through a move from Preferences, a login
 * and a logout. Two in-memory maps play the two storages and outlive any one store, so building a
 * second store on them acts as the next app start. The shared `ops` list shows which storage was
 * written and in what order.
 */
import { describe, expect, test, vi } from 'vitest';
import { createNativeStore, type PreferencesLike, type SecretStoreLike } from './store';

/** Preferences and the Keychain as two maps, with a log of every write and a way to make one fail. */
function storage(prefsInit: Record<string, string>, secureInit: Record<string, string> = {}, failSecureWrite = false) {
  const prefsMap = new Map(Object.entries(prefsInit));
  const secureMap = new Map(Object.entries(secureInit));
  const ops: string[] = [];
  const prefs: PreferencesLike = {
    keys: async () => ({ keys: [...prefsMap.keys()] }),
    // Only an absent key becomes null; a stored empty text stays '', and the store treats the two
    // differently for the token.
    get: async ({ key }) => ({ value: prefsMap.get(key) ?? null }),
    set: async ({ key, value }) => {
      ops.push(`prefs set ${key}`);
      prefsMap.set(key, value);
    },
    remove: async ({ key }) => {
      ops.push(`prefs remove ${key}`);
      prefsMap.delete(key);
    },
  };
  const secure: SecretStoreLike = {
    getItem: async (key) => secureMap.get(key) ?? null,
    setItem: async (key, value) => {
      // Throws before the log entry and the map change, so a refused write leaves no trace in
      // either.
      if (failSecureWrite) throw new Error('osError');
      ops.push(`secure set ${key}`);
      secureMap.set(key, value);
    },
    removeItem: async (key) => {
      ops.push(`secure remove ${key}`);
      secureMap.delete(key);
    },
  };
  return { prefs, secure, prefsMap, secureMap, ops };
}

describe('the login token in secure storage', () => {
  test('a token left in Preferences by an earlier install is moved once, before the first read', async () => {
    const st = storage({ token: 'old-t', nickname: '张三' });
    const s = await createNativeStore(st.prefs, vi.fn(), st.secure);
    expect(s.get('token')).toBe('old-t');
    expect(s.get('nickname')).toBe('张三');
    // The order matters: removing first would lose the token if the secure write then failed.
    expect(st.ops).toEqual(['secure set token', 'prefs remove token']);
    expect([...st.prefsMap.keys()]).toEqual(['nickname']);
    expect(st.secureMap.get('token')).toBe('old-t');

    // The second start finds the token in secure storage and nothing in Preferences, so it writes
    // nothing and the log stays at two entries.
    const again = await createNativeStore(st.prefs, vi.fn(), st.secure);
    expect(again.get('token')).toBe('old-t');
    expect(st.ops).toHaveLength(2);
  });

  // Each row gives Preferences, secure storage, the token expected and the writes expected. The
  // last two rows both read '' but by different paths: a stored '' is not null and is mirrored,
  // while a fresh install has no entry and `get` falls back to ''.
  test.each([
    ['a move cut short: the secure copy wins and the stale one goes', { token: 'stale' }, { token: 'fresh' }, 'fresh', ['prefs remove token']],
    ['after a logout the empty token stays logged out', {}, { token: '' }, '', []],
    ['a fresh install', {}, {}, '', []],
  ])('%s', async (_name, prefsInit, secureInit, token, ops) => {
    const st = storage(prefsInit, secureInit);
    const s = await createNativeStore(st.prefs, vi.fn(), st.secure);
    expect(s.get('token')).toBe(token);
    expect(st.ops).toEqual(ops);
    expect(st.prefsMap.has('token')).toBe(false);
  });

  test('a failed move keeps the user logged in and the token where it was', async () => {
    const st = storage({ token: 'old-t' }, {}, true);
    const log = vi.fn();
    const s = await createNativeStore(st.prefs, log, st.secure);
    expect(s.get('token')).toBe('old-t');
    // The secure write and the removal share one try block, so the failed write skips the removal
    // and logs once.
    expect(st.prefsMap.get('token')).toBe('old-t');
    expect(log).toHaveBeenCalledOnce();
    // The log names the key, never its value.
    expect(JSON.stringify(log.mock.calls)).not.toContain('old-t');
  });

  test('login and logout write the token to secure storage only; other keys to Preferences', async () => {
    const st = storage({});
    const s = await createNativeStore(st.prefs, vi.fn(), st.secure);
    s.set('token', 'new-t');
    s.set('mobile', '13800138000');
    // Setting the empty text is queued as a removal, which accounts for the first of the two
    // "secure remove token" entries below.
    s.set('token', '');
    s.set('token', 'next-t');
    s.remove('token');
    // `set` and `remove` change the mirror at once but only queue the storage work; the log is
    // complete after the flush.
    await s.flush();
    expect(st.ops).toEqual(['secure set token', 'prefs set mobile', 'secure remove token', 'secure set token', 'secure remove token']);
    expect(s.get('token')).toBe('');
    expect(st.prefsMap.has('token')).toBe(false);
  });
});
