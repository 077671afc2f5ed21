/*
 * Reads a merchant's page through a fake context in three outcomes: a full answer, a refusal and a
 * reply that never reaches the page. In each, onLoad sends the request, the test answers it and
 * then looks at info and loading.
 */
import { expect, test, vi } from 'vitest';
import { createFakeCtx } from '../../../../test/fake-ctx';
import factory from './rzdetaile';

test('the page is read once by its id without a token; pictures preview in order and both marks dial', () => {
  const f = createFakeCtx({ store: { token: 'T' } });
  const page = factory(f.ctx);
  page.onLoad({ id: '12' });
  // The ratings request is filtered out, as it is not the page's own read. The token must be
  // undefined even though the store holds one.
  expect(f.requests.filter((r) => !r.path.startsWith('ratings/')).map((r) => [r.path, r.token, r.fields])).toEqual([['information/information_detail/12', undefined, []]]);
  // The merchant's ratings are asked for by the entry, whose publisher the service knows.
  expect(f.requests.find((r) => r.path === 'ratings/rating_list')?.fields).toEqual([['information_id', '12']]);
  f.request('information/information_detail/12').reply(200, {
    information_company: '顺达回收',
    information_mobile: '13900000012',
    img: [{ information_img_url: 'http://x/a.png' }, { information_img_url: 'http://x/b.png' }],
  });
  expect(page.state.info.information_company).toBe('顺达回收');
  page.preview(1);
  expect(f.ui).toContainEqual({ op: 'previewImage', args: [['http://x/a.png', 'http://x/b.png'], 1] });
  page.call();
  expect(f.dialer).toEqual(['13900000012']);
});

test('a refused page stays empty', () => {
  const f = createFakeCtx();
  const page = factory(f.ctx);
  page.onLoad({ id: '99' });
  f.request('information/information_detail/99').reply(404, null, '入驻信息不存在');
  expect(page.state.info).toEqual({});
  expect(page.state.loading).toBe(false);
  expect(f.toasts).toEqual([]);
});

test('a dropped reply (code 500) leaves the page empty and stops its loading once the request has timed out', () => {
  vi.useFakeTimers();
  try {
    const f = createFakeCtx();
    const page = factory(f.ctx);
    page.onLoad({ id: '3' });
    f.request('information/information_detail/3').reply500();
    // The dropped reply brings no data, so loading can only end by the record leaving its waiting
    // phase once the timeout has passed.
    vi.advanceTimersByTime(f.ctx.config.timeoutMs + 1000);
    expect([page.state.loading, page.state.info]).toEqual([false, {}]);
  } finally {
    // In finally, so that a failed expectation does not leave fake timers to the tests after it.
    vi.useRealTimers();
  }
});
