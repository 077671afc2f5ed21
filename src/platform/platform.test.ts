// @vitest-environment jsdom
import { describe, expect, test, vi } from 'vitest';
import { wgs84ToGcj02 } from './gcj02';
import { createNativeStore, type PreferencesLike } from './native/store';
import { wrapPushBridge } from './native/push';
import { createLocationService, OFFLINE_PLACE } from './web/location';
import { createWebMedia, imageInputOptions } from './web/media';
import { createWebStore } from './web/store';
import { NOT_PICTURES } from './types';

describe('GCJ-02', () => {
  // The arguments go in as latitude, then longitude, and come back by name. Nine digits allow a
  // difference under 5e-10 degrees, while the shift itself is about 0.0014 in latitude and 0.0062
  // in longitude, so swapped axes or a skipped conversion fail.
  test('a known Beijing point moves by the published offset', () => {
    const p = wgs84ToGcj02(39.915, 116.404);
    expect(p.longitude).toBeCloseTo(116.41024449916938, 9);
    expect(p.latitude).toBeCloseTo(39.91640428150164, 9);
  });

  test.each([
    ['Paris', 48.8566, 2.3522],
    ['Sydney', -33.8688, 151.2093],
  ])('%s (outside China) is unchanged', (_name, lat, lng) => {
    // Exact equality, not closeness: outside the converted region the input must come back without
    // even a rounding difference.
    expect(wgs84ToGcj02(lat, lng)).toEqual({ latitude: lat, longitude: lng });
  });

  test('the browser position is converted and gets the offline default place', async () => {
    const loc = createLocationService({
      config: { reverseGeocoder: 'offline' },
      widgets: { confirm: async () => true },
      // A fixed raw position replaces the browser's own lookup, so no permission or real device
      // position is involved.
      rawPosition: async () => ({ latitude: 39.915, longitude: 116.404 }),
    });
    const p = await loc.getLocation();
    expect(p.longitude).toBeCloseTo(116.4102445, 6);
    // The point lies in Beijing but the place is in Guangdong: with the offline geocoder the
    // address is a fixed default, not derived from the coordinates.
    expect(p).toMatchObject({ province: '广东省', city: '佛山市', district: '南海区' });
    expect(await loc.chooseLocation()).toMatchObject({ address: OFFLINE_PLACE.address, latitude: p.latitude });
  });
});

describe('web store', () => {
  test('keys and values go to localStorage exactly as written; a missing key is ""', () => {
    localStorage.clear();
    const s = createWebStore(localStorage);
    s.set('check_version', '0');
    expect(localStorage.getItem('check_version')).toBe('0');
    expect(s.get('regphone')).toBe('');
    // Written past the store, as if left by an earlier session; a store created afterwards must
    // find it.
    localStorage.setItem('token', 'from-last-run');
    expect(createWebStore(localStorage).get('token')).toBe('from-last-run');
  });

  test('a storage that throws (private mode) falls back to memory for the session', () => {
    const broken = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
      removeItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    };
    const s = createWebStore(broken);
    expect(s.get('token')).toBe('');
    s.set('token', 'abc');
    expect(s.get('token')).toBe('abc');
    // removeItem throws here too, so the session copy has to go even when the storage call fails.
    s.remove('token');
    expect(s.get('token')).toBe('');
  });

  test('a write the storage refused is not hidden by an older stored value', () => {
    let full = false;
    const m = new Map<string, string>([['nickname', 'old']]);
    const s = createWebStore({
      getItem: (k) => m.get(k) ?? null,
      setItem: (k, v) => {
        if (full) throw new DOMException('quota', 'QuotaExceededError');
        m.set(k, v);
      },
      removeItem: (k) => void m.delete(k),
    });
    // The old value is still readable once writes begin to fail. A store that asked storage first
    // would answer "old", so the refused write has to win.
    full = true;
    s.set('nickname', 'new');
    expect(s.get('nickname')).toBe('new');
  });
});

