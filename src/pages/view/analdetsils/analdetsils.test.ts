/*
 * Opens article 5 with token T1, checks the id and token sent, and then that a 200 reply fills the
 * content, a 401 leaves it empty, and both end the loading state.
 */
import { expect, test } from 'vitest';
import { createFakeCtx } from '../../../../test/fake-ctx';
import createAnaldetsils from './analdetsils';

test.each([
  ['shows the article', 200, { content: '<p>全文</p>' }, '<p>全文</p>'],
  ['a refusal leaves it empty', 401, {}, ''],
])('the article %s', (_l, code, data, content) => {
  const f = createFakeCtx({ store: { token: 'T1' } });
  const page = createAnaldetsils(f.ctx);
  page.onLoad({ id: '5' });
  page.onMount();
  const req = f.request('/quote/quotation_detail');
  expect([req.fields, req.token]).toEqual([[['id', '5']], 'T1']);
  req.reply(code, data, '请先登录');
  expect(page.state).toMatchObject({ content, loading: false });
});
