/*
 * Runs the quote sheet page through three states in one go: the first load, a chosen date and a
 * date without a sheet.
 */
import { expect, test } from 'vitest';
import { createFakeCtx } from '../../../../test/fake-ctx';
import createQute from './qute';

test('the sheet of the day, a chosen date, and a date without sheet keeping the former content', () => {
  const f = createFakeCtx({ store: { token: 'T1' } });
  const page = createQute(f.ctx);
  page.onLoad({ id: '1' });
  page.onMount();
  const first = f.request('quote_list');
  // The date parts are empty before a choice, and no token goes out although the store holds one.
  expect([first.fields, first.token]).toEqual([[['type', '1'], ['year', ''], ['month', ''], ['day', '']], undefined]);
  first.reply(200, { title: '2026年01月05日金属报价', data: [{ metalquote_content: '<table></table>' }] });
  expect(page.state).toMatchObject({ title: '2026年01月05日金属报价', content: '<table></table>' });
  page.choose('2021-01-03');
  expect(f.request('quote_list').fields).toEqual([['type', '1'], ['year', '2021'], ['month', '01'], ['day', '03']]);
  // An empty list still carries a title, so the title moves on while the old table stays.
  f.request('quote_list').reply(200, { title: '2021年01月03日金属报价', data: [] });
  expect(page.state).toMatchObject({ title: '2021年01月03日金属报价', content: '<table></table>', loading: false });
});
