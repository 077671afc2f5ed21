/*
 * Checks how a detail screen's wait for its record ends: with the record, a refusal, no reply, or
 * a timeout. Each test opens the screen on a fake ctx, answers its requests by hand and reads
 * `page.record`. `detail` looks the request up on every call, so it has to be called anew after a
 * retry or reload.
 */
import { expect, test, vi } from 'vitest';
import { createFakeCtx } from '../../test/fake-ctx';
import createSourceInfo from '../pages/view/SourceInfo/SourceInfo';

// Driven through one detail screen: every detail screen waits for its record the same way.
function open() {
  const f = createFakeCtx({ store: { token: 'T' } });
  const page = createSourceInfo(f.ctx);
  page.onLoad({ id: '5' });
  page.onMount();
  return { f, page, detail: () => f.request('demand/demand_detail/5') };
}

test.each([
  ['no reply could be had', (r: ReturnType<typeof open>['detail']) => r().fail(), 'offline', ''],
  ['the service refused', (r: ReturnType<typeof open>['detail']) => r().reply(404, null, '货源不存在'), 'missing', '货源不存在'],
  ['it arrived', (r: ReturnType<typeof open>['detail']) => r().reply(200, { img: [], title: '废铜' }), 'shown', ''],
])('waiting, then: %s', (_n, answer, phase, msg) => {
  const { page, detail } = open();
  expect(page.record.phase).toBe('waiting');
  answer(detail);
  expect([page.record.phase, page.record.msg]).toEqual([phase, msg]);
});

test('retry asks again; once shown, a failed reload keeps the record shown', () => {
  const { f, page, detail } = open();
  detail().fail();
  page.retry();
  expect(page.record.phase).toBe('waiting');
  detail().reply(200, { img: [], title: '废铜' });
  // Collecting sets off the reload; `settle` then finds the phase already 'shown' and returns, so
  // the failure changes nothing.
  page.collect();
  f.request('demand/collection_save').reply(200, null);
  detail().fail();
  expect([page.record.phase, page.state.info.title]).toEqual(['shown', '废铜']);
});

test('a dropped reply (code 500) stops the wait once the request has timed out, and leaving clears the timer', () => {
  // Must come before `open()`, so that the guard timer runs on the fake clock.
  vi.useFakeTimers();
  try {
    const { f, page, detail } = open();
    detail().reply500();
    vi.advanceTimersByTime(f.ctx.config.timeoutMs + 1000);
    expect(page.record.phase).toBe('missing');
    // The first guard has fired by now; retrying arms another, so a count of zero shows that
    // leaving cleared it.
    page.retry();
    page.onUnload();
    expect(vi.getTimerCount()).toBe(0);
  } finally {
    vi.useRealTimers();
  }
});