describe('native store mirror', () => {
  function fakePrefs(init: Record<string, string>) {
    const m = new Map(Object.entries(init));
    const ops: string[] = [];
    const prefs: PreferencesLike = {
      keys: async () => ({ keys: [...m.keys()] }),
      get: async ({ key }) => ({ value: m.get(key) ?? null }),
      set: async ({ key, value }) => {
        // The write of "slow" takes about 5 ms and is logged only when done, while a removal is
        // logged at once. Without the store's queue, "remove slow" would come first and the late
        // write would bring the key back.
        await new Promise((r) => setTimeout(r, key === 'slow' ? 5 : 0));
        ops.push(`set ${key}=${value}`);
        m.set(key, value);
      },
      remove: async ({ key }) => {
        ops.push(`remove ${key}`);
        m.delete(key);
      },
    };
    return { prefs, m, ops };
  }

  test('is loaded before use, reads synchronously and writes through in order', async () => {
    const { prefs, m, ops } = fakePrefs({ nickname: 'n1', oneopen: '1' });
    // Nothing in secure storage and no token in the fake Preferences: the start-up move of the
    // token has no work, so the operations logged are just those made below.
    const noSecrets = { getItem: async () => null, setItem: async () => {}, removeItem: async () => {} };
    const s = await createNativeStore(prefs, vi.fn(), noSecrets);
    expect(s.get('nickname')).toBe('n1');
    expect(s.get('missing')).toBe('');
    s.set('slow', 'a');
    s.remove('slow');
    s.set('nickname', 'n2');
    // Read before the flush: the mirror already holds "n2", though the queued write has not yet
    // reached the fake.
    expect(s.get('nickname')).toBe('n2');
    // flush() returns the end of the queue as it stands at the call, so it must come after the
    // writes it is to wait for.
    await s.flush();
    expect(ops).toEqual(['set slow=a', 'remove slow', 'set nickname=n2']);
    expect(m.has('slow')).toBe(false);
  });
});

describe('push bridge', () => {
  test('forwards each operation with its arguments and ignores missing or failing ones', async () => {
    const setJYJPushAlias = vi.fn(async () => ({ ok: 1 }));
    const android_init = vi.fn(async () => {
      throw new Error('not implemented');
    });
    const push = wrapPushBridge({ setJYJPushAlias, android_init });
    const cb = vi.fn();
    push.setJYJPushAlias({ userAlias: 'velmorant' }, cb);
    push.android_init(cb);
    push.ios_clearLocalNotifications(cb);
    // The forwarded calls return nothing to await; one timer turn lets their promise callbacks run
    // first.
    await new Promise((r) => setTimeout(r, 0));
    expect(setJYJPushAlias).toHaveBeenCalledWith({ userAlias: 'velmorant' });
    // Three calls share this callback but one reaches it: the rejected operation is swallowed and
    // the missing one returns early.
    expect(cb).toHaveBeenCalledTimes(1);
    expect(cb).toHaveBeenCalledWith({ ok: 1 });
  });
});

describe('picture chooser input', () => {
  test.each([
    ['camera only: capture, single', 1, ['camera'], { accept: 'image/*', multiple: false, capture: 'environment' }],
    ['album of nine: multiple, no capture', 9, ['album'], { accept: 'image/*', multiple: true, capture: undefined }],
    ['album of one', 1, ['album'], { accept: 'image/*', multiple: false, capture: undefined }],
  ] as const)('%s', (_name, count, sources, expected) => {
    // toEqual treats an undefined property as absent, so the album rows pass whether capture is
    // left out or set to undefined.
    expect(imageInputOptions(count, [...sources])).toEqual(expected);
  });
});

test('an album pick keeps at most the count asked for, pictures only, in picked order', async () => {
  const files = ['a.jpg', 'b.jpg', 'c.mp4', 'd.jpg', 'e.jpg'].map((n) => new File(['x'], n, { type: n.endsWith('mp4') ? 'video/mp4' : 'image/jpeg' }));
  const media = createWebMedia(async () => files);
  const picked = await media.chooseImages({ count: 3, sources: ['album'] });
  // The video is dropped before counting: cutting to three first would leave only a.jpg and b.jpg.
  expect(picked.map((p) => p.name)).toEqual(['a.jpg', 'b.jpg', 'd.jpg']);
  expect(picked[0].blob).toBe(files[0]);
  // files chosen, none a picture: not a cancel
  await expect(createWebMedia(async () => [files[2]]).chooseImages({ count: 1, sources: ['album'] })).rejects.toThrow(NOT_PICTURES);
  expect(await createWebMedia(async () => []).chooseImages({ count: 1, sources: ['album'] })).toEqual([]);
});
