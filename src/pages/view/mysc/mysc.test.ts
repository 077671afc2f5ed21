/*
 * Checks the collections page through a fake context whose requests the tests answer by hand. The
 * cases follow the page from mount through a tab switch to opening a row, and look at the fields
 * sent, the rows and the routes. Several depend on the order of answers: a request held back from
 * the first tab is answered after the second tab has asked, and must change neither the rows nor
 * the loading flag.
 */
import { describe, expect, test } from 'vitest';
import { createFakeCtx } from '../../../../test/fake-ctx';
import createMysc from './mysc';

const item = (id: number) => ({ id, img: '', title: `T${id}`, amount: 1, unit: '吨', province: '广东省', city: '佛山市', people: 2 });

describe('my collections', () => {
  test('tab 1 at mount; "参与的交易" asks for type 2 and its rows open the tender detail', () => {
    const f = createFakeCtx({ store: { token: 'T1' } });
    const page = createMysc(f.ctx);
    page.onMount();
    expect(f.request('demand/my_collection').fields).toEqual([['p', '1'], ['type', '1']]);
    f.request('demand/my_collection').reply(200, [item(4)]);
    page.openRow(page.state.rows[0]);
    page.chooseTab(2);
    // The old rows go at the switch itself, before tab 2 has answered.
    expect(page.state.rows).toEqual([]);
    expect(f.request('demand/my_collection').fields).toEqual([['p', '1'], ['type', '2']]);
    f.request('demand/my_collection').reply(200, [item(8)]);
    page.openRow(page.state.rows[0]);
    // The same tap leads to different screens: id 4 was opened on tab 1 as a listing, id 8 on tab
    // 2 as a tender.
    expect(f.nav.args('open')).toEqual(['pages/view/SourceInfo/SourceInfo?id=4', 'pages/view/entrdetaile/entrdetaile?id=8']);
  });

  test('a late reply for the tab already left is dropped; a refusal leaves the rows empty', () => {
    const f = createFakeCtx({ store: { token: 'T1' } });
    const page = createMysc(f.ctx);
    page.onMount();
    // Held in a variable before the switch, because both tabs ask the same path and the lookup
    // after it is meant for the newer request.
    const first = f.request('demand/my_collection');
    page.chooseTab(2);
    f.request('demand/my_collection').reply(401, null, '请先登录');
    first.reply(200, [item(4)]);
    expect(page.state.rows).toEqual([]);
  });

  test.each([
    ['a list', (r: { reply: (c: number, d?: unknown) => void }) => r.reply(200, [item(4)]), 1],
    ['nothing', (r: { reply: (c: number, d?: unknown) => void }) => r.reply(200, []), 0],
    ['a refusal', (r: { reply: (c: number, d?: unknown, m?: string) => void }) => r.reply(401, null, '请先登录'), 0],
    ['no answer at all', (r: { fail: () => void }) => r.fail(), 0],
  ])('loading until %s answers, then its rows (or the empty line)', (_name, answer, rows) => {
    const f = createFakeCtx({ store: { token: 'T1' } });
    const page = createMysc(f.ctx);
    page.onMount();
    expect(page.state.loading).toBe(true);
    // The answer functions take different parameter shapes, so the cast lets one call serve the
    // whole table.
    answer(f.request('demand/my_collection') as never);
    expect(page.state.loading).toBe(false);
    expect(page.state.rows).toHaveLength(rows);
  });

  test('a tab left while loading does not end the new tab\'s loading', () => {
    const f = createFakeCtx({ store: { token: 'T1' } });
    const page = createMysc(f.ctx);
    page.onMount();
    const first = f.request('demand/my_collection');
    page.chooseTab(2);
    // The first load failed as number 1 while the newest is number 2, so the flag is not touched.
    first.fail();
    expect(page.state.loading).toBe(true);
  });
});
