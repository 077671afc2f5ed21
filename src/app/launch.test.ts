/*
 * Runs the launch sequence on fake timers for android, ios and web, and checks the order of push
 * calls, the store writes and the requests. `launch` calls runLaunch straight away, so anything
 * recorded before the clock moves belongs to the synchronous part, and advancing to 3000 ms
 * releases the delayed part. The loader and the push recorder write to one events list, which
 * gives a single order for both. Other cases vary the version answer, or remove or break the
 * plug-in, and check what the store holds.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakeCtx } from '../../test/fake-ctx';
import type { PushPlugin, SystemInfo } from '../platform/types';
import { runLaunch } from './launch';

/** A push plug-in that records its calls in order, each as "op" or "op:args". */
function recordingPush(events: string[], missing: (keyof PushPlugin)[] = []): PushPlugin {
  // runLaunch adds an empty callback as the last argument of every operation. One argument
  // therefore means a call without options, recorded as the bare name; two give the name and the
  // options as JSON.
  const op = (name: keyof PushPlugin) => (...args: unknown[]) => {
    // Checked before the event is pushed: a failure here is thrown into runLaunch's own catch, so
    // it shows up as a missing event.
    expect(typeof args[args.length - 1]).toBe('function');
    events.push(args.length > 1 ? `${name}:${JSON.stringify(args[0])}` : name);
  };
  const all = ['android_init', 'android_clearLocalNotifications', 'android_isNotificationEnabled', 'ios_clearLocalNotifications', 'setJYJPushAlias'] as const;
  // A missing operation is left out as a key, so runLaunch finds no function and skips it.
  return Object.fromEntries(all.filter((n) => !missing.includes(n)).map((n) => [n, op(n)])) as unknown as PushPlugin;
}

function launch(platform: SystemInfo['platform'], opts: { push?: PushPlugin | null; store?: Record<string, string> } = {}) {
  // The store starts with check_version 1, so a later 0 proves that the launch reset it.
  const f = createFakeCtx({ store: { check_version: '1', ...opts.store } });
  const events: string[] = [];
  // Compared with undefined rather than null, because null is a case of its own: no plug-in. A
  // plug-in passed in does not write to this `events` list.
  const push = opts.push === undefined ? recordingPush(events) : opts.push;
  // The pre-login fails in every case here; runLaunch has to swallow the rejection, or it would
  // surface as an unhandled one.
  const preLogin = vi.fn(() => Promise.reject(new Error('no carrier')));
  const writes = f.store.writes;
  runLaunch({
    loadPush: () => {
      events.push('load');
      return push;
    },
    store: f.ctx.store,
    platform,
    appVersion: '1.0.3',
    http_request: f.ctx.http_request,
    oneTap: { preLogin },
  });
  return { f, events, preLogin, writes };
}

// The fake clock must be in place before runLaunch sets its timers, or advancing it would not fire
// them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('launch sequence', () => {
  test('android: load, check_version 0, init; 3000 ms later housekeeping and the alias', () => {
    const { f, events, preLogin, writes } = launch('android');
    expect(events).toEqual(['load', 'android_init']);
    expect(writes).toEqual([['check_version', '0']]);
    expect(f.requests).toHaveLength(0);
    expect(preLogin).toHaveBeenCalledTimes(1);

    // Stopping 1 ms short and then stepping over pins the delay at exactly 3000 ms.
    vi.advanceTimersByTime(2999);
    expect(events).toEqual(['load', 'android_init']);
    vi.advanceTimersByTime(1);
    // Both timers have the same delay and fire in the order they were set, so housekeeping comes
    // before the alias.
    expect(events).toEqual([
      'load',
      'android_init',
      'android_clearLocalNotifications',
      'android_isNotificationEnabled',
      'setJYJPushAlias:{"userAlias":"velmorant"}',
    ]);
    // Only the ios branch writes check_show, so here it reads as empty.
    expect(f.store.get('check_show')).toBe('');
  });

  test('ios: check_show 1, version check without a token, housekeeping and alias at 3000 ms', () => {
    const { f, events, writes } = launch('ios');
    // The launch sets the numbers 0 and 1; the store records them as text.
    expect(writes).toEqual([
      ['check_version', '0'],
      ['check_show', '1'],
    ]);
    const req = f.request('check_version_online');
    expect(req.fields).toEqual([['version_no', '1.0.3']]);
    expect(req.token).toBeUndefined();
    expect(req.headers.Authorization).toBe('');
    expect(events).toEqual(['load']);
    vi.advanceTimersByTime(3000);
    expect(events).toEqual(['load', 'ios_clearLocalNotifications', 'setJYJPushAlias:{"userAlias":"velmorant"}']);
  });

  // The callback looks at check_status and not at the code, so a 400 with status 1 still stores 1.
  // The other rows give it no status to store, and the 0 set at launch stays.
  test.each([
    ['a reply stores its check_status, whatever the code', (r: ReturnType<typeof launch>) => r.f.request('check_version_online').reply(400, { check_status: 1 }), '1'],
    ['no reply leaves 0', (r: ReturnType<typeof launch>) => r.f.request('check_version_online').fail(), '0'],
    ['code 500 is dropped and leaves 0', (r: ReturnType<typeof launch>) => r.f.request('check_version_online').reply500(), '0'],
    ['a reply without check_status leaves 0', (r: ReturnType<typeof launch>) => r.f.request('check_version_online').reply(200, {}), '0'],
  ])('ios: %s', (_name, answer, expected) => {
    const r = launch('ios');
    expect(r.f.store.get('check_version')).toBe('0');
    answer(r);
    expect(r.f.store.get('check_version')).toBe(expected);
  });

  test('web: only check_version 0, the alias at 3000 ms and the pre-login', () => {
    // Web takes neither platform branch, which leaves the steps common to all.
    const { f, events, writes, preLogin } = launch('web');
    expect(writes).toEqual([['check_version', '0']]);
    expect(f.requests).toHaveLength(0);
    vi.advanceTimersByTime(3000);
    expect(events).toEqual(['load', 'setJYJPushAlias:{"userAlias":"velmorant"}']);
    expect(preLogin).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['no plug-in at all', null],
    ['a plug-in without the android operations', recordingPush([], ['android_init', 'android_clearLocalNotifications', 'android_isNotificationEnabled'])],
  ])('%s changes nothing else', (_name, push) => {
    const { f, preLogin } = launch('android', { push });
    // Timer callbacks run inside this call, so an error from a delayed push step would be thrown
    // here.
    expect(() => vi.advanceTimersByTime(3000)).not.toThrow();
    expect(f.store.get('check_version')).toBe('0');
    expect(preLogin).toHaveBeenCalledTimes(1);
  });

  test('a plug-in that throws does not stop the sequence', () => {
    // The error is caught around the single operation, so the timers and the pre-login still
    // follow. The delayed operations are absent from this object and are skipped.
    const throwing = { android_init: () => { throw new Error('boom'); } } as unknown as PushPlugin;
    const { f, preLogin } = launch('android', { push: throwing });
    vi.advanceTimersByTime(3000);
    expect(f.store.get('check_version')).toBe('0');
    expect(preLogin).toHaveBeenCalledTimes(1);
  });
});
