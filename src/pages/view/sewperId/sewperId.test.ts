/*
 * Checks the banner detail page through a fake context: it asks for the content once, shows it
 * only when a usable reply comes, and otherwise stays empty without a toast. The last test pins
 * how the id is written into the request path.
 */
import { expect, test } from 'vitest';
import { createFakeCtx, type FakeRequest } from '../../../../test/fake-ctx';
import factory from './sewperId';

/**
 * onLoad comes first because it stores the id that onMount puts into the path.
 */
function opened(id: string) {
  const f = createFakeCtx({ store: { token: 'T1' } });
  const page = factory(f.ctx);
  page.onLoad({ id });
  page.onMount();
  return { f, page };
}

test('asks once for the banner content, without a token, and keeps it', () => {
  const { f, page } = opened('7');
  // A second mount must not ask again, hence the single path below.
  page.onMount();
  expect(f.requests.map((r) => r.path)).toEqual(['banner_detail/7']);
  expect(f.requests[0].token).toBeUndefined();
  expect(f.requests[0].fields).toEqual([]);
  f.request('banner_detail/7').reply(200, { banner_content: '<p>活动详情</p>' });
  expect(page.state.metalquote_content).toBe('<p>活动详情</p>');
});

test.each([
  ['a refusal', (r: FakeRequest) => r.reply(404, null, '不存在')],
  ['code 500', (r: FakeRequest) => r.reply500()],
  ['no reply', (r: FakeRequest) => r.fail()],
  ['a reply without content', (r: FakeRequest) => r.reply(200, null)],
])('%s leaves the detail empty', (_name, answer) => {
  const { f, page } = opened('7');
  answer(f.request('banner_detail/7'));
  expect(page.state.metalquote_content).toBe('');
  expect(f.toasts).toEqual([]);
});

test('an id from a crafted link cannot name another endpoint', () => {
  // The slashes become %2F, so the whole text stays one segment after banner_detail.
  const { f } = opened('../users/user_info');
  expect(f.requests[0].path).toBe('banner_detail/..%2Fusers%2Fuser_info');
});
