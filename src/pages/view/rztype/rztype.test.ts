/*
 * Checks the one-category directory through a fake context: what it asks for on load, and what a
 * card, its call button and a search do. The type given to onLoad has to turn up in the title and
 * in each list request, including the one made by a later search.
 */
import { expect, test } from 'vitest';
import { createFakeCtx } from '../../../../test/fake-ctx';
import factory from './rztype';

// Type 9 has no label, so the title is empty, yet the request still carries '9'. A missing type is
// sent as an empty string.
test.each([
  ['3', '废钢基地'],
  ['9', ''],
  [undefined, ''],
])('type %s: title "%s", one request for page 1 of that type', (type, title) => {
  const f = createFakeCtx({ store: { latitude: '23.1', longitude: '113.2' } });
  const page = factory(f.ctx);
  page.onLoad(type === undefined ? {} : { type });
  expect(f.nav.args('setTitle')).toEqual([title]);
  expect(page.state.city).toBe('广州市');
  expect(f.requests.map((r) => r.path)).toEqual(['information/information_list']);
  expect(f.requests[0].fields).toEqual([['p', '1'], ['is_index', '1'], ['lat', '23.1'], ['lon', '113.2'], ['inf_type', '1'], ['type', type ?? ''], ['key', '']]);
});

test('a card opens the merchant page without a login, the button dials, and the search searches', () => {
  const f = createFakeCtx();
  const page = factory(f.ctx);
  page.onLoad({ type: '8' });
  const m = { information_id: 5, information_headimg: '', information_company: '戴南料场', information_looksum: 1, juli: '2.0', information_type: '戴南市场', days: 1, information_mobile: '13900000005' };
  f.request('information/information_list').reply(200, { count: 1, look_sum: 1, notice: '', new_inf: [], inf_list: [m] });
  page.openCard(m);
  page.call(m);
  expect(f.isLoginCalls).toBe(0);
  expect(f.nav.args('open')).toEqual(['pages/view/rzdetaile/rzdetaile?id=5']);
  expect(f.dialer).toEqual(['13900000005']);
  page.setKey('料');
  page.search();
  // The old cards go as soon as the search starts, before its reply. The new request carries the
  // key together with type 8 from onLoad.
  expect(page.state.list).toEqual([]);
  expect(f.request('information/information_list').fields).toContainEqual(['key', '料']);
  expect(f.request('information/information_list').fields).toContainEqual(['type', '8']);
});
